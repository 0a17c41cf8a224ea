// What the library and the updates lists share: a row card of a title, and the empty note.
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, radius, spacing } from '../theme';

/**
 * The note stretches over the free space and centres its two lines there, so its parent needs a
 * height of its own, such as `screen` gives; otherwise it shrinks to the text.
 */
export function EmptyNote({ title, text, testID }: { title: string; text: string; testID: string }) {
  return (
    <View style={listStyles.empty} testID={testID}>
      <Text style={listStyles.emptyTitle}>{title}</Text>
      <Text style={listStyles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * Exported for the lists as well as used by the note above, so a change here shows in both.
 * `pressed` holds only an opacity and is meant to be added to `row`, not to replace it.
 */
export const listStyles = StyleSheet.create({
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
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.8 },
  title: { fontSize: fontSize.title, fontWeight: '700', color: colors.nearBlack },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.sm },
  emptyTitle: { fontSize: fontSize.large, fontWeight: '700', color: colors.darkRed, textAlign: 'center' },
  emptyText: { fontSize: fontSize.body, color: colors.mutedText, textAlign: 'center' },
});
