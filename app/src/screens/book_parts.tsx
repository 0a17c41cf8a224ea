// Parts of the title screen: the cover behind its header and one chapter's row.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Book } from '../models/book';
import type { Chapter } from '../models/chapter';
import { themedStyles } from '../shell/appearance';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { lazyScreen } from '../widgets/lazy_screen';

// Only drafts and their writers' tiles show it: fetched on first showing.
const DraftLine = lazyScreen(() => import('../widgets/draft_line').then((m) => m.DraftLine));
// Seen only by the owner of hidden content and administrators.
export const HiddenNote = lazyScreen(() => import('./hidden_note').then((m) => m.HiddenNote));
/** For fetching ahead of first use. */
export const bookPartsLazy = [DraftLine, HiddenNote];

export function CoverBackground({ book }: { book: Book }) {
  const cover = book.coverImage;
  const [top, bottom] = book.paletteColors;
  return (
    <>
      <LinearGradient colors={[top, bottom]} style={StyleSheet.absoluteFill} />
      {cover ? (
        <Image
          source={cover}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          transition={200}
          accessibilityLabel={`Обложка: ${book.title}`}
        />
      ) : null}
    </>
  );
}

export type ChapterTileProps = {
  chapter: Chapter;
  /** "Прочитано", "Стр. N из M", or nothing before the chapter was opened. */
  mark?: string | null;
  canEdit: boolean;
  onRead: () => void;
  onVoice: () => void;
  onDelete: () => void;
  /** The chapter's download control, when it can be downloaded. */
  download?: ReactNode;
  onPublish?: () => void;
  onEdit?: () => void;
};

export function ChapterTile({
  chapter,
  mark,
  canEdit,
  onRead,
  onVoice,
  onDelete,
  download,
  onPublish,
  onEdit,
}: ChapterTileProps) {
  const styles = useStyles();
  const readable = chapter.pageCount >= 1;
  return (
    // An owner's row has three buttons beside the text: on a narrow phone they left the name a
    // word or two wide, so they go on a line of their own under it.
    <View style={[styles.tile, canEdit && styles.tileStacked]} testID={`chapter-${chapter.id}`}>
      <View style={[styles.tileText, canEdit && styles.tileTextStacked]}>
        <Text style={styles.tileTitle} numberOfLines={2}>
          {chapter.displayTitle}
        </Text>
        <Text style={styles.tileSubtitle}>{`Том ${chapter.volume} · ${chapter.pageCount} стр.`}</Text>
        {mark ? (
          <Text style={[styles.tileSubtitle, styles.tileMark]} testID={`chapter-mark-${chapter.id}`}>
            {mark}
          </Text>
        ) : null}
        {chapter.hidden ? (
          <Text style={styles.hiddenChapter}>Скрыта администратором: её видите только вы</Text>
        ) : null}
        {download}
        {chapter.isDraft || (canEdit && onEdit) ? (
          <DraftLine
            chapter={chapter}
            onPublish={canEdit ? onPublish : undefined}
            onEdit={canEdit ? onEdit : undefined}
          />
        ) : null}
      </View>
      <View style={styles.actions}>
        {canEdit && chapter.pageCount > 0 ? (
          <Button
            label="Триггер"
            icon="record-voice-over"
            iconSize={16}
            onPress={onVoice}
            style={[styles.smallButton, styles.voiceButton]}
            labelStyle={styles.smallButtonLabel}
          />
        ) : null}
        {canEdit ? (
          <Button
            variant="icon"
            label="Удалить главу"
            icon="delete-outline"
            iconSize={22}
            hitSlop={4}
            onPress={onDelete}
            style={styles.binButton}
          />
        ) : null}
        <Button
          label="Читать"
          onPress={onRead}
          disabled={!readable}
          style={[styles.smallButton, !readable && styles.disabledButton]}
          labelStyle={[styles.smallButtonLabel, !readable && styles.disabledLabel]}
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: colors.surface,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.beige,
      paddingHorizontal: 14,
      paddingVertical: 12,
      marginBottom: 10,
    },
    tileStacked: { flexDirection: 'column', alignItems: 'stretch', gap: spacing.sm },
    tileText: { flex: 1, minWidth: 0 },
    tileTextStacked: { flex: 0, flexBasis: 'auto' },
    actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
    tileTitle: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    tileSubtitle: { fontSize: fontSize.small, color: colors.brown, marginTop: 2 },
    hiddenChapter: {
      marginTop: spacing.xxs,
      fontSize: fontSize.caption,
      fontWeight: fontWeight.bold,
      color: colors.brandText,
    },
    tileMark: { color: colors.brandText, fontWeight: fontWeight.semibold },
    // The row's buttons are smaller than a form's: no shadow, the body text size.
    smallButton: {
      minHeight: 0,
      gap: spacing.xs,
      borderRadius: radius.xxl,
      paddingHorizontal: spacing.mdl,
      paddingVertical: spacing.sm,
      shadowOpacity: 0,
      elevation: 0,
    },
    voiceButton: { paddingHorizontal: spacing.smd },
    smallButtonLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    disabledButton: { backgroundColor: colors.disabledSurface },
    disabledLabel: { color: colors.hintText },
    binButton: { width: 36, height: 36 },
  }),
);
