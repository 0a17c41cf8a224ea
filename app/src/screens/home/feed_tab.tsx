// The feed: search, the trending strip with its genre chips, and the top row.
import { memo, type ReactNode, useCallback } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { Book } from '../../models/book';
import { BookCard, bookCardAspect } from '../../widgets/book_card';
import {
  EmptyLibraryCard,
  EmptySectionMessage,
  GenreChip,
  SearchField,
  SectionHeader,
} from '../../widgets/genre_chips';
import {
  CATALOGUE_LOADED,
  type CatalogueLoadProps,
  PeriodRow,
  SIDE_MARGIN,
  useHomeStyles,
} from '../../widgets/home_layout';
import {
  isPending,
  LoadFailedCard,
  refreshControl,
  SkeletonRow,
  WebRefreshButton,
} from '../../widgets/load_views';
import { emptyListText } from './empty_texts';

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
  /** The search matched no title (a genre or period left empty is not this). */
  noMatch?: boolean;
  /** Drawn above the search field. */
  topBar?: ReactNode;
  /** Drawn between the search field and the trending strip. */
  shelf?: ReactNode;
} & CatalogueLoadProps;

const STRIP_CARD = 112;
const TOP_CARD = 110;
const TOP_GAP = 6;

/** The top row's card width: three cards and two gaps within the column, at most `TOP_CARD`. */
export function topCardWidth(windowWidth: number): number {
  return Math.max(0, Math.min(TOP_CARD, Math.floor((windowWidth - 2 * SIDE_MARGIN - 2 * TOP_GAP) / 3)));
}

export function HomeTab(p: HomeTabProps) {
  const homeStyles = useHomeStyles();
  const state = p.catalogueState ?? CATALOGUE_LOADED;
  // Until the first load finishes an empty list means "not here yet", never "there are none".
  const pending = p.catalogueEmpty && isPending(state);
  const failedEmpty = p.catalogueEmpty && state.status === 'failed';
  return (
    <ScrollView
      testID="home-feed"
      contentContainerStyle={homeStyles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      refreshControl={p.refresh ? refreshControl(p.refresh) : undefined}
    >
      {p.topBar ?? null}
      <SearchField
        value={p.searchText}
        onChangeText={p.onSearchTextChange}
        hint="Введите название..."
        testID="feed-search"
      />
      {p.shelf ?? null}
      {p.refresh ? <WebRefreshButton refresh={p.refresh} style={styles.refresh} /> : null}
      {state.status === 'failed' && state.error !== null ? (
        <LoadFailedCard message={state.error} onRetry={p.onRetry ?? (() => undefined)} />
      ) : null}
      {p.catalogueEmpty && state.status === 'loaded' ? <EmptyLibraryCard onAdd={p.onAddBook} /> : null}
      {failedEmpty ? null : _sections(p, pending)}
    </ScrollView>
  );
}

function _sections(p: HomeTabProps, pending: boolean) {
  return (
    <>
      <TrendingSection
        genres={p.genres}
        selectedGenre={p.selectedGenre}
        onGenre={p.onGenre}
        trending={p.trending}
        pending={pending}
        // Read only when nothing matched: typing over a full list draws the sections no more often.
        query={p.noMatch ? p.searchText : ''}
        onOpenBook={p.onOpenBook}
        onArrow={p.onTrendingArrow}
      />
      <TopSection
        periods={p.periods}
        selectedPeriod={p.selectedPeriod}
        onPeriod={p.onPeriod}
        top={p.top}
        pending={pending}
        // The strip's own height already leaves room below its cards.
        flush={pending || p.trending.length > 0}
        query={p.noMatch ? p.searchText : ''}
        onOpenBook={p.onOpenBook}
        onArrow={p.onTopArrow}
      />
    </>
  );
}

// The sections redraw only when their own lists or chips change, not on every keystroke of the
// search above them.
const TrendingSection = memo(function TrendingSection(p: {
  genres: readonly string[];
  selectedGenre: string;
  onGenre: (genre: string) => void;
  trending: readonly Book[];
  pending: boolean;
  query: string;
  onOpenBook: (book: Book) => void;
  onArrow: () => void;
}) {
  const { onOpenBook } = p;
  const renderCard = useCallback(
    ({ item }: { item: Book }) => <FeedCard book={item} width={STRIP_CARD} onOpen={onOpenBook} />,
    [onOpenBook],
  );
  return (
    <>
      <SectionHeader title="В тренде сейчас" onArrow={p.onArrow} />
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
      {p.pending ? (
        <SkeletonRow
          count={4}
          width={STRIP_CARD}
          height={STRIP_CARD / bookCardAspect}
          style={[styles.bleed, styles.strip, styles.stripContent]}
        />
      ) : p.trending.length > 0 ? (
        <FlatList
          testID="trending-strip"
          horizontal
          data={p.trending}
          keyExtractor={bookKey}
          showsHorizontalScrollIndicator={false}
          style={[styles.bleed, styles.strip]}
          contentContainerStyle={styles.stripContent}
          ItemSeparatorComponent={StripGap}
          renderItem={renderCard}
          // Fixed-size cards: no cell is measured after it is drawn, and a genre's long list
          // draws a few screens' worth, not every title.
          getItemLayout={stripItemLayout}
          initialNumToRender={6}
          maxToRenderPerBatch={6}
          windowSize={5}
        />
      ) : (
        <EmptySectionMessage message={emptyListText(p.query, 'Пока нет тайтлов в этом жанре')} />
      )}
    </>
  );
});

const TopSection = memo(function TopSection(p: {
  periods: readonly string[];
  selectedPeriod: string;
  onPeriod: (period: string) => void;
  top: readonly Book[];
  pending: boolean;
  flush: boolean;
  query: string;
  onOpenBook: (book: Book) => void;
  onArrow: () => void;
}) {
  const homeStyles = useHomeStyles();
  const card = topCardWidth(useWindowDimensions().width);
  return (
    <>
      <SectionHeader title="Топы" onArrow={p.onArrow} style={p.flush ? homeStyles.noTopMargin : undefined} />
      <PeriodRow periods={p.periods} selected={p.selectedPeriod} onPeriod={p.onPeriod} />
      {p.pending ? (
        <SkeletonRow count={3} width={card} height={card / bookCardAspect} style={styles.topRow} />
      ) : p.top.length > 0 ? (
        <View style={styles.topRow} testID="top-row">
          {p.top.map((book) => (
            <FeedCard key={book.id} book={book} width={card} onOpen={p.onOpenBook} />
          ))}
        </View>
      ) : (
        <EmptySectionMessage message={emptyListText(p.query, 'Топ пока пуст')} />
      )}
    </>
  );
});

/**
 * Sits below the component that uses it, as do the constants that follow. That works because they
 * are read during rendering, after the whole module has been evaluated.
 */
const bookKey = (b: Book) => b.id;

/**
 * Used by both the separator and the layout sums. Were the two to differ, the computed positions
 * would drift further from the real ones with each card.
 */
const STRIP_GAP = 16;

/**
 * Tells the list where a card lies without measuring it. The offset starts at the content's left
 * padding of 24 and grows by 112 + 16 = 128 per card: 24, 152, 280. A change to that padding, the
 * card width or the gap must be reflected here.
 */
const stripItemLayout = (_: ArrayLike<Book> | null | undefined, index: number) => ({
  length: STRIP_CARD + STRIP_GAP,
  offset: SIDE_MARGIN + (STRIP_CARD + STRIP_GAP) * index,
  index,
});

// A card whose press handler stays the same while its title does, so a title that stays in a
// list is not drawn again when the list around it changes.
const FeedCard = memo(function FeedCard(p: { book: Book; width: number; onOpen: (book: Book) => void }) {
  const { book, onOpen } = p;
  const open = useCallback(() => onOpen(book), [onOpen, book]);
  return <BookCard book={book} width={p.width} onPress={open} />;
});

function StripGap() {
  return <View style={{ width: STRIP_GAP }} />;
}

/**
 * `bleed` cancels the column's side padding so the strips scroll to the screen edges: at 360 wide
 * the column is 312 and the strip 360 again. The content styles put the 24 back inside, which
 * lines the first card up with the headings. `flexGrow: 0` stops a scroll view from stretching
 * beyond its content.
 */
const styles = StyleSheet.create({
  bleed: { marginHorizontal: -SIDE_MARGIN, flexGrow: 0 },
  chipStrip: { paddingHorizontal: SIDE_MARGIN, gap: 12, paddingVertical: 6 },
  strip: { height: 220, marginTop: 12 },
  stripContent: { paddingHorizontal: SIDE_MARGIN, paddingTop: 4, alignItems: 'flex-start' },
  topRow: { height: 220, marginTop: 16, flexDirection: 'row', justifyContent: 'space-between' },
  refresh: { marginTop: 4 },
});
