// The line under a chapter's name in its title's list: the "Черновик" mark of a draft with its
// schedule, and for its writers "Опубликовать" and "Изменить".
import { StyleSheet, Text, View } from 'react-native';
import type { Chapter } from '../models/chapter';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from './button';

export const DRAFT_TEXT = 'Черновик';

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as the form shows it: ДД.ММ.ГГГГ. */
export const dateText = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
export const timeText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
export const scheduleText = (at: Date) => `выйдет ${dateText(at)} в ${timeText(at)}`;

export function DraftLine({
  chapter,
  onPublish,
  onEdit,
}: {
  chapter: Chapter;
  onPublish: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
}) {
  const styles = useStyles();
  const colors = usePalette();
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
        <Button
          variant="text"
          label="Опубликовать"
          color={colors.darkRed}
          onPress={onPublish}
          hitSlop={6}
          testID={`publish-${chapter.id}`}
          style={styles.link}
          labelStyle={styles.linkLabel}
        />
      ) : null}
      {onEdit ? (
        <Button
          variant="text"
          label="Изменить главу"
          color={colors.darkRed}
          onPress={onEdit}
          hitSlop={6}
          testID={`edit-${chapter.id}`}
          style={styles.link}
          labelStyle={styles.linkLabel}
        >
          <Text style={[styles.linkLabel, styles.linkInk]}>Изменить</Text>
        </Button>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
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
      paddingVertical: spacing.xxs,
    },
    // Small text: the deeper red of each palette keeps its contrast on light and dark pages.
    badgeText: { color: colors.darkRed, fontSize: fontSize.caption, fontWeight: fontWeight.bold },
    when: { color: colors.brown, fontSize: fontSize.caption },
    // Links in a line of text: no button height, no padding.
    link: { minHeight: 0, paddingHorizontal: 0 },
    linkLabel: {
      fontSize: fontSize.small,
      fontWeight: fontWeight.bold,
      letterSpacing: 0,
      textDecorationLine: 'underline',
    },
    linkInk: { color: colors.darkRed },
  }),
);
