// "Библиотека": the titles the reader follows, newest chapter first with "Новая глава" while a
// new chapter is unread, and the channels the reader follows.

import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { LibraryBook } from '../services/library_service';
import { useLoadState } from '../services/load_state';
import { useListen } from '../services/registry_context';
import { themedStyles } from '../shell/appearance';
import { useNavigator } from '../shell/navigation';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { ChannelCard } from '../widgets/channel_card';
import { CoverThumb } from '../widgets/cover_thumb';
import { AppBar } from '../widgets/form/app_bar';
import { isPending, LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { EmptyNote, useListStyles } from '../widgets/reader_lists';

/**
 * Asks for the followed titles and channels on opening and shows them in two headed groups whose
 * rows push a detail page. The data stays in the library service: listening to it renders the
 * screen again on a change, and its loading flag becomes the load state used here. Content
 * outranks that state, so the spinner, the failure card and the empty note appear only when both
 * lists are empty. Rows hold no state and hand presses back through callbacks.
 */
const CARD = 72;

/**
 * `hasNew` feeds both the button's label and the visible badge, so a change to one should be made
 * to the other as well.
 */
function BookRow({ item, onOpen }: { item: LibraryBook; onOpen: () => void }) {
  const styles = useStyles();
  const listStyles = useListStyles();
  // Missing for a title without chapters, in which case the subtitle says so instead of reading a
  // chapter name.
  const latest = item.latestChapter;
  return (
    <Button
      variant="plain"
      label={item.hasNew ? `${item.book.title}, новая глава` : item.book.title}
      onPress={onOpen}
      testID={`library-book-${item.book.id}`}
      style={listStyles.row}
      pressedStyle={listStyles.pressed}
    >
      <CoverThumb book={item.book} width={CARD} />
      <View style={styles.rowText}>
        <Text style={listStyles.title} numberOfLines={2}>
          {item.book.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {latest ? `Последняя: ${latest.displayTitle}` : 'Глав пока нет'}
        </Text>
        {item.hasNew ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Новая глава</Text>
          </View>
        ) : null}
      </View>
    </Button>
  );
}

/**
 * Nothing is sorted here: rows appear in the order the service gives, so a different order has to
 * be made there.
 */
export function LibraryScreen() {
  const styles = useStyles();
  const listStyles = useListStyles();
  const library = useListen('library');
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const state = useLoadState(library.loading, 'library');
  // Runs after the first render, which therefore shows whatever the service already holds, and
  // again if the service object is replaced. The promise is dropped on purpose: the result is read
  // from the service and the load state, not from this call.
  useEffect(() => {
    void library.loadLibrary();
  }, [library]);
  const { books, channels } = library.library;
  // Either list is enough to count as content: with no titles and 2 channels, only the channel
  // heading and its two cards are drawn.
  const empty = books.length === 0 && channels.length === 0;

  // The order of the branches matters. Pending comes before the empty note, so a library still
  // loading is not announced as empty, and failure comes before it too, so an unreachable server
  // is not mistaken for having no subscriptions. The last branch ignores the load state, which
  // keeps the rows in place when a reload fails. Retry makes the same call as the opening effect.
  let body: React.ReactNode;
  if (empty && isPending(state)) body = <LoadingSpinner style={listStyles.center} />;
  else if (empty && state.status === 'failed')
    body = <LoadFailedCard message={state.error ?? ''} onRetry={() => void library.loadLibrary()} />;
  else if (empty)
    body = (
      <EmptyNote
        testID="library-empty"
        title="В библиотеке пока пусто"
        text="Нажмите «Подписаться» на странице тайтла или канала — здесь появятся их новые главы."
      />
    );
  else
    body = (
      <>
        {books.length > 0 ? (
          <Text style={styles.heading} accessibilityRole="header">
            Тайтлы
          </Text>
        ) : null}
        {books.map((item) => (
          <BookRow
            key={item.book.id}
            item={item}
            onOpen={() => void navigator.push('BookDetail', { bookId: item.book.id })}
          />
        ))}
        {channels.length > 0 ? (
          <Text style={styles.heading} accessibilityRole="header">
            Каналы
          </Text>
        ) : null}
        {channels.map((channel) => (
          <ChannelCard
            key={channel.id}
            channel={channel}
            style={styles.channel}
            onPress={() => void navigator.push('ChannelDetail', { channelId: channel.id })}
          />
        ))}
      </>
    );

  // The back arrow is offered only when there is a screen to return to. The bottom inset is added
  // to the padding, so the last card can be scrolled clear of the system's bottom area.
  return (
    <View style={[listStyles.screen, { paddingTop: insets.top }]} testID="library-screen">
      <AppBar title="Библиотека" onBack={navigator.canGoBack() ? () => navigator.pop() : null} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]}>
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` stretches short content to the height of the scroll view, so a lone spinner or note
 * has room to be centred; longer lists scroll as usual. `rowText` takes the width left beside the
 * cover, which makes long titles wrap, and `alignSelf` keeps the badge as wide as its text.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    content: { paddingHorizontal: spacing.lg, flexGrow: 1 },
    heading: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginTop: spacing.lg,
      marginBottom: spacing.sm,
    },
    rowText: { flex: 1, gap: spacing.xs, paddingTop: spacing.xs },
    subtitle: { fontSize: fontSize.small, color: colors.mutedText },
    badge: {
      alignSelf: 'flex-start',
      marginTop: spacing.xs,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xxs,
      borderRadius: radius.pill,
      backgroundColor: colors.brandRed,
    },
    badgeText: { color: colors.white, fontSize: fontSize.caption, fontWeight: fontWeight.bold },
    channel: { marginBottom: spacing.sm },
  }),
);
