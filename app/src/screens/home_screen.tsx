// The signed-in home: five tabs above a floating brand-red tab bar, the feed with its trending strip
// and top row, the top tab, and the trending and top screens pushed from the feed's headers.

import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  FlatList,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Book } from '../models/book';
import { GENRE_CATALOGUE, PERIODS } from '../models/catalogue';
import type { VoiceChannel } from '../models/voice_channel';
import { afterNextFrame } from '../platform/frames';
import type { BookService } from '../services/book_service';
import type { ChannelService } from '../services/channel_service';
import { useListen, useRegistry } from '../services/registry_context';
import { type Navigator, useNavigator } from '../shell/navigation';
import { useTimedValue } from '../shell/timed_value';
import { BOTTOM_FREE_SPACE, colors } from '../theme';
import { BookCard } from '../widgets/book_card';
import {
  EmptyLibraryCard,
  EmptySectionMessage,
  GenreChip,
  SearchField,
  SectionHeader,
} from '../widgets/genre_chips';
import { ChannelsTab, StudioTab } from './channels_tab';
import { ProfileTab, useChangeProfileAvatar } from './profile_tab';

// ---- constants ----

export const ALL_GENRES_HOME = 'Все жанры';
/**
 * Not interchangeable with ALL_GENRES_HOME: each list rule compares with its own constant, and the
 * other label would be treated as a genre name and filtered on.
 */
export const ALL_GENRES_TRENDING = 'Все';

/**
 * The first entry is the feed's initial choice. The others are compared with the books' genre
 * strings exactly, so their spelling and case matter.
 */
export const _homeGenres: readonly string[] = [ALL_GENRES_HOME, 'Романтика', 'Фантастика', 'Драма'];
export const _trendingGenres: readonly string[] = [ALL_GENRES_TRENDING, ...GENRE_CATALOGUE];
/**
 * Has to equal the matching entry of PERIODS letter for letter; otherwise the reversal in
 * `_rankedByPeriod` never happens.
 */
const LEAST_VIEWED_PERIOD = 'Месяца';

/**
 * Shared by the column's padding, the negative margins of the edge-to-edge strips and the width
 * sum in `useColumnWidth`, which must all agree.
 */
const SIDE_MARGIN = 24;
const TOP_MARGIN = 18;

// ---- the rules that derive each list ----

type Catalogue = Pick<BookService, 'books' | 'search'>;

/** The titles every feed section works on: the search result while the text is not blank, else all. */
export function _visibleBooks(catalogue: Catalogue, searchText: string): readonly Book[] {
  // Trimming only decides whether to search: "  " gives the whole catalogue, while " a " is passed
  // on with its spaces. The blank case returns the service's own array, so callers must not change
  // it.
  return searchText.trim() !== '' ? catalogue.search(searchText) : catalogue.books;
}

/** The feed's trending strip: the first six titles for "all genres", else every title of the genre. */
export function _trendingBooks(visible: readonly Book[], selectedGenre: string): Book[] {
  // The catalogue's order is kept, and `slice` copes with fewer than six titles.
  if (selectedGenre === ALL_GENRES_HOME) return visible.slice(0, 6);
  // A title matches if any of its genres equals the label exactly. Unlike the "all" case, this one
  // has no limit.
  return visible.filter((b) => b.genres.includes(selectedGenre));
}

/** The trending screen's grid: every title for "all", else every title of the genre; no limit. */
export function _trendingScreenBooks(books: readonly Book[], selectedGenre: string): Book[] {
  // Returns a copy, so in both cases the caller gets a new array and not the one passed in.
  if (selectedGenre === ALL_GENRES_TRENDING) return [...books];
  return books.filter((b) => b.genres.includes(selectedGenre));
}

/** Most-viewed first; the "month" period turns the order round (least-viewed first). */
function _rankedByPeriod(books: readonly Book[], period: string, count: number): Book[] {
  // `sort` works in place and the input may be the service's own list, so a copy is sorted. Titles
  // with equal views keep their catalogue order.
  const sorted = [...books].sort((a, b) => b.views - a.views);
  // Reversing also flips ties: A and B with 5 views and C with 1 come out as C, B, A.
  if (period === LEAST_VIEWED_PERIOD) sorted.reverse();
  // The cut comes last, so the month period takes the least viewed of the whole list instead of
  // turning round the top few. For views 5, 9, 1, 7 and a count of 3 the result is 9, 7, 5, and
  // for the month 1, 5, 7.
  return sorted.slice(0, count);
}

/** The feed's top row: at most three titles, ranked by the period's rule. */
export function _topBooks(visible: readonly Book[], period: string): Book[] {
  return _rankedByPeriod(visible, period, 3);
}

/** The top screen's grid: at most six titles, ranked by the period's rule. */
export function _itemsForPeriod(books: readonly Book[], period: string): Book[] {
  // Six titles fill two rows of the three-column grid.
  return _rankedByPeriod(books, period, 6);
}

/** The channels tab's list: the chosen group, filtered by the shared search text as typed. */
export function _channelsForTab(
  channels: Pick<ChannelService, 'popularChannels' | 'beginnerChannels'>,
  showPopular: boolean,
  searchText: string,
): readonly VoiceChannel[] {
  // The text is handed on untrimmed, unlike the blank test in `_visibleBooks`; how it is matched
  // is up to the service.
  return showPopular ? channels.popularChannels(searchText) : channels.beginnerChannels(searchText);
}

// ---- navigation helpers ----

function _openBookWith(navigator: Navigator, book: Book): void {
  // Only the id travels in the route's params, not the book object. `void` marks the result of
  // `push` as deliberately not awaited.
  void navigator.push('BookDetail', { bookId: book.id });
}

/** The titles a pushed browsing screen shows: the catalogue under the feed's search text. */
function useSearchedBooks(search: string): readonly Book[] {
  // Calls `useListen`, so this is a hook too and must run unconditionally at the top of a
  // component.
  return _visibleBooks(useListen('books'), search);
}

/**
 * One shared object, so the fallback keeps the same identity on every render.
 */
const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function useInsets(): EdgeInsets {
  // Reads the context directly because the library's own `useSafeAreaInsets` throws without a
  // provider; here a missing provider simply means zero insets.
  return useContext(SafeAreaInsetsContext) ?? noInsets;
}

/**
 * The native animation driver does not exist on the web, so animations run in JavaScript there.
 */
const useNative = Platform.OS !== 'web';

// ---- home screen ----

export const TAB_LABELS = ['Главная', 'Топы', 'Озвучка', 'Популярные', 'Профиль'] as const;

/**
 * Holds the search text, genre, period and channel group above the tabs, because TabSwitcher
 * unmounts a tab once it is left; kept inside a tab, these choices would be lost on every switch.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const auth = useListen('auth');
  const bookService = useListen('books');
  const channelService = useListen('channels');
  const navigator = useNavigator();
  const insets = useInsets();
  const changeAvatar = useChangeProfileAvatar();

  // Indexes TAB_LABELS, BAR_ICONS and the cases of `renderTab` alike, so the three must keep the
  // same order.
  const [tabIndex, setTabIndex] = useState(0);
  const [selectedGenre, setSelectedGenre] = useState(ALL_GENRES_HOME);
  const [topPeriod, setTopPeriod] = useState(PERIODS[0]!);
  const [showPopularChannels, setShowPopularChannels] = useState(true);
  // Shared by the search fields of the feed and the channels tab. It narrows the top tab as well,
  // which has no field of its own.
  const [searchQuery, setSearchQuery] = useState('');

  // Load both lists again once the first frame is drawn, without waiting for either.
  useEffect(
    () =>
      afterNextFrame(() => {
        // What `afterNextFrame` returns becomes the effect's cleanup, which React runs on unmount
        // or when the registry changes.
        void registry.books.loadBooks();
        void registry.channels.loadChannels();
      }),
    [registry],
  );

  const user = auth.user;
  // The unfiltered list, needed for `catalogueEmpty`: judged by `visible`, a search without hits
  // would bring up the card for an empty library.
  const allBooks = bookService.books;
  // Derived afresh on every rebuild, from the services' current lists and the screen's own fields.
  const visible = _visibleBooks(bookService, searchQuery);
  // The search narrows both feed sections, while the genre affects only this strip and the period
  // only the top row.
  const trending = _trendingBooks(visible, selectedGenre);
  const top = _topBooks(visible, topPeriod);

  const openBook = useCallback((book: Book) => _openBookWith(navigator, book), [navigator]);

  // During a tab change this runs twice per render, once for the leaving tab and once for the new
  // one, both reading the current state. The number of calls varies, so it must not call hooks
  // itself.
  const renderTab = (index: number): ReactNode => {
    switch (index) {
      case 0:
        // The arrows pass the search text as it stands at the press; the pushed screen keeps that
        // text in its params.
        return (
          <_HomeTab
            searchText={searchQuery}
            onSearchTextChange={setSearchQuery}
            genres={_homeGenres}
            selectedGenre={selectedGenre}
            onGenre={setSelectedGenre}
            trending={trending}
            periods={PERIODS}
            selectedPeriod={topPeriod}
            onPeriod={setTopPeriod}
            top={top}
            onOpenBook={openBook}
            onTrendingArrow={() => void navigator.push('Trending', { search: searchQuery })}
            onTopArrow={() => void navigator.push('Top', { search: searchQuery })}
            onAddBook={() => void navigator.push('AddBook')}
            catalogueEmpty={allBooks.length === 0}
          />
        );
      case 1:
        // The top tab keeps its own period, independent of `topPeriod`, which only the feed uses.
        return <TopScreen books={visible} asTab onOpen={openBook} />;
      case 2:
        // Without a signed-in user there is no id to count by, so the count is 0.
        return <StudioTab bookCount={user ? bookService.booksForUser(user.id).length : 0} />;
      case 3:
        return (
          <ChannelsTab
            showPopular={showPopularChannels}
            onShowPopularChange={setShowPopularChannels}
            channels={_channelsForTab(channelService, showPopularChannels, searchQuery)}
            searchText={searchQuery}
            onSearchTextChange={setSearchQuery}
            onCreateChannel={() => void navigator.push('CreateChannel')}
          />
        );
      // Index 4, the profile. As the default branch it gives the switch a result for every number.
      default:
        // The `user?.` fallbacks let the tab draw with blank details and zero counts when there is
        // no user. `onStudio` switches to tab 2 in place, whereas the other destinations are
        // pushed as screens.
        return (
          <ProfileTab
            name={user?.name ?? ''}
            avatarImage={user?.avatarImage ?? null}
            isAdmin={user?.isAdmin ?? false}
            bookCount={user ? bookService.booksForUser(user.id).length : 0}
            channelCount={user ? channelService.channelsForUser(user.id).length : 0}
            onAvatar={() => void changeAvatar()}
            onStudio={() => setTabIndex(2)}
            onMyBooks={() => void navigator.push('MyBooks')}
            onCreateChannel={() => void navigator.push('CreateChannel')}
            onMyChannels={() => void navigator.push('MyChannels')}
            onAdminPanel={() => void navigator.push('AdminPanel')}
            onLogout={() => void auth.logout()}
          />
        );
    }
  };

  // The page takes only the top inset; the bar handles the sides and bottom itself. It comes after
  // the tabs so that it is drawn over them.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="home-screen">
      <TabSwitcher index={tabIndex} renderTab={renderTab} />
      <_BottomVoiceNavigationBar tabIndex={tabIndex} onTap={setTabIndex} insets={insets} />
    </View>
  );
}

/**
 * Shows the tab `index`; on a change the old tab fades out while the new one fades in. Each tab is
 * keyed by its index, so a tab that is left loses its own state.
 */
type TabLayer = { index: number; key: number };

/**
 * At rest there is one layer and `leaving` is null; during a change there are two, and the end of
 * the animation removes the old one.
 */
function TabSwitcher({ index, renderTab }: { index: number; renderTab: (index: number) => ReactNode }) {
  const [shown, setShown] = useState<TabLayer>({ index, key: 0 });
  const [leaving, setLeaving] = useState<TabLayer | null>(null);
  // The ref keeps the first Animated.Value for the component's whole life; a new one per render
  // would cut the running animation off from the views.
  const fade = useRef(new Animated.Value(1)).current;

  // Setting state during render makes React render again before anything reaches the screen, so no
  // frame shows the old tab under the new index. The condition is false on that second pass, which
  // ends the loop. Going from tab 0 to 2 gives leaving {0, key 0} and shown {2, key 1}.
  if (shown.index !== index) {
    // The tab being left stays drawn, fading out, while the new one fades in. Every showing
    // gets a fresh key, so a tab shown again (even mid-fade) starts from its initial state.
    setLeaving(shown);
    // Going back to tab 0 in the middle of that fade gives leaving {2, key 1} and shown {0, key
    // 2}; the layer with key 0 is dropped at once, so there are never more than two.
    setShown({ index, key: shown.key + 1 });
  }

  // A layout effect runs before the screen is painted. `fade` still stands at 1 from the last
  // change, so resetting it any later could flash the new tab at full opacity.
  useLayoutEffect(() => {
    if (leaving === null) return;
    fade.setValue(0);
    const animation = Animated.timing(fade, { toValue: 1, duration: 250, useNativeDriver: useNative });
    // `finished` is false when the cleanup stops the animation, so an interrupted fade cannot
    // clear the `leaving` layer of the change that replaced it.
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    // Runs when another change replaces `leaving`, and on unmount, so two fades never drive the
    // same value.
    return () => animation.stop();
  }, [leaving, fade]);

  // The complement of `fade`: when the new tab is at 0.25 the old one is at 0.75.
  const fadeOut = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // The old layer comes first, so the new one is drawn on top of it.
  const layers = leaving !== null ? [leaving, shown] : [shown];
  return (
    <View style={styles.tabArea}>
      {layers.map((layer) => {
        // Comparing by identity works because the array holds the very objects kept in state;
        // comparing tab indexes would depend on the two always differing.
        const isLeaving = layer !== shown;
        // The old layer stays visible but takes no touches, is hidden from screen readers and
        // gives up its testID, so a lookup by id finds only the current tab. At rest the opacity
        // is a plain 1, not the animated value.
        return (
          <Animated.View
            key={layer.key}
            testID={isLeaving ? undefined : `tab-content-${layer.index}`}
            pointerEvents={isLeaving ? 'none' : 'auto'}
            importantForAccessibility={isLeaving ? 'no-hide-descendants' : 'auto'}
            aria-hidden={isLeaving}
            style={[StyleSheet.absoluteFill, { opacity: isLeaving ? fadeOut : leaving !== null ? fade : 1 }]}
          >
            {renderTab(layer.index)}
          </Animated.View>
        );
      })}
    </View>
  );
}

// ---- tab bar ----

type BarIcon =
  | { set: 'material'; name: 'home' | 'bookmark' | 'inventory-2' | 'menu' }
  | { set: 'community'; name: 'microphone' };

/**
 * Read in parallel with TAB_LABELS, one icon per label in the same order.
 */
const BAR_ICONS: readonly BarIcon[] = [
  { set: 'material', name: 'home' },
  { set: 'material', name: 'bookmark' },
  { set: 'material', name: 'inventory-2' },
  { set: 'community', name: 'microphone' },
  { set: 'material', name: 'menu' },
];

const CHANNELS_TAB = 3;

export function _BottomVoiceNavigationBar({
  tabIndex,
  onTap,
  insets = noInsets,
}: {
  tabIndex: number;
  onTap: (index: number) => void;
  insets?: EdgeInsets;
}) {
  // The insets act as minimum distances: a left inset of 44 replaces the margin of 28, and one of
  // 10 has no effect.
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          left: Math.max(28, insets.left),
          right: Math.max(28, insets.right),
          bottom: Math.max(18, insets.bottom),
        },
      ]}
    >
      {BAR_ICONS.map((icon, i) => (
        <BarItem
          key={TAB_LABELS[i]}
          icon={icon}
          label={TAB_LABELS[i]!}
          selected={i === tabIndex}
          large={i === CHANNELS_TAB}
          onPress={() => onTap(i)}
        />
      ))}
    </View>
  );
}

function BarItem({
  icon,
  label,
  selected,
  large,
  onPress,
}: {
  icon: BarIcon;
  label: string;
  selected: boolean;
  large: boolean;
  onPress: () => void;
}) {
  // Follows `selected`, so on a tab change the old item runs towards 0 while the new one runs
  // towards 1.
  const progress = useTimedValue(selected ? 1 : 0, 220);

  const pillColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255, 255, 255, 0)', colors.white],
  });
  // The opacity of the white glyph lying over the red one: fully shown on the red bar, gone once
  // the pill behind it is white.
  const whiteIcon = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const scale = large ? progress.interpolate({ inputRange: [0, 1], outputRange: [1, 28 / 26] }) : 1;
  const glow = large ? progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.9] }) : 0;

  // Both copies share one size, so the white one covers the red one exactly.
  const drawIcon = (color: string) =>
    icon.set === 'material' ? (
      <MaterialIcons name={icon.name} size={26} color={color} />
    ) : (
      <MaterialCommunityIcons name={icon.name} size={26} color={color} />
    );

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`tab-${label}`}
      style={styles.barItem}
    >
      <Animated.View style={[styles.pill, { backgroundColor: pillColor, shadowOpacity: glow }]}>
        <Animated.View style={{ transform: [{ scale }] }}>
          {drawIcon(colors.brandRed)}
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: whiteIcon }]}>
            {drawIcon(colors.white)}
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

// ---- feed tab ----

export type HomeTabProps = {
  /**
   * The feed's field is controlled: it shows this text and reports edits through
   * `onSearchTextChange`, keeping none itself.
   */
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
  /**
   * Refers to the whole catalogue, not to the search result, and brings up the card that offers to
   * add a book.
   */
  catalogueEmpty: boolean;
};

/**
 * Keeps no state of its own: every choice is reported to the home screen and comes back as a prop,
 * so it survives the tab being unmounted.
 */
export function _HomeTab(p: HomeTabProps) {
  // With `handled`, a tap on a chip or card works at once while the keyboard is open, instead of
  // only closing it. The strips use a negative margin equal to the column's padding and add it
  // again inside, so they scroll to the screen's edges yet start in line with the column.
  return (
    <ScrollView
      testID="home-feed"
      contentContainerStyle={styles.column}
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
        style={p.trending.length > 0 ? styles.noTopMargin : undefined}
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

/**
 * A separator stands only between cards, so the ends of the strip keep just the content padding.
 */
function _StripGap() {
  return <View style={{ width: 16 }} />;
}

function _PeriodRow({
  periods,
  selected,
  onPeriod,
}: {
  periods: readonly string[];
  selected: string;
  onPeriod: (period: string) => void;
}) {
  // Each chip has `flex: 1`, so the periods share the row equally whatever the length of their
  // labels.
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

// ---- grid shared by the trending and top screens ----

const GRID_COLUMNS = 3;
/**
 * Used in both the row style and `_gridCellWidth`; if the two differed, three cells would no
 * longer fill a row exactly.
 */
const GRID_COLUMN_GAP = 16;
const GRID_ROW_GAP = 18;
/**
 * Width divided by height, so the height is the width / 0.56: a cell 112 wide is 200 high.
 */
const GRID_CELL_ASPECT = 0.56;

function _gridCellWidth(columnWidth: number): number {
  // Takes the two gaps off and splits the rest in three: a column of 312 gives (312 - 32) / 3,
  // about 93.3. The lower bound of 0 keeps a very narrow or zero layout from giving a negative
  // width.
  return Math.max(0, (columnWidth - GRID_COLUMN_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS);
}

/** The width of the padded column, measured once laid out (the window's until then). */
function useColumnWidth(): [number, (e: LayoutChangeEvent) => void] {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // The state setter never changes, so an empty dependency list is enough and the callback stays
  // the same function.
  const onLayout = useCallback((e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width), []);
  // Both screens attach `onLayout` to the scrolling view itself, whose width includes the side
  // padding. So the margins come off the measured and the window width alike: 390 gives 342.
  return [(measured ?? window.width) - 2 * SIDE_MARGIN, onLayout];
}

function _GridCell({ book, width, onOpen }: { book: Book; width: number; onOpen: (book: Book) => void }) {
  // The height is fixed from the width, so rows line up whatever the card inside contains.
  return (
    <View style={{ width, height: width / GRID_CELL_ASPECT }}>
      <BookCard book={book} width={width} onPress={() => onOpen(book)} />
    </View>
  );
}

/** A fixed grid of a few titles (the top screen holds at most six). */
function _BookGrid({
  books,
  cellWidth,
  onOpen,
}: {
  books: readonly Book[];
  cellWidth: number;
  onOpen: (b: Book) => void;
}) {
  const rows: Book[][] = [];
  // Five books give rows of 3 and 2; `slice` stops at the end, so a short last row needs no
  // special case, and an empty list gives no rows.
  for (let i = 0; i < books.length; i += GRID_COLUMNS) rows.push(books.slice(i, i + GRID_COLUMNS));
  // A row is pushed only when at least one book is left, so `row[0]` exists and its id can serve
  // as the row's key.
  return (
    <View testID="book-grid" style={{ gap: GRID_ROW_GAP }}>
      {rows.map((row) => (
        <View key={row[0]!.id} style={styles.gridRow}>
          {row.map((book) => (
            <_GridCell key={book.id} book={book} width={cellWidth} onOpen={onOpen} />
          ))}
        </View>
      ))}
    </View>
  );
}

// ---- top screen (tab 1 and pushed) ----

export type TopScreenProps = {
  books: readonly Book[];
  asTab: boolean;
  onOpen?: (book: Book) => void;
};

/**
 * Serves two places: as a tab it is a bare column inside the home page, and as a pushed screen it
 * adds the search field, the back arrow and its own page.
 */
export function TopScreen({ books, asTab, onOpen }: TopScreenProps) {
  const navigator = useNavigator();
  const insets = useInsets();
  const [selectedPeriod, setSelectedPeriod] = useState(PERIODS[0]!);
  const [columnWidth, onLayout] = useColumnWidth();
  // Ranked on every render from a copy, so the caller's `books` keep their order.
  const items = _itemsForPeriod(books, selectedPeriod);
  const open = onOpen ?? ((book: Book) => _openBookWith(navigator, book));

  const column = (
    <ScrollView
      testID={asTab ? 'top-tab' : 'top-screen'}
      onLayout={onLayout}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      {asTab ? null : <SearchField hint="Введите название..." />}
      <SectionHeader
        title="Топы"
        back={!asTab}
        onArrow={asTab ? undefined : () => navigator.pop()}
        // As a tab the header is the first block, so it keeps only the column's own top margin.
        style={asTab ? styles.noTopMargin : undefined}
      />
      <_PeriodRow periods={PERIODS} selected={selectedPeriod} onPeriod={setSelectedPeriod} />
      <View style={styles.gridTop}>
        {items.length > 0 ? (
          <_BookGrid books={items} cellWidth={_gridCellWidth(columnWidth)} onOpen={open} />
        ) : (
          <EmptySectionMessage message="Топ пока пуст" />
        )}
      </View>
    </ScrollView>
  );
  // The home page already applies the top inset, so only the pushed form wraps the column in a
  // padded page.
  if (asTab) return column;
  return <View style={[styles.page, { paddingTop: insets.top }]}>{column}</View>;
}

/** The top screen as pushed from the feed: its own page, with no open operation. */
export function TopRouteScreen({ params }: { params: { search: string } }) {
  // `onOpen` is left out on purpose, which makes TopScreen open titles through its own navigator.
  return <TopScreen books={useSearchedBooks(params.search)} asTab={false} />;
}

// ---- trending screen ----

export type TrendingScreenProps = { books: readonly Book[]; genres: readonly string[] };

export function TrendingScreen({ books, genres }: TrendingScreenProps) {
  const navigator = useNavigator();
  const insets = useInsets();
  const [selectedGenre, setSelectedGenre] = useState(ALL_GENRES_TRENDING);
  const [columnWidth, onLayout] = useColumnWidth();
  // The memo keeps the array's identity across renders that change only the width, so the list
  // sees new `data` only after a new catalogue list or genre.
  const shown = useMemo(() => _trendingScreenBooks(books, selectedGenre), [books, selectedGenre]);
  const cellWidth = _gridCellWidth(columnWidth);
  const open = useCallback((book: Book) => _openBookWith(navigator, book), [navigator]);

  // Passed to the list as an element and not as a function, so React updates the header in place
  // and doesn't remount it on each render.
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

  // `numColumns` must not change on a mounted FlatList, hence the key built from it. The empty
  // message depends on `shown`, so it also appears when the catalogue has titles but none of the
  // chosen genre.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <FlatList
        testID="trending-screen"
        onLayout={onLayout}
        data={shown}
        key={`grid-${GRID_COLUMNS}`}
        numColumns={GRID_COLUMNS}
        keyExtractor={(b) => b.id}
        ListHeaderComponent={header}
        ListEmptyComponent={<EmptySectionMessage message="Нет тайтлов по выбранному жанру" />}
        columnWrapperStyle={styles.gridRow}
        ItemSeparatorComponent={_RowGap}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        renderItem={({ item }) => <_GridCell book={item} width={cellWidth} onOpen={open} />}
      />
    </View>
  );
}

/**
 * Gives the same vertical gap between rows that `_BookGrid` sets through its `gap` style.
 */
function _RowGap() {
  return <View style={{ height: GRID_ROW_GAP }} />;
}

export function TrendingRouteScreen({ params }: { params: { search: string } }) {
  // The search text is fixed at the moment of the push; the genre chips then narrow that result
  // further.
  return <TrendingScreen books={useSearchedBooks(params.search)} genres={_trendingGenres} />;
}

// ---- styles ----

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  tabArea: { flex: 1 },
  column: { paddingHorizontal: SIDE_MARGIN, paddingTop: TOP_MARGIN, paddingBottom: BOTTOM_FREE_SPACE },
  bleed: { marginHorizontal: -SIDE_MARGIN, flexGrow: 0 },
  chipStrip: { paddingHorizontal: SIDE_MARGIN, gap: 12, paddingVertical: 6 },
  strip: { height: 220, marginTop: 12 },
  stripContent: { paddingHorizontal: SIDE_MARGIN, paddingTop: 4, alignItems: 'flex-start' },
  periodRow: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  periodChip: { flex: 1 },
  noTopMargin: { marginTop: 0 },
  topRow: { height: 220, marginTop: 16, flexDirection: 'row', justifyContent: 'space-between' },
  gridTop: { marginTop: 18 },
  gridRow: { flexDirection: 'row', gap: GRID_COLUMN_GAP },
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 18 },
  bar: {
    position: 'absolute',
    height: 54,
    borderRadius: 30,
    backgroundColor: colors.brandRed,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: colors.brandRed,
    shadowOpacity: 0.4,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  barItem: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  pill: {
    height: 42,
    alignSelf: 'stretch',
    marginHorizontal: 3,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.white,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
});
