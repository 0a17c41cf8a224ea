// The authors this reader blocked, each with "Разблокировать": their titles and channels come back
// to the lists at once.

import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { requestFailureText } from '../services/api_client';
import { useRegistry } from '../services/registry_context';
import { type BlockedAuthor, TrustApi } from '../services/trust_api';
import { themedStyles } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { AppBar } from '../widgets/form/app_bar';
import { LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { useLoaded } from './use_loaded';

/**
 * Shown for an empty answer, and also once the last author in the list has been unblocked.
 */
export const NO_BLOCKED_TEXT =
  'Вы никого не заблокировали. Заблокировать автора можно на странице его тайтла или канала.';

/**
 * Loads the blocked authors and removes each from the loaded list once the server has accepted the
 * unblocking. Requests for different authors may run side by side, each tracked by id in
 * `pending`.
 */
export function BlockedAuthorsScreen() {
  const styles = useStyles();
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The ids with a request under way. A set and not one flag, so only the rows concerned show as
  // busy and the others stay usable.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // Stays the same function until the registry changes, so a render alone does not hand useLoaded
  // a new loader.
  const load = useCallback(() => new TrustApi(registry.api).blockedAuthors(), [registry]);
  const { state, reload, update } = useLoaded(load);

  const unblock = async (author: BlockedAuthor) => {
    // Drops a repeated tap on the same author while the first request is still running.
    if (pending.has(author.id)) return;
    // A new Set is needed because React compares state by reference and would not notice an added
    // id. Building on `p` keeps both ids when two rows are tapped in quick succession.
    setPending((p) => new Set(p).add(author.id));
    try {
      await new TrustApi(registry.api).unblock(author.id);
    } catch (error) {
      if (mounted.current) showNotice(requestFailureText(error));
      // Skips the success part, but the finally block still runs first and frees the row for
      // another try.
      return;
    } finally {
      if (mounted.current)
        setPending((p) => {
          // Removes just this id from a copy: with a and b pending, the end of a leaves b busy.
          const next = new Set(p);
          next.delete(author.id);
          return next;
        });
    }
    // Done before the mounted check on purpose of order: these lists belong to the registry and
    // outlive the screen, so they are refreshed even if the reader has already left.
    void registry.books.loadBooks();
    void registry.channels.loadChannels();
    if (!mounted.current) return;
    // The row is taken out by id without fetching the list again.
    update((authors) => authors.filter((a) => a.id !== author.id));
    showNotice(`Автор «${author.name}» разблокирован`);
  };

  // The three states are drawn below the app bar, not returned early, so the way back is there
  // during loading and after a failure too.
  return (
    <View style={styles.screen} testID="blocked-authors">
      <AppBar title="Заблокированные авторы" onBack={() => navigator.pop()} />
      {state.kind === 'loading' ? <LoadingSpinner style={styles.centre} /> : null}
      {state.kind === 'failed' ? <LoadFailedCard message={state.text} onRetry={() => void reload()} /> : null}
      {state.kind === 'loaded' ? (
        <FlatList
          data={state.value}
          keyExtractor={(a) => a.id}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.empty}>{NO_BLOCKED_TEXT}</Text>}
          renderItem={({ item }) => (
            <View style={styles.row}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Button
                variant="outlined"
                label={`Разблокировать ${item.name}`}
                busy={pending.has(item.id)}
                onPress={() => void unblock(item)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>Разблокировать</Text>
              </Button>
            </View>
          )}
        />
      ) : null}
    </View>
  );
}

/**
 * The name takes the width the button leaves and is cut to one line, so a long name cannot push
 * the button out of the row.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    centre: { marginTop: spacing.xxl },
    list: { padding: spacing.lg, gap: spacing.md },
    empty: {
      marginTop: spacing.xxl,
      textAlign: 'center',
      fontSize: fontSize.label,
      lineHeight: 21,
      color: colors.brown,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.beige,
      padding: spacing.lg,
    },
    name: { flex: 1, fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    // Smaller than a form's button: the body text size, no least height.
    button: {
      minHeight: 0,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.pill,
    },
    buttonText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.brandText },
  }),
);
