// "Обновления": new chapters of followed titles and of titles in followed channels, newest first,
// each opening that chapter; opening the list marks what it shows as seen.

import { useEffect } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UpdateItem } from '../services/library_service';
import { useLoadState } from '../services/load_state';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { useNavigator } from '../shell/navigation';
import { fontSize, fontWeight, spacing } from '../theme';
import { Button } from '../widgets/button';
import { CoverThumb } from '../widgets/cover_thumb';
import { AppBar } from '../widgets/form/app_bar';
import { isPending, LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { EmptyNote, useListStyles } from '../widgets/reader_lists';

const CARD = 52;

/**
 * Built once for the module, since constructing an Intl formatter for each row would be costly. It
 * has no year and no fixed time zone: 5 March of any year reads "5 марта", by the device's own
 * clock.
 */
const dateFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

/**
 * Rows come from `library.updates`, while progress and errors come from `state`; the empty view,
 * the footer spinner and the paging guard all read that one state.
 */
export function UpdatesScreen() {
  const styles = useStyles();
  const listStyles = useListStyles();
  const colors = usePalette();
  const library = useListen('library');
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const state = useLoadState(library.loading, 'updates');
  // Runs on mount, and again only if the registry hands over another `library` object. The promise
  // is dropped, so a failed load is shown through `state`, not caught here.
  useEffect(() => {
    void library.loadUpdates();
  }, [library]);
  const items = library.updates;

  const open = (item: UpdateItem) =>
    void navigator.push('MangaReader', {
      chapterId: item.chapter.id,
      chapterTitle: item.chapter.displayTitle,
      bookTitle: item.book.title,
    });

  // FlatList shows this only while there are no rows, so a later load never replaces rows already
  // on screen. Pending is tested first; otherwise the "no new chapters" note would appear before
  // the first reply.
  const empty = isPending(state) ? (
    <LoadingSpinner style={listStyles.center} />
  ) : state.status === 'failed' ? (
    <LoadFailedCard message={state.error ?? ''} onRetry={() => void library.loadUpdates()} />
  ) : (
    <EmptyNote
      testID="updates-empty"
      title="Новых глав пока нет"
      text="Подпишитесь на тайтл или канал — их новые главы появятся здесь."
    />
  );

  return (
    <View style={[listStyles.screen, { paddingTop: insets.top }]} testID="updates-screen">
      <AppBar title="Обновления" onBack={navigator.canGoBack() ? () => navigator.pop() : null} />
      <FlatList
        data={items}
        keyExtractor={(item) => item.chapter.id}
        contentContainerStyle={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]}
        ListEmptyComponent={empty}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // With a threshold of 0.5 this fires when less than half a visible height remains, such
          // as 400 of 800, and it may fire again while a page is on its way. The status check
          // stops a second request for the same page; `true` asks for more, where the calls
          // without it load from the start.
          if (library.hasMoreUpdates && state.status !== 'loading') void library.loadUpdates(true);
        }}
        ListFooterComponent={
          items.length > 0 && state.status === 'loading' ? (
            <ActivityIndicator color={colors.brandText} style={styles.more} />
          ) : undefined
        }
        renderItem={({ item }) => (
          <Button
            variant="plain"
            label={`${item.book.title}: ${item.chapter.displayTitle}`}
            onPress={() => open(item)}
            testID={`update-${item.chapter.id}`}
            style={listStyles.row}
            pressedStyle={listStyles.pressed}
          >
            <CoverThumb book={item.book} width={CARD} />
            <View style={styles.rowText}>
              <Text style={listStyles.title} numberOfLines={1}>
                {item.book.title}
              </Text>
              <Text style={styles.chapter} numberOfLines={1}>
                {item.chapter.displayTitle}
              </Text>
              <Text style={styles.date}>{dateFormat.format(item.chapter.publishedAt)}</Text>
            </View>
          </Button>
        )}
      />
    </View>
  );
}

/**
 * `flexGrow` stretches the content to the list's height, giving the empty view room to centre
 * itself. `flex: 1` on the text column bounds its width beside the cover, so long titles are cut
 * to one line.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    content: { padding: spacing.lg, flexGrow: 1 },
    rowText: { flex: 1, gap: spacing.xxs, justifyContent: 'center' },
    chapter: { fontSize: fontSize.body, color: colors.brandText, fontWeight: fontWeight.semibold },
    date: { fontSize: fontSize.caption, color: colors.mutedText },
    more: { marginVertical: spacing.lg },
  }),
);
