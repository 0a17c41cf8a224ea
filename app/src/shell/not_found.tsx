// What an address that names no page shows: a Russian notice and the way back to the feed.
import { StyleSheet, Text, View } from 'react-native';
import { fontSize, fontWeight, spacing } from '../theme';
import { themedStyles } from './appearance';

export const NOT_FOUND_TEXT = 'Страница не найдена';
export const GO_HOME_TEXT = 'На главную';

/**
 * Does no navigation itself: pressing the link only calls `onHome`, so the caller decides how the
 * feed is reached.
 */
export function NotFoundView({ onHome }: { onHome: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.screen} testID="not-found">
      <Text accessibilityRole="header" style={styles.title}>
        {NOT_FOUND_TEXT}
      </Text>
      <Text style={styles.text}>Адрес устарел или набран с ошибкой.</Text>
      <Text accessibilityRole="link" onPress={onHome} style={styles.link}>
        {GO_HOME_TEXT}
      </Text>
    </View>
  );
}

/**
 * Colours must come from the `colors` argument, not from a fixed palette, because the same role
 * differs between the two: `darkRed` is `#6D0004` on the light page and `#F08A86` on the dark one.
 * Being a `const` declared below `NotFoundView`, this hook is usable there only because the
 * component reads it when it renders, after the module has finished loading.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xxl,
      gap: spacing.md,
      backgroundColor: colors.pageBackground,
    },
    title: { fontSize: fontSize.headline, fontWeight: fontWeight.bold, color: colors.darkRed },
    text: { fontSize: fontSize.label, color: colors.brown, textAlign: 'center' },
    link: {
      marginTop: spacing.sm,
      fontSize: fontSize.label,
      fontWeight: fontWeight.bold,
      color: colors.brandText,
      paddingVertical: spacing.smd,
      paddingHorizontal: spacing.lg,
    },
  }),
);
