// Every trending title in a grid, filtered by genre; pushed from the feed's header arrow.
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { useListen } from '../../services/registry_context';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import { EmptySectionMessage, GenreChip, SearchField, SectionHeader } from '../../widgets/genre_chips';
import {
  _GridCell,
  _gridCellWidth,
  GRID_COLUMNS,
  GRID_ROW_GAP,
  gridStyles,
  useColumnWidth,
} from './book_grid';
import { homeStyles, openBookWith, useInsets } from './home_layout';
import { _trendingGenres, _trendingScreenBooks, _visibleBooks, ALL_GENRES_TRENDING } from './home_lists';

export type TrendingScreenProps = { books: readonly Book[]; genres: readonly string[] };

export function TrendingScreen({ books, genres }: TrendingScreenProps) {
  const navigator = useNavigator();
  const insets = useInsets();
  const [selectedGenre, setSelectedGenre] = useState(ALL_GENRES_TRENDING);
  const [columnWidth, onLayout] = useColumnWidth();
  const shown = useMemo(() => _trendingScreenBooks(books, selectedGenre), [books, selectedGenre]);
  const cellWidth = _gridCellWidth(columnWidth);
  const open = useCallback((book: Book) => openBookWith(navigator, book), [navigator]);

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
    </View>
  );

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
        ListEmptyComponent={<EmptySectionMessage message="Нет тайтлов по выбранному жанру" />}
        columnWrapperStyle={gridStyles.gridRow}
        ItemSeparatorComponent={_RowGap}
        contentContainerStyle={homeStyles.column}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        renderItem={({ item }) => <_GridCell book={item} width={cellWidth} onOpen={open} />}
      />
    </View>
  );
}

function _RowGap() {
  return <View style={{ height: GRID_ROW_GAP }} />;
}

export function TrendingRouteScreen({ params }: { params: RouteParams['Trending'] }) {
  return <TrendingScreen books={_visibleBooks(useListen('books'), params.search)} genres={_trendingGenres} />;
}

const styles = StyleSheet.create({
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 18 },
});
