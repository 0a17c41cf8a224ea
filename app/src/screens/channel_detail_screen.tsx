// One voice channel: a collapsing header in its colours, facts, description and the grid of its
// titles. Its owner and administrators also manage it here: edit, delete, new title, attach, detach.

import { useEffect, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import type { AppUser } from '../models/app_user';
import type { Book } from '../models/book';
import type { VoiceChannel } from '../models/voice_channel';
import type { BookService } from '../services/book_service';
import { useLoadState } from '../services/load_state';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { confirmDialog } from '../shell/dialogs';
import { failureNoticeText } from '../shell/failures';
import { showNotice } from '../shell/notices';
import { alpha, argb, fontSize, fontWeight, radius, spacing } from '../theme';
import { countText, LISTENS, TITLES } from '../utils/plural';
import { BookCard } from '../widgets/book_card';
import { GRID_COLUMNS, GRID_ROW_GAP, gridCellWidth } from '../widgets/book_grid';
import { Button } from '../widgets/button';
import { CollapsingHeaderView, HeaderIconButton, HeaderNotFound } from '../widgets/collapsing_header';
import { FollowButton } from '../widgets/follow_button';
import { isPending, LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { useRecordScreen } from '../widgets/record_screen';
import { AttachSheet, ChannelHeaderBackground } from './channel_detail_parts';
import { ContentMenuButton } from './content_menu';
import { HiddenNote } from './hidden_note';

/**
 * Height of the open header without the top inset, which the screen adds: with an inset of 44 the
 * header is 244 high.
 */
export const HEADER_EXPANDED = 200;
/**
 * Height of the folded bar, also without the inset. The scroll logic, the header and the not-found
 * view share it and have to agree.
 */
export const HEADER_COLLAPSED = 56;
/**
 * Space between the cells of a row. gridCellWidth is not given this value, so changing it here
 * alone does not change the width of the cells.
 */
const GRID_COLUMN_GAP = 16;
/**
 * Width divided by height of a cell: a cell 168 wide is 168 / 0.56 = 300 high.
 */
const GRID_CELL_ASPECT = 0.56;

// Small enough that the placement (top at 40 % of the height less the size) keeps it whole in the 200 header.

export { AttachSheet, ChannelHeaderBackground } from './channel_detail_parts';

/**
 * Stands in the author chip while the name is null.
 */
export const AUTHOR_PENDING = '...';
/**
 * React keys for the chips, matched by position to the array from channelChips. A chip added,
 * removed or moved there needs the same change here. Fixed keys are used because the texts change
 * with the counts and the author's name.
 */
const CHIP_KEYS = ['group', 'author', 'views', 'titles'];

// ---- what the screen derives from the services ----

const ignoreLongPress = () => {};

export function channelById(channels: readonly VoiceChannel[], channelId: string): VoiceChannel | null {
  // Null when the id is not in the list, which may also mean that the list has not arrived yet.
  // The screen tells these cases apart by the load state.
  return channels.find((c) => c.id === channelId) ?? null;
}

/** The owner and administrators manage the channel; nobody else, and nobody when signed out. */
export function canEditChannel(user: AppUser | null | undefined, channel: VoiceChannel): boolean {
  // Handles null and undefined alike before the user's fields are read.
  if (!user) return false;
  return user.id === channel.userId || user.role === 'admin';
}

/** The fact chips, in order; `authorName` null while the name is on its way. */
export function channelChips(channel: VoiceChannel, authorName: string | null, bookCount: number): string[] {
  // The order has to match CHIP_KEYS. Only a missing name is replaced by the placeholder; an empty
  // one is shown as it is.
  return [
    channel.isPopular ? 'Популярный' : 'Начинающий',
    'Автор: ' + (authorName ?? AUTHOR_PENDING),
    countText(channel.views, LISTENS, channel.viewsLabel),
    countText(bookCount, TITLES),
  ];
}

/** The titles the user may attach: their own ones not in this channel (in another one or none). */
export function attachCandidates(books: BookService, userId: string, channelId: string): readonly Book[] {
  // The channel's owner plays no part here: for an administrator these are the administrator's own
  // titles.
  return books.userBooksNotInChannel(userId, channelId);
}

/**
 * The author's display name: the signed-in user's own name at once, anyone else's from the
 * server (null until it arrives). Asked again when the channel's owner or the session changes.
 */
function useAuthorName(
  ownerId: string | null,
  user: AppUser | null,
  lookup: (id: string) => Promise<string>,
) {
  // Null unless both ids are present and equal. It is taken from the session on each render, so a
  // changed own name shows without a request.
  const own = user !== null && ownerId !== null && user.id === ownerId ? user.name : null;
  // The id is kept with the name so that an answer can be matched to the owner it was asked for.
  const [fetched, setFetched] = useState<{ id: string; name: string } | null>(null);
  useEffect(() => {
    // No request while the channel is still unknown, nor when the session already supplies the
    // name.
    if (ownerId === null || own !== null) return;
    // The cleanup clears this flag when the owner changes or the screen goes. If the owner changes
    // from A to B while A's name is on its way, the late answer for A is dropped and cannot
    // replace B's.
    let live = true;
    void lookup(ownerId).then((name) => {
      if (live) setFetched({ id: ownerId, name });
    });
    return () => {
      live = false;
    };
  }, [ownerId, own, lookup]);
  if (own !== null) return own;
  // Right after a change of owner the state still holds the previous name. The ids differ then, so
  // null is returned and the chip shows the placeholder instead of the wrong author.
  return fetched !== null && fetched.id === ownerId ? fetched.name : null;
}

// ---- the screen ----

export function ChannelDetailScreen({ params }: { params: { channelId: string } }) {
  const styles = useStyles();
  const colors = usePalette();
  const { channelId } = params;
  const channelService = useListen('channels');
  const bookService = useListen('books');
  const auth = useListen('auth');
  // A channel deleted from here leaves the list before the screen has gone: it stays drawn while
  // the screen closes instead of turning into "Канал не найден".
  const {
    record: channel,
    deleted,
    navigator,
    mounted,
    insets,
    windowHeight,
    windowWidth,
    header,
  } = useRecordScreen({
    id: channelId,
    found: channelById(channelService.channels, channelId),
    // The view is counted without waiting for the answer, so the screen does not depend on it.
    onOpen: () => void channelService.incrementViews(channelId),
    name: (found) => found.name,
    notFoundName: 'Канал не найден',
    headerExpanded: HEADER_EXPANDED,
    headerCollapsed: HEADER_COLLAPSED,
  });
  // State of the whole channel list, since this screen makes no request for a single channel. It
  // is used to explain why the channel is absent.
  const channelsState = useLoadState(channelService.loading);
  // Measured width of the scroll area; null until the first layout, when the window's width is
  // used instead.
  const [gridWidth, setGridWidth] = useState<number | null>(null);
  // Kept in a ref so the function stays the same between renders. The effect in useAuthorName
  // depends on it, and a new function on each render would ask for the name again each time.
  const lookupName = useRef((id: string) => auth.userNameById(id)).current;
  // Called before the check for a missing channel, because hooks may not be skipped; a null owner
  // makes it do nothing.
  const authorName = useAuthorName(channel?.userId ?? null, auth.user, lookupName);

  // A failed load shows the error with a retry, and a first load shows the spinner. If the list
  // already holds channels while it reloads, the absent id counts as not found at once, and
  // undefined leaves the view without a replacement body.
  if (!channel) {
    // A list that failed or is still on its way says so: the channel may well exist.
    const waiting =
      channelsState.status === 'failed' ? (
        <LoadFailedCard
          message={channelsState.error ?? ''}
          onRetry={() => void channelService.loadChannels()}
        />
      ) : isPending(channelsState) && channelService.channels.length === 0 ? (
        <LoadingSpinner />
      ) : undefined;
    return (
      <HeaderNotFound
        text="Канал не найден"
        collapsed={HEADER_COLLAPSED}
        topInset={insets.top}
        onBack={() => navigator.pop()}
        body={waiting}
      />
    );
  }

  const user = auth.user;
  const canEdit = canEditChannel(user, channel);
  // The grid and the count chip use this one list, so the number matches the cards shown.
  const channelBooks = bookService.booksForChannel(channel.id);
  const chips = channelChips(channel, authorName, channelBooks.length);

  // Runs on a long press on a card and asks for no confirmation. The title itself is not deleted,
  // only its link to the channel.
  const detach = async (book: Book) => {
    try {
      await bookService.removeBookFromChannel(book.id);
    } catch (error) {
      if (mounted.current) showNotice(failureNoticeText(error), { background: colors.darkRed });
      // Leaves before the success notice, so one attempt gives one message.
      return;
    }
    if (mounted.current) showNotice('«' + book.title + '» убран из канала');
  };

  const deleteChannel = async () => {
    const yes = await confirmDialog({
      title: 'Удалить канал?',
      message: `«${channel.name}» и привязка тайтлов будут удалены. Сами тайтлы останутся в библиотеке.`,
      confirmLabel: 'Удалить',
    });
    // The screen can be gone by the time the dialog is answered, and then nothing is deleted.
    if (!yes || !mounted.current) return;
    try {
      // The titles are detached first. If this fails, the channel is not deleted and the titles do
      // not lose it. If only the next request fails, the channel remains but its titles stay
      // detached.
      await bookService.unassignAllFromChannel(channel.id);
      // Set just before the request that removes the channel, as the list may drop it before the
      // await ends. The catch clears it again, so a channel that was not deleted is once more read
      // from the list.
      deleted.current = channel;
      await channelService.deleteChannel(channel.id);
    } catch (error) {
      // What the server did already stays done; the channel stays shown if it still exists.
      deleted.current = null;
      if (mounted.current) showNotice(failureNoticeText(error), { background: colors.darkRed });
      return;
    }
    // Guards against closing another screen when the user has already gone back.
    if (mounted.current) navigator.pop();
  };

  // Takes the id as an argument because the signed-in user may be null here, while the button that
  // calls this is drawn only when there is one.
  const pickBookToAdd = async (userId: string) => {
    // Worked out once per tap; the open sheet keeps this list even if the titles change meanwhile.
    const candidates = attachCandidates(bookService, userId, channel.id);
    if (!mounted.current) return;
    if (candidates.length > 0) {
      // The promise of assignBookToChannel is passed on as it is, so a rejection reaches the
      // sheet, which shows the notice and stays open.
      await showBottomSheet<void>(
        (close) => (
          <AttachSheet
            candidates={candidates}
            attach={(book) => bookService.assignBookToChannel(book.id, channel.id)}
            close={() => close()}
          />
        ),
        'Добавить тайтл в канал',
      );
      return;
    }
    const create = await confirmDialog({
      title: 'Нет свободных тайтлов',
      message: 'Все ваши тайтлы уже в канале или библиотека пуста. Создать новый тайтл для этого канала?',
      confirmLabel: 'Создать',
    });
    // Carries the channel's id, as the "new title" button does, so both ways open the add screen
    // with the same parameter.
    if (create && mounted.current) await navigator.push('AddBook', { channelId: channel.id });
  };

  // Used as the header's height and as the content's top padding, so the first block starts
  // directly below the open header.
  const headerExpanded = HEADER_EXPANDED + insets.top;
  const { travel } = header;
  // Takes off the grid's padding on both sides, so it has to use the same spacing as the grid
  // style.
  const columnWidth = (gridWidth ?? windowWidth) - 2 * spacing.xxl;
  const cellWidth = gridCellWidth(columnWidth);
  // Cuts the titles into rows of GRID_COLUMNS. With two columns, five titles give rows of 2, 2 and
  // 1, as slice stops at the end of the list. No titles give no rows, so a row is never empty and
  // its first title can serve as its key.
  const rows: Book[][] = [];
  for (let i = 0; i < channelBooks.length; i += GRID_COLUMNS)
    rows.push(channelBooks.slice(i, i + GRID_COLUMNS));

  // The minimum height leaves at least the header's travel to scroll even when there are few
  // titles: a window of 800 and a travel of 144 give 944. The header follows the scroll view and
  // so lies over it.
  return (
    <View style={styles.screen} testID="channel-detail">
      <Animated.ScrollView
        onLayout={(e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width)}
        contentContainerStyle={{ paddingTop: headerExpanded, minHeight: windowHeight + travel }}
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={header.onScroll}
      >
        <View style={styles.block}>
          {channel.hidden ? <HiddenNote kind="channel" id={channel.id} /> : null}
          <View style={styles.chips} testID="channel-chips">
            {chips.map((chip, index) => (
              <View key={CHIP_KEYS[index]} style={styles.chip}>
                <Text style={styles.chipText}>{chip}</Text>
              </View>
            ))}
          </View>
          <FollowButton kind="channels" id={channel.id} />
          {channel.description !== '' ? <Text style={styles.description}>{channel.description}</Text> : null}
          {canEdit && user ? (
            <View style={styles.actions}>
              <Button
                label="Новый тайтл"
                icon="add"
                onPress={() => void navigator.push('AddBook', { channelId: channel.id })}
                style={styles.actionButton}
                labelStyle={styles.actionLabel}
              />
              <Button
                variant="outlined"
                label="Привязать"
                icon="link"
                onPress={() => void pickBookToAdd(user.id)}
                style={[styles.actionButton, styles.outlined]}
                labelStyle={styles.actionLabel}
              />
            </View>
          ) : null}
          <Text style={styles.section} accessibilityRole="header">
            {canEdit ? 'Тайтлы канала' : 'Озвучка канала'}
          </Text>
        </View>
        {channelBooks.length > 0 ? (
          <View style={styles.grid} testID="channel-grid">
            {rows.map((row) => (
              <View key={row[0]!.id} style={styles.gridRow}>
                {row.map((book) => (
                  <View key={book.id} style={{ width: cellWidth, height: cellWidth / GRID_CELL_ASPECT }}>
                    <BookCard
                      book={book}
                      width={cellWidth}
                      onPress={() => void navigator.push('BookDetail', { bookId: book.id })}
                      // Without a long-press handler, the press after a long hold would open the title.
                      onLongPress={canEdit ? () => void detach(book) : ignoreLongPress}
                    />
                  </View>
                ))}
              </View>
            ))}
          </View>
        ) : (
          <View style={styles.empty} testID="channel-empty">
            <Text style={styles.emptyText}>
              {'В канале пока нет тайтлов.\nВладелец может добавить мангу или манхву.'}
            </Text>
          </View>
        )}
      </Animated.ScrollView>
      <CollapsingHeaderView
        header={header}
        height={headerExpanded}
        collapsed={HEADER_COLLAPSED}
        topInset={insets.top}
        backgroundColor={argb(channel.accentColor)}
        cover={<ChannelHeaderBackground channel={channel} />}
        title={channel.name}
        onBack={() => navigator.pop()}
        actions={
          <>
            {canEdit ? (
              <>
                <HeaderIconButton
                  icon="pencil-outline"
                  label="Редактировать канал"
                  onPress={() => void navigator.push('EditChannel', { channelId: channel.id })}
                />
                <HeaderIconButton
                  icon="delete-outline"
                  label="Удалить канал"
                  onPress={() => void deleteChannel()}
                />
              </>
            ) : null}
            <ContentMenuButton kind="channel" id={channel.id} ownerId={channel.userId} name={channel.name} />
          </>
        }
      />
    </View>
  );
}

/**
 * The horizontal padding of the grid equals the margin of the block above, which lines the cards
 * up with the text. It also enters the cell width worked out in the screen, so the two must change
 * together.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    block: { margin: spacing.xxl, gap: spacing.xxl },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    chip: {
      borderRadius: radius.full,
      backgroundColor: alpha(colors.brandRed, 0.1),
      borderWidth: 1,
      borderColor: alpha(colors.brandRed, 0.3),
      paddingHorizontal: 14,
      paddingVertical: spacing.sm,
    },
    chipText: { color: colors.darkRed, fontSize: fontSize.body, fontWeight: fontWeight.medium },
    description: { fontSize: fontSize.label, lineHeight: 22, color: colors.nearBlack },
    actions: { flexDirection: 'row', gap: spacing.md },
    actionButton: { flex: 1, gap: 6, borderRadius: radius.sheet, paddingVertical: spacing.md },
    outlined: { borderWidth: 1 },
    actionLabel: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    section: { fontSize: fontSize.heading, fontWeight: fontWeight.bold, color: colors.darkRed },
    grid: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxxl, gap: GRID_ROW_GAP },
    gridRow: { flexDirection: 'row', gap: GRID_COLUMN_GAP },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: spacing.xxxl },
    emptyText: { fontSize: fontSize.label, lineHeight: 22, color: colors.mutedText, textAlign: 'center' },
  }),
);
