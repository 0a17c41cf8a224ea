// One title: a collapsing cover header, information chips, the description and the chapters.
// The author of the title and any administrator also manage the title and its chapters here.

import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import type { AppUser } from '../models/app_user';
import type { Book } from '../models/book';
import type { Chapter } from '../models/chapter';
import type { VoiceChannel } from '../models/voice_channel';
import { OFFLINE_TEXT } from '../services/api_client';
import { readMark } from '../services/library_service';
import { useLoadState } from '../services/load_state';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { confirmDialog } from '../shell/dialogs';
import { alpha, fontSize, fontWeight } from '../theme';
import { log } from '../utils/log';
import { BookCard } from '../widgets/book_card';
import { CollapsingHeaderView, HeaderIconButton, HeaderNotFound } from '../widgets/collapsing_header';
import { ChapterDownloadButton, downloadRequest } from '../widgets/download_controls';
import { isPending, LoadFailedCard, LoadingSpinner, refreshControl, useRefresh } from '../widgets/load_views';
import { useRecordScreen } from '../widgets/record_screen';
import {
  BookDetailSkeleton,
  BookInfo,
  ChaptersEmptyCard,
  HEADER_EXPANDED,
  infoChips,
} from './book_detail_body';
import { ChapterTile, CoverBackground } from './book_parts';
import { ContentMenuButton } from './content_menu';

export { HEADER_EXPANDED, infoChips, totalPages } from './book_detail_body';
export { ChapterTile, type ChapterTileProps } from './book_parts';

/**
 * Height of the header bar when scrolled up, without the top inset, which is handed over
 * separately. The scroll logic in useRecordScreen, the not-found header and the collapsing header
 * all take this one value, so the drawn bar and its animation agree.
 */
export const HEADER_COLLAPSED = 56;
/**
 * Extra scroll length added to the list's minimum height, on top of the window height and the
 * header's travel.
 */
const BOTTOM_SPACE = 120;

// ---- values the screen derives from the services on every render ----

export function findBook(books: readonly Book[], bookId: string): Book | null {
  // An unknown id gives null rather than undefined, so callers have one empty value to test for.
  return books.find((b) => b.id === bookId) ?? null;
}

/** The author of the title and administrators manage it; nobody else, and nobody when signed out. */
export function canEditBook(user: AppUser | null | undefined, book: Book): boolean {
  // Covers both null and undefined, which also lets the next line read the user's fields.
  if (!user) return false;
  return user.id === book.userId || user.role === 'admin';
}

/**
 * A null, undefined or empty id skips the search. An id that is not in the list gives null too, so
 * null does not tell "no channel" from "channel list not loaded yet".
 */
export function findChannel(channels: readonly VoiceChannel[], channelId: string | null | undefined) {
  if (!channelId) return null;
  return channels.find((c) => c.id === channelId) ?? null;
}

// ---- the screen ----

export function BookDetailScreen({ params }: { params: { bookId: string } }) {
  const styles = useStyles();
  const colors = usePalette();
  const { bookId } = params;
  const bookService = useListen('books');
  const chapterService = useListen('chapters');
  const auth = useListen('auth');
  const channelService = useListen('channels');
  const library = useListen('library');
  const downloads = useListen('downloads');
  // Opened from a link or a reload, the catalogue may not hold the title yet: it is asked for by id.
  const known = bookService.bookById(bookId) !== null;
  // Once the title is in the catalogue, known turns true and the effect does nothing more. A
  // failed load leaves known false and by itself does not run the effect again; the skeleton's
  // retry button asks anew.
  useEffect(() => {
    if (!known) void bookService.loadBook(bookId);
  }, [bookService, bookId, known]);
  // Read before useRecordScreen because that hook takes the not-found name, which stays null until
  // the lookup has ended as missing.
  const missing = bookService.lookup(bookId)?.status === 'missing';

  // A title deleted from here leaves the catalogue before the screen has gone: it stays drawn while
  // the screen closes instead of turning into "Тайтл не найден" during the closing transition.
  const {
    record: book,
    deleted,
    navigator,
    mounted,
    insets,
    windowHeight,
    header,
  } = useRecordScreen({
    id: bookId,
    found: bookService.bookById(bookId),
    // Once per opening: count the view, load the chapters and how far each was read.
    onOpen: () => {
      // The three requests start together and none is awaited, so their answers may arrive in any
      // order.
      void bookService.incrementViews(bookId);
      void chapterService.loadChapters(bookId);
      void library.loadReads(bookId);
    },
    name: (found) => found.title,
    notFoundName: missing ? 'Тайтл не найден' : null,
    headerExpanded: HEADER_EXPANDED,
    headerCollapsed: HEADER_COLLAPSED,
  });

  // This hook and the ones below stand above the early return for an absent title: React needs the
  // same hooks in the same order on each render, whether or not the title is there yet.
  const chaptersState = useLoadState(chapterService.loading, bookId);
  // A fresh list is the server's word: kept chapters it no longer has (deleted, hidden) go.
  const listed = chapterService.chaptersForBook(bookId);
  useEffect(() => {
    // Only a finished load may prune. While the list is pending or failed it can be empty, and
    // passing an empty list of ids would ask to keep none of the downloaded chapters.
    if (chaptersState.status !== 'loaded') return;
    void downloads.pruneTitle(
      bookId,
      listed.map((c) => c.id),
    );
  }, [chaptersState.status, listed, downloads, bookId]);
  // The failed card's retry needs just the chapters, while pulling to refresh goes through
  // reloadAll and renews the catalogue as well.
  const reloadChapters = useCallback(() => chapterService.loadChapters(bookId), [chapterService, bookId]);
  const reloadAll = useCallback(
    () => Promise.all([chapterService.loadChapters(bookId), bookService.loadBooks()]),
    [chapterService, bookService, bookId],
  );
  // The refresh waits on one promise for both requests: it resolves when both are done and rejects
  // as soon as one of them fails.
  const refresh = useRefresh(reloadAll);

  // From here on book is not null, so the handlers below can use it without checks. After a
  // deletion it is the record kept for the closing transition.
  if (!book) {
    // "Not found" only once the server said so; until then the screen's shape stands in.
    const lookup = bookService.lookup(bookId);
    if (lookup?.status === 'missing')
      return (
        <HeaderNotFound
          text="Тайтл не найден"
          collapsed={HEADER_COLLAPSED}
          topInset={insets.top}
          onBack={() => navigator.pop()}
        />
      );
    // The skeleton serves waiting and failure alike. Only a lookup that ended as failed hands over
    // an error; a running one, or no lookup at all, gives null.
    return (
      <BookDetailSkeleton
        topInset={insets.top}
        onBack={() => navigator.pop()}
        failure={lookup?.status === 'failed' ? lookup.error : null}
        onRetry={() => void bookService.loadBook(bookId)}
      />
    );
  }

  const liveChapters = listed;
  // Downloads stand in only when there is nothing else to show. With 12 chapters in memory and a
  // failed reload, the 12 stay. With none in memory and the offline error, 4 downloaded chapters
  // are listed instead. Another error leaves the list empty and leads to the failed card. The test
  // compares the message text, so it depends on the API client reporting OFFLINE_TEXT unchanged.
  const offline =
    liveChapters.length === 0 && chaptersState.status === 'failed' && chaptersState.error === OFFLINE_TEXT;
  const keptChapters = offline ? downloads.chaptersOfBook(bookId) : [];
  const chapters = keptChapters.length > 0 ? keptChapters : liveChapters;
  const canEdit = canEditBook(auth.user, book);
  // Null for a title without a channel and also while its channel is not in the list.
  const channel = findChannel(channelService.channels, book.channelId);

  // Shared by the chapter rows and the information block, so both open the reader with the same
  // parameters.
  const readChapter = (chapter: Chapter) => {
    void navigator.push('MangaReader', {
      chapterId: chapter.id,
      chapterTitle: chapter.displayTitle,
      bookTitle: book.title,
    });
  };

  const voiceChapter = (chapter: Chapter) => {
    void navigator.push('ChapterTriggersEditor', {
      chapterId: chapter.id,
      chapterTitle: chapter.displayTitle,
    });
  };

  const openAddChapter = async () => {
    const result = await navigator.push('AddChapter', {
      bookId: book.id,
      bookTitle: book.title,
    });
    // Only an exact true from the add screen reloads the chapters; going back without a result
    // does not. The wait can outlast this screen, hence the mounted check.
    if (result === true && mounted.current) await chapterService.loadChapters(bookId);
  };

  const editBook = async () => {
    // The result is not needed: the title is read from the book service again on each render.
    await navigator.push('AddBook', { bookId: book.id });
  };

  const openChannel = (channelId: string) => {
    void navigator.push('ChannelDetail', { channelId });
  };

  const deleteChapter = async (chapter: Chapter) => {
    const yes = await confirmDialog({
      title: 'Удалить главу?',
      message: `«${chapter.displayTitle}» будет удалена.`,
      confirmLabel: 'Удалить',
    });
    // The dialog can be answered after the screen has gone; then, as on a refusal, nothing is
    // deleted.
    if (!yes || !mounted.current) return;
    // The row starts this without awaiting it, so a rejection that was not caught here would go
    // unhandled.
    try {
      await chapterService.deleteChapter(bookId, chapter.id);
    } catch (e) {
      log(`deleteChapter: ${String(e)}`);
    }
  };

  const deleteBook = async () => {
    const yes = await confirmDialog({
      title: 'Удалить тайтл?',
      message: `«${book.title}» будет удалён.`,
      confirmLabel: 'Удалить',
    });
    if (!yes || !mounted.current) return;
    // Set before the request, because the catalogue can drop the title while the call is still
    // running. Set afterwards, a render in between would find no record and leave the title's
    // view.
    deleted.current = book;
    try {
      await bookService.deleteBook(book.id);
    } catch (e) {
      // The title stays and so does the screen.
      deleted.current = null;
      log(`deleteBook: ${String(e)}`);
      return;
    }
    // If the reader has already left, popping would close whichever screen is now on top.
    if (mounted.current) navigator.pop();
  };

  // The same sum is the header's height and the list's top padding, so the content begins right
  // under the open header. The refresh control gets it too.
  const headerExpanded = HEADER_EXPANDED + insets.top;
  const { travel, bigTitleOpacity, barTitleOpacity } = header;

  // Also given to the list as extraData. The rows take their marks from it, and a FlatList whose
  // data is unchanged would otherwise keep the old marks.
  const reads = library.readsFor(bookId);

  // Gets the chapters actually shown, so offline the chips are worked out from the downloaded
  // ones, and kept says that this is the case.
  const body = (
    <BookInfo
      book={book}
      chips={infoChips(book, chapters, channel)}
      chapters={chapters}
      canEdit={canEdit}
      kept={keptChapters.length > 0}
      refresh={refresh}
      onRead={readChapter}
      onOpenChannel={openChannel}
      onAddChapter={() => void openAddChapter()}
    />
  );

  // The order matters: waiting is tested before failure and emptiness, so the "no chapters" card
  // appears only after a load that succeeded with an empty list. An offline failure with no
  // downloads ends in the failed card.
  const chaptersEmpty =
    chapters.length > 0 ? null : isPending(chaptersState) ? (
      <LoadingSpinner />
    ) : chaptersState.status === 'failed' ? (
      <LoadFailedCard message={chaptersState.error ?? ''} onRetry={() => void reloadChapters()} />
    ) : (
      <ChaptersEmptyCard canEdit={canEdit} onAddChapter={() => void openAddChapter()} />
    );

  // The bottom inset is added to the fixed 24, so with an inset of 34 the card ends 58 above the
  // edge.
  const footer = (
    <View style={[styles.footer, { paddingBottom: 24 + insets.bottom }]}>
      <BookCard book={book} width={200} />
    </View>
  );

  // The header comes after the list and is therefore drawn over it. The minimum height lets even a
  // title without chapters scroll far enough to fold the header: with a window of 800 and a travel
  // of 144 the content is at least 1064 high, which leaves 264 to scroll.
  return (
    <View style={styles.screen} testID="book-detail">
      <Animated.FlatList
        data={chapters}
        extraData={reads}
        keyExtractor={(c: Chapter) => c.id}
        renderItem={({ item }: { item: Chapter }) => (
          <View style={styles.tileWrap}>
            <ChapterTile
              chapter={item}
              mark={readMark(
                item,
                reads.find((r) => r.chapterId === item.id),
              )}
              canEdit={canEdit}
              onRead={() => readChapter(item)}
              onVoice={() => voiceChapter(item)}
              onDelete={() => void deleteChapter(item)}
              download={
                item.pageCount > 0 ? (
                  <ChapterDownloadButton request={downloadRequest(item, book.title)} />
                ) : null
              }
              onPublish={() => void navigator.push('PublishChapter', { bookId, chapterId: item.id })}
              onEdit={() => void navigator.push('EditChapter', { bookId, chapterId: item.id })}
            />
          </View>
        )}
        ListHeaderComponent={body}
        ListEmptyComponent={<View style={styles.tileWrap}>{chaptersEmpty}</View>}
        refreshControl={refreshControl(refresh, headerExpanded)}
        ListFooterComponent={footer}
        contentContainerStyle={{
          paddingTop: headerExpanded,
          minHeight: windowHeight + travel + BOTTOM_SPACE,
        }}
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={header.onScroll}
      />
      <CollapsingHeaderView
        header={header}
        height={headerExpanded}
        collapsed={HEADER_COLLAPSED}
        topInset={insets.top}
        backgroundColor={colors.darkRed}
        cover={
          <>
            <CoverBackground book={book} />
            <LinearGradient
              colors={[alpha(colors.black, 0.35), alpha(colors.black, 0), alpha(colors.black, 0.8)]}
              locations={[0, 0.35, 1]}
              style={StyleSheet.absoluteFill}
            />
          </>
        }
        title={book.title}
        titleOpacity={barTitleOpacity}
        onBack={() => navigator.pop()}
        actions={
          <>
            {canEdit ? (
              <>
                <HeaderIconButton
                  icon="pencil-outline"
                  label="Редактировать"
                  onPress={() => void editBook()}
                />
                <HeaderIconButton
                  icon="delete-outline"
                  label="Удалить тайтл"
                  onPress={() => void deleteBook()}
                />
              </>
            ) : null}
            <ContentMenuButton kind="book" id={book.id} ownerId={book.userId} name={book.title} />
          </>
        }
      >
        <Animated.Text
          pointerEvents="none"
          numberOfLines={1}
          style={[styles.bigTitle, { opacity: bigTitleOpacity }]}
        >
          {book.title}
        </Animated.Text>
      </CollapsingHeaderView>
    </View>
  );
}

/**
 * Built from the palette, so the colours follow the theme. The large title is pinned to the
 * header's bottom edge, and its shadow keeps the white text readable on a bright cover.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    bigTitle: {
      position: 'absolute',
      left: 20,
      right: 20,
      bottom: 18,
      color: colors.white,
      fontSize: fontSize.heroLarge,
      fontWeight: fontWeight.heavy,
      textShadowColor: alpha(colors.black, 0.5),
      textShadowRadius: 6,
    },
    tileWrap: { paddingHorizontal: 24 },
    footer: { paddingHorizontal: 24, paddingTop: 14 },
  }),
);
