// The look the form kit's boxed inputs share: the column, the label above and the outlined box.
import { StyleSheet } from 'react-native';
import { themedStyles } from '../../shell/appearance';
import { fontSize, fontWeight, radius, spacing } from '../../theme';

export const useFieldFrame = themedStyles((colors) =>
  StyleSheet.create({
    wrap: { gap: spacing.xs },
    label: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      height: 54,
      borderRadius: radius.lg,
      borderWidth: 1.2,
      backgroundColor: colors.surface,
    },
  }),
);
