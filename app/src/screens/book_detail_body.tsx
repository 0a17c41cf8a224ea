// The title screen's parts above and instead of its chapter list: the chips, the description and the
// chapters' heading; the card of a title without chapters; the screen's shape while the title loads.
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Book } from '../models/book';
import type { Chapter } from '../models/chapter';
import type { VoiceChannel } from '../models/voice_channel';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, fontSize, fontWeight, radius } from '../theme';
import { countText, VIEWS } from '../utils/plural';
import { Button } from '../widgets/button';
import { HeaderIconButton } from '../widgets/collapsing_header';
import { DownloadAllButton, OfflineLine } from '../widgets/download_controls';
import { MaterialCommunityIcons } from '../widgets/icons';
import {
  LOADING_LABEL,
  LoadFailedCard,
  SkeletonCard,
  type useRefresh,
  WebRefreshButton,
} from '../widgets/load_views';
import { HiddenNote } from './book_parts';
import { BookReadingActions } from './book_reading_actions';

/**
 * Height of the open header without the top inset. The skeleton below adds the inset itself: with
 * an inset of 24 its header is 344 high.
 */
export const HEADER_EXPANDED = 320;

/**
 * Starts from 0, so a title without chapters gives 0; chapters of 12 and 8 pages give 20.
 */
export function totalPages(chapters: readonly Chapter[]): number {
  return chapters.reduce((sum, c) => sum + c.pageCount, 0);
}

/**
 * A chip with a channelId is drawn as a button that opens that channel; one without it is plain
 * text.
 */
export type InfoChip = { label: string; channelId?: string };

/** The chips under the header, in order; the channel chip is the only one that acts. */
export function infoChips(
  book: Book,
  chapters: readonly Chapter[],
  channel: VoiceChannel | null,
): InfoChip[] {
  // The type comes first, then genres, views, chapter totals and the channel. The type and the
  // views are there for any book; the rest depend on the data.
  const chips: InfoChip[] = [{ label: book.type }];
  // Genres are taken as they come, repeats included, which is why the chips cannot be keyed by
  // their label.
  for (const genre of book.genres) chips.push({ label: genre });
  chips.push({ label: countText(book.views, VIEWS, book.viewsLabel) });
  // Left out without chapters, so no chip says zero. Two chapters of 12 and 8 pages give "2 гл. ·
  // 20 стр.".
  if (chapters.length > 0) chips.push({ label: `${chapters.length} гл. · ${totalPages(chapters)} стр.` });
  // Adds at most one chip with a channelId; BookInfo relies on that for its fixed key.
  if (channel) chips.push({ label: `Канал: ${channel.name}`, channelId: channel.id });
  return chips;
}

/** What the chapter list starts with: reading actions, chips, the description and the chapters' heading. */
export function BookInfo(props: {
  book: Book;
  /**
   * Drawn in the given order. The caller builds them, since this component has no access to the
   * channel itself.
   */
  chips: readonly InfoChip[];
  /**
   * Passed on to the reading actions and to the download button; the list of chapters itself is
   * not drawn here.
   */
  chapters: readonly Chapter[];
  /**
   * Shows the button for adding a chapter; nothing else here depends on it.
   */
  canEdit: boolean;
  /** The chapters shown are the ones kept on the device. */
  kept: boolean;
  /**
   * Typed from the hook's own result, so it follows the hook if that changes. It is only handed on
   * to the refresh button.
   */
  refresh: ReturnType<typeof useRefresh>;
  onRead: (chapter: Chapter) => void;
  /**
   * Receives the id stored in the tapped chip.
   */
  onOpenChannel: (channelId: string) => void;
  onAddChapter: () => void;
}) {
  const styles = useStyles();
  const { book, chapters } = props;
  // The channel chip has the constant key "channel", which is unique only while there is a single
  // such chip; a second would clash with it. The assertion on channelId in its handler holds
  // because the branch was chosen by that same field, though the compiler cannot carry the check
  // into the callback.
  return (
    <View style={styles.bodyTop}>
      {book.hidden ? <HiddenNote kind="book" id={book.id} /> : null}
      <BookReadingActions book={book} chapters={chapters} onRead={props.onRead} />
      <View style={styles.chips} testID="book-chips">
        {props.chips.map((chip, index) =>
          chip.channelId ? (
            <Button
              key="channel"
              variant="outlined"
              label={chip.label}
              icon="mic-none"
              iconSize={16}
              onPress={() => props.onOpenChannel(chip.channelId!)}
              style={styles.actionChip}
              labelStyle={styles.actionChipText}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: stateless chips, and a title may list a genre twice
            <View key={index} style={styles.chip}>
              <Text style={styles.chipText}>{chip.label}</Text>
            </View>
          ),
        )}
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        Описание
      </Text>
      <Text style={styles.description}>{book.description}</Text>
      <View style={styles.chaptersHeadingRow}>
        <Text style={[styles.heading, styles.headingInRow]} accessibilityRole="header">
          Главы
        </Text>
        <WebRefreshButton refresh={props.refresh} />
        {props.canEdit ? (
          <Button
            variant="text"
            label="Добавить главу"
            icon="add"
            onPress={props.onAddChapter}
            style={styles.textButton}
            labelStyle={styles.textButtonLabel}
          />
        ) : null}
      </View>
      <DownloadAllButton bookTitle={book.title} chapters={chapters} />
      {props.kept ? <OfflineLine /> : null}
    </View>
  );
}

/** In place of the list when the title has no chapters; its author is asked for the first one. */
export function ChaptersEmptyCard({ canEdit, onAddChapter }: { canEdit: boolean; onAddChapter: () => void }) {
  // canEdit decides both the text and the button, so the invitation to upload never appears
  // without the means to do it, and other readers see only that nothing is published yet.
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.emptyCard} testID="chapters-empty">
      <MaterialCommunityIcons
        aria-hidden
        importantForAccessibility="no"
        name="book-open-outline"
        size={40}
        color={colors.brandText}
      />
      <Text style={styles.emptyText}>
        {canEdit
          ? 'Загрузите первую главу — страницы склеятся в бесконечную ленту при чтении.'
          : 'Главы пока не опубликованы.'}
      </Text>
      {canEdit ? (
        <Button
          variant="outlined"
          label="Загрузить главу"
          icon="file-upload"
          onPress={onAddChapter}
          style={styles.outlinedButton}
          labelStyle={styles.outlinedButtonLabel}
        />
      ) : null}
    </View>
  );
}

/** The title's screen while its record is on its way: a grey header, chips and lines; a failure offers a retry. */
export function BookDetailSkeleton({
  topInset,
  onBack,
  failure,
  onRetry,
}: {
  /**
   * Added to the header's height and also used as its top padding, so the back button starts below
   * the inset and the part under it keeps the full HEADER_EXPANDED.
   */
  topInset: number;
  onBack: () => void;
  /**
   * Null means still loading. The test is against null, not for truth, so even an empty text
   * counts as a failure and brings up the retry card.
   */
  failure: string | null;
  onRetry: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // The hook, unlike a single reading of the window size, renders again when the window changes,
  // so the grey lines follow a rotation.
  const { width } = useWindowDimensions();
  // 40 is the two side margins of 20 in `skeletonBody`; change them together. A window 390 wide
  // gives lines of 350, and the shorter one at 0.8 gives 280.
  const inner = width - 40;
  // The header with its back button is drawn in both cases, so the reader can leave during loading
  // or after a failure. While loading, `accessible` joins the grey shapes into one element, which
  // a screen reader announces as a single progress bar instead of stepping through the
  // placeholders.
  return (
    <View style={styles.screen} testID="book-detail-skeleton">
      <View style={[styles.skeletonHeader, { height: HEADER_EXPANDED + topInset, paddingTop: topInset }]}>
        <HeaderIconButton icon="arrow-back" label="Назад" onPress={onBack} color={colors.darkRed} />
      </View>
      {failure !== null ? (
        // The card is as wide as its box: the margins go around it, not into its width.
        <View style={styles.skeletonBody}>
          <LoadFailedCard message={failure} onRetry={onRetry} />
        </View>
      ) : (
        <View
          style={styles.skeletonBody}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={LOADING_LABEL}
        >
          <View style={styles.skeletonChips}>
            <SkeletonCard width={72} height={28} />
            <SkeletonCard width={88} height={28} />
            <SkeletonCard width={96} height={28} />
          </View>
          <SkeletonCard width={inner} height={14} style={styles.skeletonLine} />
          <SkeletonCard width={inner * 0.8} height={14} style={styles.skeletonLine} />
          <SkeletonCard width={inner} height={56} style={styles.skeletonLine} />
        </View>
      )}
    </View>
  );
}

/**
 * `headingInRow` is laid over `heading` and clears its margins, because the row around it brings
 * its own; its flex pushes the buttons to the far end. The row's least height of 40 keeps it from
 * shrinking to the text when there are no buttons. `actionChip` repeats the padding of `chip` and
 * drops the button's least height, so the channel chip lines up with the plain ones.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    skeletonHeader: { backgroundColor: colors.beige, paddingHorizontal: 8 },
    skeletonBody: { marginHorizontal: 20, marginTop: 20 },
    skeletonChips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
    skeletonLine: { marginTop: 14 },
    bodyTop: { paddingHorizontal: 24, paddingTop: 24 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chip: {
      borderRadius: radius.full,
      backgroundColor: alpha(colors.brandRed, 0.1),
      borderWidth: 1,
      borderColor: alpha(colors.brandRed, 0.3),
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    chipText: { color: colors.darkRed, fontSize: fontSize.small, fontWeight: fontWeight.medium },
    actionChip: {
      minHeight: 0,
      gap: 4,
      borderRadius: radius.full,
      backgroundColor: colors.surface,
      borderWidth: 1,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    actionChipText: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    heading: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginTop: 24,
      marginBottom: 8,
    },
    headingInRow: { flex: 1, marginTop: 0, marginBottom: 0 },
    description: { fontSize: fontSize.label, lineHeight: 22, color: colors.nearBlack },
    chaptersHeadingRow: {
      flexDirection: 'row',
      alignItems: 'center',
      marginTop: 24,
      marginBottom: 12,
      minHeight: 40,
    },
    textButton: { gap: 4, paddingHorizontal: 8, paddingVertical: 8, borderRadius: radius.xxl },
    textButtonLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    emptyCard: {
      width: '100%',
      alignItems: 'center',
      gap: 12,
      backgroundColor: colors.surface,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.beige,
      padding: 20,
      marginBottom: 10,
    },
    emptyText: { fontSize: fontSize.label, lineHeight: 21, color: colors.nearBlack, textAlign: 'center' },
    outlinedButton: {
      minHeight: 0,
      gap: 6,
      borderWidth: 1,
      borderRadius: radius.sheet,
      paddingHorizontal: 18,
      paddingVertical: 10,
    },
    outlinedButtonLabel: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
  }),
);
