// The signed-in home: five tabs above a floating brand-red tab bar.
import {
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { PERIODS } from '../../models/catalogue';
import { afterNextFrame } from '../../platform/frames';
import { useLoadState } from '../../services/load_state';
import { useListen, useRegistry } from '../../services/registry_context';
import { useMountedRef } from '../../shell/mounted';
import { type HomeProps, useNavigator } from '../../shell/navigation';
import { usePageTitle } from '../../shell/page_title';
import type { HomeTabName } from '../../shell/routes';
import { openBookWith, useHomeStyles, useInsets } from '../../widgets/home_layout';
import { lazyScreen } from '../../widgets/lazy_screen';
import { useRefresh } from '../../widgets/load_views';
import { ContinueShelf, FeedTopBar } from './continue_shelf';
import { HomeTab } from './feed_tab';
import {
  ALL_GENRES_HOME,
  byViewsOf,
  channelsForTab,
  homeGenres,
  topBooks,
  trendingBooks,
  visibleBooks,
} from './home_lists';
import { BottomVoiceNavigationBar, HOME_TAB_ENTRIES } from './tab_bar';
import { TopScreen } from './top_screen';

const useNative = Platform.OS !== 'web';

// The studio, channels and profile tabs are opened far less than the feed: their code is fetched
// on first showing, keeping the first visit's script small.
const StudioTab = lazyScreen(() => import('../channels_tab').then((m) => m.StudioTab));
const ChannelsTab = lazyScreen(() => import('../channels_tab').then((m) => m.ChannelsTab));
const ProfileTab = lazyScreen(() => import('../profile_tab').then((m) => m.ProfileTab));
/** For fetching ahead of first use. */
export const homeTabScreens = [StudioTab, ChannelsTab, ProfileTab];
// Asked from the profile tab only, so its code is there by then.
const profileActions = () => import('../profile_tab');

export function HomeScreen({ tab, onTab }: Partial<HomeProps> = {}) {
  const homeStyles = useHomeStyles();
  const registry = useRegistry();
  const auth = useListen('auth');
  const bookService = useListen('books');
  const channelService = useListen('channels');
  const navigator = useNavigator();
  const insets = useInsets();
  const mounted = useMountedRef();
  const catalogueState = useLoadState(bookService.loading);
  const channelsState = useLoadState(channelService.loading);
  const reloadBooks = useCallback(() => registry.books.loadBooks(), [registry]);
  const reloadChannels = useCallback(() => registry.channels.loadChannels(), [registry]);
  const reloadBoth = useCallback(
    () => Promise.all([registry.books.loadBooks(), registry.channels.loadChannels()]),
    [registry],
  );
  const refreshBoth = useRefresh(reloadBoth);
  const refreshBooks = useRefresh(reloadBooks);
  const refreshChannels = useRefresh(reloadChannels);

  // Without a navigator's tab (a test, a device without addresses) the screen keeps its own.
  const [ownTab, setOwnTab] = useState<HomeTabName>('feed');
  const shownTab = tab ?? ownTab;
  const showTab = useCallback((next: HomeTabName) => (onTab ?? setOwnTab)(next), [onTab]);
  const tabIndex = Math.max(
    0,
    HOME_TAB_ENTRIES.findIndex((entry) => entry.name === shownTab),
  );
  const onBarTap = useCallback((index: number) => showTab(HOME_TAB_ENTRIES[index]!.name), [showTab]);
  usePageTitle(HOME_TAB_ENTRIES[tabIndex]!.label);
  const [selectedGenre, setSelectedGenre] = useState(ALL_GENRES_HOME);
  const [topPeriod, setTopPeriod] = useState(PERIODS[0]!);
  const [showPopularChannels, setShowPopularChannels] = useState(true);
  const [searchQuery, setSearchQuery] = useState('');

  // Load both lists again once the first frame is drawn, without waiting for either.
  useEffect(
    () =>
      afterNextFrame(() => {
        void registry.books.loadBooks();
        void registry.channels.loadChannels();
      }),
    [registry],
  );

  const user = auth.user;
  const allBooks = bookService.books;
  // A keystroke first redraws the field alone; the lists follow in a render that may be
  // interrupted by the next keystroke, so typing never waits for them.
  const searchText = useDeferredValue(searchQuery);
  // The search gives the same array for the same text and list, so the lists derived from it
  // are worked out again only when the list, the text or the chosen chip changes.
  const visible = visibleBooks(bookService, searchText);
  const byViews = byViewsOf(bookService, visible);
  const trending = useMemo(() => trendingBooks(visible, selectedGenre), [visible, selectedGenre]);
  const top = useMemo(() => topBooks(visible, topPeriod, byViews), [visible, topPeriod, byViews]);

  const openBook = useCallback((book: Book) => openBookWith(navigator, book), [navigator]);
  // The arrows read the text when pressed, so they stay the same functions while it is typed.
  const searchRef = useRef(searchQuery);
  searchRef.current = searchQuery;
  const openTrending = useCallback(
    () => void navigator.push('Trending', { search: searchRef.current }),
    [navigator],
  );
  const openTop = useCallback(() => void navigator.push('Top', { search: searchRef.current }), [navigator]);
  const addBook = useCallback(() => void navigator.push('AddBook'), [navigator]);
  const retryBooks = useCallback(() => void reloadBooks(), [reloadBooks]);

  const renderTab = (index: number): ReactNode => {
    switch (HOME_TAB_ENTRIES[index]!.name) {
      case 'feed':
        return (
          <HomeTab
            searchText={searchQuery}
            onSearchTextChange={setSearchQuery}
            genres={homeGenres}
            selectedGenre={selectedGenre}
            onGenre={setSelectedGenre}
            trending={trending}
            periods={PERIODS}
            selectedPeriod={topPeriod}
            onPeriod={setTopPeriod}
            top={top}
            onOpenBook={openBook}
            onTrendingArrow={openTrending}
            onTopArrow={openTop}
            onAddBook={addBook}
            catalogueEmpty={allBooks.length === 0}
            noMatch={visible.length === 0 && allBooks.length > 0}
            catalogueState={catalogueState}
            onRetry={retryBooks}
            refresh={refreshBoth}
            topBar={<FeedTopBar />}
            shelf={<ContinueShelf />}
          />
        );
      case 'top':
        return (
          <TopScreen
            books={visible}
            byViews={byViews}
            asTab
            onOpen={openBook}
            search={searchText}
            catalogueEmpty={allBooks.length === 0}
            catalogueState={catalogueState}
            onRetry={retryBooks}
            refresh={refreshBooks}
          />
        );
      case 'studio':
        return <StudioTab bookCount={user ? bookService.booksForUser(user.id).length : 0} />;
      case 'channels':
        return (
          <ChannelsTab
            showPopular={showPopularChannels}
            onShowPopularChange={setShowPopularChannels}
            channels={channelsForTab(channelService, showPopularChannels, searchText)}
            searchText={searchQuery}
            onSearchTextChange={setSearchQuery}
            onCreateChannel={() => void navigator.push('CreateChannel')}
            listEmpty={channelService.channels.length === 0}
            loadState={channelsState}
            onRetry={() => void reloadChannels()}
            refresh={refreshChannels}
          />
        );
      case 'profile':
        return (
          <ProfileTab
            name={user?.name ?? ''}
            avatarImage={user?.avatarImage ?? null}
            isAdmin={user?.isAdmin ?? false}
            bookCount={user ? bookService.booksForUser(user.id).length : 0}
            channelCount={user ? channelService.channelsForUser(user.id).length : 0}
            onAvatar={() =>
              void profileActions().then((m) => m.changeProfileAvatar(registry.auth, () => mounted.current))
            }
            onStudio={() => showTab('studio')}
            onLibrary={() => void navigator.push('Library')}
            onMyBooks={() => void navigator.push('MyBooks')}
            onCreateChannel={() => void navigator.push('CreateChannel')}
            onMyChannels={() => void navigator.push('MyChannels')}
            onAdminPanel={() => void navigator.push('AdminPanel')}
            onBlockedAuthors={() => void navigator.push('BlockedAuthors')}
            onDownloads={() => void navigator.push('Downloads')}
            onLogout={() => void profileActions().then((m) => m.logoutAfterAsking(auth))}
          />
        );
    }
  };

  return (
    <View style={[homeStyles.page, { paddingTop: insets.top }]} testID="home-screen">
      <TabSwitcher index={tabIndex} renderTab={renderTab} />
      <BottomVoiceNavigationBar tabIndex={tabIndex} onTap={onBarTap} insets={insets} />
    </View>
  );
}

/**
 * Shows the tab `index`; on a change the old tab fades out while the new one fades in. Each tab is
 * keyed by its index, so a tab that is left loses its own state.
 */
type TabLayer = { index: number; key: number };

function TabSwitcher({ index, renderTab }: { index: number; renderTab: (index: number) => ReactNode }) {
  const [shown, setShown] = useState<TabLayer>({ index, key: 0 });
  const [leaving, setLeaving] = useState<TabLayer | null>(null);
  const fade = useRef(new Animated.Value(1)).current;

  if (shown.index !== index) {
    // The tab being left stays drawn, fading out, while the new one fades in. Every showing
    // gets a fresh key, so a tab shown again (even mid-fade) starts from its initial state.
    setLeaving(shown);
    setShown({ index, key: shown.key + 1 });
  }

  useLayoutEffect(() => {
    if (leaving === null) return;
    fade.setValue(0);
    const animation = Animated.timing(fade, { toValue: 1, duration: 250, useNativeDriver: useNative });
    animation.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => animation.stop();
  }, [leaving, fade]);

  const fadeOut = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const layers = leaving !== null ? [leaving, shown] : [shown];
  return (
    <View style={styles.tabArea}>
      {layers.map((layer) => {
        const isLeaving = layer !== shown;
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

const styles = StyleSheet.create({
  tabArea: { flex: 1 },
});
