// The line under a chapter's name in its title's list: the "Черновик" mark of a draft with its
// schedule, and for its writers "Опубликовать" and "Изменить".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Chapter } from '../../models/chapter';
import { alpha, colors, fontSize, radius, spacing } from '../../theme';
import { DRAFT_TEXT, scheduleText } from './publish_chapter_screen';

export function DraftLine({
  chapter,
  onPublish,
  onEdit,
}: {
  chapter: Chapter;
  onPublish: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
}) {
  return (
    <View style={styles.row} testID={`draft-${chapter.id}`}>
      {chapter.isDraft ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{DRAFT_TEXT}</Text>
        </View>
      ) : null}
      {chapter.publishAt ? (
        <Text style={styles.when} numberOfLines={1}>
          {scheduleText(chapter.publishAt)}
        </Text>
      ) : null}
      {chapter.isDraft && onPublish ? (
        <Pressable
          accessibilityRole="button"
          onPress={onPublish}
          hitSlop={6}
          testID={`publish-${chapter.id}`}
        >
          <Text style={styles.publish}>Опубликовать</Text>
        </Pressable>
      ) : null}
      {onEdit ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Изменить главу"
          onPress={onEdit}
          hitSlop={6}
          testID={`edit-${chapter.id}`}
        >
          <Text style={styles.publish}>Изменить</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.xs,
  },
  badge: {
    backgroundColor: alpha(colors.brandRed, 0.12),
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { color: colors.brandRed, fontSize: fontSize.caption, fontWeight: '700' },
  when: { color: colors.brown, fontSize: fontSize.caption },
  publish: {
    color: colors.brandRed,
    fontSize: fontSize.small,
    fontWeight: '700',
    textDecorationLine: 'underline',
  },
});
