// Every trending title in a grid, filtered by genre; pushed from the feed's header arrow.
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import {
  GRID_CELL_ASPECT,
  GRID_COLUMNS,
  GRID_ROW_GAP,
  GridCell,
  gridCellWidth,
  gridStyles,
  useColumnWidth,
} from '../../widgets/book_grid';
import { EmptySectionMessage, GenreChip, SearchField, SectionHeader } from '../../widgets/genre_chips';
import {
  CATALOGUE_LOADED,
  type CatalogueLoadProps,
  openBookWith,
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
import { ALL_GENRES_TRENDING, trendingGenres, trendingScreenBooks, visibleBooks } from './home_lists';

/**
 * Lists trending titles in a grid whose search field and genre chips scroll along with it. The
 * route component takes the titles matching the pushed search and hands them over with the load
 * state; the chosen genre then narrows them through `trendingScreenBooks`. That narrowed list
 * decides what `FlatList` draws: rows of cells, or, when it has none, a single element prepared
 * for loading, failure or no titles.
 */
export type TrendingScreenProps = {
  books: readonly Book[];
  genres: readonly string[];
  /** The search the titles were filtered by, named when nothing matched it. */
  search?: string;
} & CatalogueLoadProps;

export function TrendingScreen({
  books,
  genres,
  search,
  catalogueEmpty = books.length === 0,
  catalogueState = CATALOGUE_LOADED,
  onRetry,
  refresh,
}: TrendingScreenProps) {
  const homeStyles = useHomeStyles();
  const navigator = useNavigator();
  const insets = useInsets();
  // The chips compare by exact text, so one is highlighted at the start only if `genres` contains
  // this same string. The names also serve as keys and must not repeat.
  const [selectedGenre, setSelectedGenre] = useState(ALL_GENRES_TRENDING);
  const [columnWidth, onLayout] = useColumnWidth();
  const shown = useMemo(() => trendingScreenBooks(books, selectedGenre), [books, selectedGenre]);
  const cellWidth = gridCellWidth(columnWidth);
  // Keeps one function until the navigator changes, so the cells are not handed a new `onOpen` on
  // each render.
  const open = useCallback((book: Book) => openBookWith(navigator, book), [navigator]);

  // Built as an element, not as a component defined in here: such a component would be a new type
  // on each render, and React would remount the header, dropping the search field's focus.
  const header = (
    <View>
      <SearchField hint="Введите название..." />
      <SectionHeader title="В тренде сейчас" back onArrow={() => navigator.pop()} />
      <View style={styles.chipWrap}>
        {genres.map((genre) => (
          <GenreChip
            key={genre}
            label={genre}
            selected={genre === selectedGenre}
            onPress={() => setSelectedGenre(genre)}
          />
        ))}
      </View>
      {refresh ? <WebRefreshButton refresh={refresh} /> : null}
    </View>
  );
  const failed = catalogueState.status === 'failed' ? catalogueState.error : null;
  // Used only while `shown` has no rows, so a reload that fails with titles on screen leaves them
  // as they are. Pending is checked first, giving two rows of placeholders. The search is passed
  // on only if `books` is empty: with 5 matches and none in the chosen genre, the genre text is
  // shown instead.
  const empty =
    catalogueEmpty && isPending(catalogueState) ? (
      <SkeletonRow count={2 * GRID_COLUMNS} width={cellWidth} height={cellWidth / GRID_CELL_ASPECT} wrap />
    ) : failed !== null ? (
      <LoadFailedCard message={failed} onRetry={onRetry ?? (() => undefined)} />
    ) : (
      <EmptySectionMessage
        message={emptyListText(books.length === 0 ? search : '', 'Нет тайтлов по выбранному жанру')}
      />
    );

  // `FlatList` cannot change `numColumns` once mounted, so the column count is part of `key`: a
  // different count mounts a new list instead of raising an error.
  return (
    <View style={[homeStyles.page, { paddingTop: insets.top }]}>
      <FlatList
        testID="trending-screen"
        onLayout={onLayout}
        data={shown}
        key={`grid-${GRID_COLUMNS}`}
        numColumns={GRID_COLUMNS}
        keyExtractor={(b) => b.id}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        refreshControl={refresh ? refreshControl(refresh) : undefined}
        columnWrapperStyle={gridStyles.gridRow}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={homeStyles.column}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        renderItem={({ item }) => <GridCell book={item} width={cellWidth} onOpen={open} />}
      />
    </View>
  );
}

/**
 * Kept at module level so its type stays the same between renders. The list places it between rows
 * only, not before the first or after the last.
 */
function RowGap() {
  return <View style={{ height: GRID_ROW_GAP }} />;
}

/**
 * The chips do not depend on the search, so a genre may well have no matching titles; the empty
 * text covers that case.
 */
export function TrendingRouteScreen({ params }: { params: RouteParams['Trending'] }) {
  const { bookService, load } = useCatalogueLoad();
  return (
    <TrendingScreen
      books={visibleBooks(bookService, params.search)}
      genres={trendingGenres}
      search={params.search}
      {...load}
    />
  );
}

/**
 * `gap` spaces the chips both along a line and between wrapped lines.
 */
const styles = StyleSheet.create({
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 18 },
});
