// The feed: search, the trending strip with its genre chips, and the top row.
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { BookCard } from '../../widgets/book_card';
import {
  EmptyLibraryCard,
  EmptySectionMessage,
  GenreChip,
  SearchField,
  SectionHeader,
} from '../../widgets/genre_chips';
import { _PeriodRow, homeStyles, SIDE_MARGIN } from './home_layout';

export type HomeTabProps = {
  searchText: string;
  onSearchTextChange: (text: string) => void;
  genres: readonly string[];
  selectedGenre: string;
  onGenre: (genre: string) => void;
  trending: readonly Book[];
  periods: readonly string[];
  selectedPeriod: string;
  onPeriod: (period: string) => void;
  top: readonly Book[];
  onOpenBook: (book: Book) => void;
  onTrendingArrow: () => void;
  onTopArrow: () => void;
  onAddBook: () => void;
  catalogueEmpty: boolean;
};

export function _HomeTab(p: HomeTabProps) {
  return (
    <ScrollView
      testID="home-feed"
      contentContainerStyle={homeStyles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <SearchField
        value={p.searchText}
        onChangeText={p.onSearchTextChange}
        hint="Введите название..."
        testID="feed-search"
      />
      {p.catalogueEmpty ? <EmptyLibraryCard onAdd={p.onAddBook} /> : null}
      <SectionHeader title="В тренде сейчас" onArrow={p.onTrendingArrow} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.bleed}
        contentContainerStyle={styles.chipStrip}
      >
        {p.genres.map((genre) => (
          <GenreChip
            key={genre}
            label={genre}
            selected={genre === p.selectedGenre}
            onPress={() => p.onGenre(genre)}
          />
        ))}
      </ScrollView>
      {p.trending.length > 0 ? (
        <FlatList
          testID="trending-strip"
          horizontal
          data={p.trending}
          keyExtractor={(b) => b.id}
          showsHorizontalScrollIndicator={false}
          style={[styles.bleed, styles.strip]}
          contentContainerStyle={styles.stripContent}
          ItemSeparatorComponent={_StripGap}
          renderItem={({ item }) => <BookCard book={item} width={112} onPress={() => p.onOpenBook(item)} />}
        />
      ) : (
        <EmptySectionMessage message="Пока нет тайтлов в этом жанре" />
      )}
      {/* The strip's own height already leaves room below its cards. */}
      <SectionHeader
        title="Топы"
        onArrow={p.onTopArrow}
        style={p.trending.length > 0 ? homeStyles.noTopMargin : undefined}
      />
      <_PeriodRow periods={p.periods} selected={p.selectedPeriod} onPeriod={p.onPeriod} />
      {p.top.length > 0 ? (
        <View style={styles.topRow} testID="top-row">
          {p.top.map((book) => (
            <BookCard key={book.id} book={book} width={110} onPress={() => p.onOpenBook(book)} />
          ))}
        </View>
      ) : (
        <EmptySectionMessage message="Топ пока пуст" />
      )}
    </ScrollView>
  );
}

function _StripGap() {
  return <View style={{ width: 16 }} />;
}

const styles = StyleSheet.create({
  bleed: { marginHorizontal: -SIDE_MARGIN, flexGrow: 0 },
  chipStrip: { paddingHorizontal: SIDE_MARGIN, gap: 12, paddingVertical: 6 },
  strip: { height: 220, marginTop: 12 },
  stripContent: { paddingHorizontal: SIDE_MARGIN, paddingTop: 4, alignItems: 'flex-start' },
  topRow: { height: 220, marginTop: 16, flexDirection: 'row', justifyContent: 'space-between' },
});
