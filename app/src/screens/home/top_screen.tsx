// The top: six titles ranked by the chosen period, as tab 1 and as a screen pushed from the feed.
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { PERIODS } from '../../models/catalogue';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import {
  BookGrid,
  GRID_CELL_ASPECT,
  GRID_COLUMNS,
  gridCellWidth,
  useColumnWidth,
} from '../../widgets/book_grid';
import { EmptySectionMessage, SearchField, SectionHeader } from '../../widgets/genre_chips';
import {
  CATALOGUE_LOADED,
  type CatalogueLoadProps,
  openBookWith,
  PeriodRow,
  useCatalogueLoad,
  useHomeStyles,
  useInsets,
} from '../../widgets/home_layout';
import {
  isPending,
  LoadFailedCard,
  refreshControl,
  SkeletonRow,
  WebRefreshButton,
} from '../../widgets/load_views';
import { emptyListText } from './empty_texts';
import { byViewsOf, itemsForPeriod, visibleBooks } from './home_lists';

/**
 * Ranks the given books for a chosen period and shows them as a grid. The books, the period and
 * the optional presorted list go through `itemsForPeriod`; the period is the one choice kept here,
 * while books and load state come from outside. `TopRouteScreen` fetches those from the book
 * service and passes them on as a full page, and `asTab` strips the page parts. The load state
 * then picks placeholders, grid or empty text, with a failure card above them.
 */
export type TopScreenProps = {
  books: readonly Book[];
  /** `books` sorted most-viewed first, when the caller keeps that order. */
  byViews?: readonly Book[];
  asTab: boolean;
  /**
   * When left out, a pressed title opens through this screen's own navigator.
   */
  onOpen?: (book: Book) => void;
  /** The search the titles were filtered by, named when nothing matched it. */
  search?: string;
} & CatalogueLoadProps;

/**
 * Without `catalogueEmpty` the screen judges by `books`, which can be empty merely because a
 * search matched nothing. A caller that filters should pass it, or a search without hits shows
 * placeholders while a load is pending.
 */
export function TopScreen({
  books,
  byViews,
  asTab,
  onOpen,
  search,
  catalogueEmpty = books.length === 0,
  catalogueState = CATALOGUE_LOADED,
  onRetry,
  refresh,
}: TopScreenProps) {
  const homeStyles = useHomeStyles();
  const navigator = useNavigator();
  const insets = useInsets();
  // `PERIODS` must have at least one entry, and its first is the starting choice. The choice is
  // lost when the screen unmounts.
  const [selectedPeriod, setSelectedPeriod] = useState(PERIODS[0]!);
  const [columnWidth, onLayout] = useColumnWidth();
  // Compared by identity: a caller that builds new arrays on each render makes this run each time.
  const items = useMemo(
    () => itemsForPeriod(books, selectedPeriod, byViews),
    [books, selectedPeriod, byViews],
  );
  const open = onOpen ?? ((book: Book) => openBookWith(navigator, book));
  const cellWidth = gridCellWidth(columnWidth);
  // Both conditions are needed, so titles already on screen stay there during a reload.
  const pending = catalogueEmpty && isPending(catalogueState);
  // Null means no failure. The checks below compare with null, so even an empty message brings up
  // the card.
  const failed = catalogueState.status === 'failed' ? catalogueState.error : null;

  // When the load failed and the catalogue is empty, the grid area stays blank, since the card
  // above already explains it. The search is named only if `books` itself is empty: with 3 matches
  // but none in this period, the plain empty text is used.
  const column = (
    <ScrollView
      testID={asTab ? 'top-tab' : 'top-screen'}
      onLayout={onLayout}
      contentContainerStyle={homeStyles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={refresh ? refreshControl(refresh) : undefined}
    >
      {asTab ? null : <SearchField hint="Введите название..." />}
      <SectionHeader
        title="Топы"
        back={!asTab}
        onArrow={asTab ? undefined : () => navigator.pop()}
        // As a tab the header is the first block, so it keeps only the column's own top margin.
        style={asTab ? homeStyles.noTopMargin : undefined}
      />
      <PeriodRow periods={PERIODS} selected={selectedPeriod} onPeriod={setSelectedPeriod} />
      {refresh ? <WebRefreshButton refresh={refresh} /> : null}
      {failed !== null ? <LoadFailedCard message={failed} onRetry={onRetry ?? (() => undefined)} /> : null}
      <View style={styles.gridTop}>
        {pending ? (
          <SkeletonRow
            count={2 * GRID_COLUMNS}
            width={cellWidth}
            height={cellWidth / GRID_CELL_ASPECT}
            wrap
          />
        ) : items.length > 0 ? (
          <BookGrid books={items} cellWidth={cellWidth} onOpen={open} />
        ) : failed !== null && catalogueEmpty ? null : (
          <EmptySectionMessage message={emptyListText(books.length === 0 ? search : '', 'Топ пока пуст')} />
        )}
      </View>
    </ScrollView>
  );
  if (asTab) return column;
  // Only the pushed page pads for the top inset; as a tab, the column leaves that to its host.
  return <View style={[homeStyles.page, { paddingTop: insets.top }]}>{column}</View>;
}

/** The top screen as pushed from the feed: its own page, with no open operation. */
export function TopRouteScreen({ params }: { params: RouteParams['Top'] }) {
  // The view order is asked for the filtered list, so both props describe the same titles. `load`
  // is spread last, so its fields win over those named before it.
  const { bookService, load } = useCatalogueLoad();
  const books = visibleBooks(bookService, params.search);
  return (
    <TopScreen
      books={books}
      byViews={byViewsOf(bookService, books)}
      asTab={false}
      search={params.search}
      {...load}
    />
  );
}

const styles = StyleSheet.create({
  gridTop: { marginTop: 18 },
});
