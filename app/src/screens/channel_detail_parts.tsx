// The voice channel screen's parts: the header's art in the channel's colours, and the sheet that
// attaches one of the owner's titles to the channel.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Book } from '../models/book';
import type { VoiceChannel } from '../models/voice_channel';
import { themedStyles, usePalette } from '../shell/appearance';
import { failureNoticeText } from '../shell/failures';
import { useMountedRef } from '../shell/mounted';
import { showNotice } from '../shell/notices';
import { alpha, argb, fontSize, fontWeight, spacing } from '../theme';
import { Button } from '../widgets/button';
import { withOpacity } from '../widgets/channel_card';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';

/**
 * Used both as the icon's size and in its position, so the microphone keeps its right and bottom
 * edges in place when this changes.
 */
const MIC_SIZE = 72;

/** The header's art: the avatar under a shade of the accent, or an accent gradient with a microphone. */
export function ChannelHeaderBackground({ channel }: { channel: VoiceChannel }) {
  const colors = usePalette();
  // Null until the gradient has been laid out. The microphone is placed by fractions of the
  // measured size, so it is not drawn before that.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const avatar = channel.avatarImage;
  const accent = channel.accentColor;
  // Returns after the hooks, so their order is the same with and without an avatar. This branch
  // needs no measuring, as its layers simply fill the header.
  if (avatar) {
    return (
      <View style={StyleSheet.absoluteFill} testID="channel-header-avatar">
        <Image
          source={avatar}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          accessibilityLabel={`Аватар канала ${channel.name}`}
        />
        <LinearGradient
          colors={[alpha(colors.black, 0.42), withOpacity(accent, 0.55)]}
          style={StyleSheet.absoluteFill}
        />
      </View>
    );
  }
  // The microphone's right edge lies at 92.5% of the width and its bottom edge at 40% of the
  // height. In an area of 400 by 200 that gives left 370 - 72 = 298 and top 80 - 72 = 8. In an
  // area lower than 180 the top becomes negative and the icon starts above the edge.
  return (
    <LinearGradient
      colors={[argb(accent), withOpacity(accent, 0.7)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={StyleSheet.absoluteFill}
      onLayout={(e: LayoutChangeEvent) => setArea(e.nativeEvent.layout)}
      testID="channel-header-gradient"
    >
      {area ? (
        <MaterialCommunityIcons
          aria-hidden
          importantForAccessibility="no"
          name="microphone"
          size={MIC_SIZE}
          color={alpha(colors.white, 0.24)}
          style={{
            position: 'absolute',
            left: area.width * 0.925 - MIC_SIZE,
            top: area.height * 0.4 - MIC_SIZE,
          }}
        />
      ) : null}
    </LinearGradient>
  );
}

/**
 * The attach sheet. A tap attaches the title and closes the sheet once it is done; further taps
 * while one runs are ignored. A failure is shown and the sheet stays open.
 */
export function AttachSheet({
  candidates,
  attach,
  close,
}: {
  /**
   * Shown in the order given. The sheet has no text for an empty list, so the caller opens it only
   * with at least one title.
   */
  candidates: readonly Book[];
  /**
   * Must reject on failure: a promise that resolves is taken as success and closes the sheet.
   */
  attach: (book: Book) => Promise<void>;
  close: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const mounted = useMountedRef();
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it.
  const busy = useRef(false);
  const pick = async (book: Book) => {
    if (busy.current) return;
    // Set before the await, so no other tap can get in between the check and the request.
    busy.current = true;
    try {
      await attach(book);
    } catch (error) {
      // Released whether or not the sheet is still there, so that another tap can try again. After
      // a success it stays set, and taps made while the sheet is closing do nothing.
      busy.current = false;
      if (mounted.current) showNotice(failureNoticeText(error), { background: colors.darkRed });
      return;
    }
    // The sheet may have been dismissed during the request; it is then not closed a second time.
    if (mounted.current) close();
  };
  // Only the titles scroll, while the heading stays in place. The divider is a top border left out
  // for the first row, so lines appear just between rows.
  return (
    <View style={styles.sheet} testID="attach-sheet">
      <Text style={styles.sheetHeading} accessibilityRole="header">
        Добавить тайтл в канал
      </Text>
      <ScrollView>
        {candidates.map((book, index) => (
          <Button
            key={book.id}
            variant="plain"
            onPress={() => void pick(book)}
            style={[styles.sheetRow, index > 0 && styles.divider]}
            pressedStyle={styles.rowPressed}
          >
            <View style={styles.sheetRowText}>
              <Text style={styles.sheetTitle} numberOfLines={1}>
                {book.title}
              </Text>
              <Text style={styles.sheetGenres} numberOfLines={1}>
                {book.genresLabel}
              </Text>
            </View>
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="add-circle-outline"
              size={24}
              color={colors.brandText}
            />
          </Button>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * flexShrink lets a long sheet give way to the height available, which leaves the rest to the
 * scrolling list. The zero minimum width lets long titles be cut to one line instead of pushing
 * the icon out.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    sheet: {
      paddingHorizontal: spacing.xxl,
      paddingBottom: spacing.xxl,
      paddingTop: spacing.lg,
      flexShrink: 1,
    },
    sheetHeading: {
      fontSize: fontSize.large,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginBottom: spacing.sm,
    },
    sheetRow: {
      justifyContent: 'flex-start',
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingVertical: spacing.md,
    },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
    rowPressed: { backgroundColor: colors.pressedSurface },
    sheetRowText: { flex: 1, minWidth: 0 },
    sheetTitle: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    sheetGenres: { fontSize: fontSize.small, color: colors.mutedText, marginTop: spacing.xxs },
  }),
);
