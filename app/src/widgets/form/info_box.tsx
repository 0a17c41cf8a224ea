// The form kit's tinted info box: an icon and a short explanation.
import { StyleSheet, Text, View } from 'react-native';
import { themedStyles, usePalette } from '../../shell/appearance';
import { alpha, fontSize, radius, spacing } from '../../theme';
import { MaterialIcons } from '../icons';

/**
 * The icon is hidden from screen readers because the text beside it carries the whole message;
 * announcing it would add nothing.
 */
export function InfoBox({ text }: { text: string }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.box} testID="info-box">
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="info-outline"
        size={20}
        color={colors.brandText}
      />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the text makes a long message wrap in the width left by the icon, and `flex-start`
 * keeps the icon at the first line instead of centring it on a tall paragraph.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: alpha(colors.brandRed, 0.08),
      borderWidth: 1,
      borderColor: alpha(colors.brandRed, 0.2),
    },
    text: { flex: 1, fontSize: fontSize.body, lineHeight: 20, color: colors.nearBlack },
  }),
);
