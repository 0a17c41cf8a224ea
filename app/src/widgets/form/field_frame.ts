// The look the form kit's boxed inputs share: the column, the label above and the outlined box.
import { StyleSheet } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../theme';

export const fieldFrame = StyleSheet.create({
  wrap: { gap: spacing.xs },
  label: { fontSize: fontSize.body, fontWeight: '600', color: colors.nearBlack },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 54,
    borderRadius: radius.lg,
    borderWidth: 1.2,
    backgroundColor: colors.white,
  },
});
