// Parts of the title screen: the cover behind its header and one chapter's row.
import { fontSize, fontWeight, radius } from '../theme';
// One title: a collapsing cover header, information chips, the description and the chapters.
// The author of the title and any administrator also manage the title and its chapters here.

import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Book } from '../models/book';
import type { Chapter } from '../models/chapter';
import { themedStyles, usePalette } from '../shell/appearance';
import { MaterialIcons } from '../widgets/icons';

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
  canEdit: boolean;
  onRead: () => void;
  onVoice: () => void;
  onDelete: () => void;
};

export function ChapterTile({ chapter, canEdit, onRead, onVoice, onDelete }: ChapterTileProps) {
  const styles = useStyles();
  const colors = usePalette();
  const readable = chapter.pageCount >= 1;
  return (
    <View style={styles.tile} testID={`chapter-${chapter.id}`}>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle} numberOfLines={2}>
          {chapter.displayTitle}
        </Text>
        <Text style={styles.tileSubtitle}>{`Том ${chapter.volume} · ${chapter.pageCount} стр.`}</Text>
      </View>
      {canEdit && chapter.pageCount > 0 ? (
        <Pressable
          onPress={onVoice}
          accessibilityRole="button"
          style={({ pressed }) => [styles.filledButton, styles.voiceButton, pressed && styles.pressed]}
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="record-voice-over"
            size={16}
            color={colors.white}
          />
          <Text style={styles.filledButtonLabel}>Триггер</Text>
        </Pressable>
      ) : null}
      {canEdit ? (
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          accessibilityLabel="Удалить главу"
          hitSlop={4}
          style={({ pressed }) => [styles.binButton, pressed && styles.pressed]}
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="delete-outline"
            size={22}
            color={colors.brandRed}
          />
        </Pressable>
      ) : null}
      <Pressable
        onPress={onRead}
        disabled={!readable}
        accessibilityRole="button"
        accessibilityState={{ disabled: !readable }}
        style={({ pressed }) => [
          styles.filledButton,
          !readable && styles.disabledButton,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.filledButtonLabel, !readable && styles.disabledLabel]}>Читать</Text>
      </Pressable>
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
    tileText: { flex: 1, minWidth: 0 },
    tileTitle: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    tileSubtitle: { fontSize: fontSize.small, color: colors.brown, marginTop: 2 },
    filledButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      backgroundColor: colors.brandRed,
      borderRadius: radius.xxl,
      paddingHorizontal: 14,
      paddingVertical: 8,
    },
    voiceButton: { paddingHorizontal: 10 },
    filledButtonLabel: { color: colors.white, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
    disabledButton: { backgroundColor: colors.disabledSurface },
    disabledLabel: { color: colors.hintText },
    binButton: {
      width: 36,
      height: 36,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.75 },
  }),
);
