// What the library and the updates lists share: a row card of a title, and the empty note.
import { StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../shell/appearance';
import { fontSize, fontWeight, radius, spacing } from '../theme';

/**
 * Draws a title over a line of text, centred in the space it is given, for a list that has nothing
 * to show. Its styles come from the exported hook below, which also holds the row, title and
 * screen styles, so they take their colours from one palette.
 */
export function EmptyNote({ title, text, testID }: { title: string; text: string; testID: string }) {
  const styles = useListStyles();
  return (
    <View style={styles.empty} testID={testID}>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * This is a hook, so call it unconditionally while rendering. `empty` centres its content through
 * `flex: 1`, which needs a parent with height to fill.
 */
export const useListStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    center: { flex: 1 },
    row: {
      flexDirection: 'row',
      gap: spacing.md,
      padding: spacing.sm,
      marginBottom: spacing.sm,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.beige,
      backgroundColor: colors.surface,
    },
    pressed: { backgroundColor: colors.pressedSurface },
    title: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.sm },
    emptyTitle: {
      fontSize: fontSize.large,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      textAlign: 'center',
    },
    emptyText: { fontSize: fontSize.body, color: colors.mutedText, textAlign: 'center' },
  }),
);
