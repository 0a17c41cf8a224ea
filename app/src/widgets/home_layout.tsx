// What the home tabs and the browsing screens share: margins, the page and column styles, the
// safe-area insets, the opening of a title, the row of period chips and the catalogue's load.
import { useCallback, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Book } from '../models/book';
import type { BookService } from '../services/book_service';
import { type LoadState, useLoadState } from '../services/load_state';
import { useListen, useRegistry } from '../services/registry_context';
import { themedStyles } from '../shell/appearance';
import type { Navigator } from '../shell/navigation';
import { BOTTOM_FREE_SPACE } from '../theme';
import { GenreChip } from './genre_chips';
import { useRefresh } from './load_views';

export const SIDE_MARGIN = 24;
export const TOP_MARGIN = 18;

export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? noInsets;
}

export function openBookWith(navigator: Navigator, book: Book): void {
  void navigator.push('BookDetail', { bookId: book.id });
}

/** How a catalogue list shows the catalogue's load: skeletons, the failure card, pull-to-refresh. */
export type CatalogueLoadProps = {
  /** The whole catalogue is empty (not just the filtered titles). */
  catalogueEmpty?: boolean;
  /** Where the catalogue's load stands; a finished load when absent. */
  catalogueState?: LoadState;
  onRetry?: () => void;
  refresh?: { refreshing: boolean; onRefresh: () => void };
};

export const CATALOGUE_LOADED: LoadState = { status: 'loaded', error: null };

/** The catalogue and its load for a screen pushed from the feed, which loads it again itself. */
export function useCatalogueLoad(): { bookService: BookService; load: Required<CatalogueLoadProps> } {
  const registry = useRegistry();
  const bookService = useListen('books');
  const catalogueState = useLoadState(bookService.loading);
  const reload = useCallback(() => registry.books.loadBooks(), [registry]);
  const refresh = useRefresh(reload);
  return {
    bookService,
    load: {
      catalogueEmpty: bookService.books.length === 0,
      catalogueState,
      onRetry: () => void reload(),
      refresh,
    },
  };
}

export function PeriodRow({
  periods,
  selected,
  onPeriod,
}: {
  periods: readonly string[];
  selected: string;
  onPeriod: (period: string) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.periodRow}>
      {periods.map((period) => (
        <GenreChip
          key={period}
          label={period}
          wide
          selected={period === selected}
          onPress={() => onPeriod(period)}
          style={styles.periodChip}
        />
      ))}
    </View>
  );
}

export const useHomeStyles = themedStyles((colors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.pageBackground },
    column: { paddingHorizontal: SIDE_MARGIN, paddingTop: TOP_MARGIN, paddingBottom: BOTTOM_FREE_SPACE },
    noTopMargin: { marginTop: 0 },
  }),
);

const useStyles = themedStyles(() =>
  StyleSheet.create({
    periodRow: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
    periodChip: { flex: 1 },
  }),
);
