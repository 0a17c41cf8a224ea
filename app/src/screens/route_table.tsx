// The only module that imports screens: which screen each route draws, and the two roots.
import { type ComponentType, type FunctionComponent, lazy, Suspense, useState } from 'react';
import { AppNavigator, type RouteTable } from '../shell/navigation';
import { LoadingSpinner } from '../widgets/load_views';
import { AuthScreen } from './auth_screen';
import { BookDetailScreen } from './book_detail_screen';
import { HomeScreen } from './home/home_screen';
import { TopRouteScreen } from './home/top_screen';
import { TrendingRouteScreen } from './home/trending_screen';
import { OfflineStartScreen } from './offline_start_screen';

type LazyScreen<P> = FunctionComponent<P> & { preload(): Promise<void> };

/**
 * A screen whose code is fetched the first time it is drawn (on the web its own file, so the first
 * visit loads only the sign-in and home screens), with a spinner meanwhile; once fetched it is drawn
 * without waiting. A failed fetch throws to the error boundary, whose retry fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (Screen) => {
        loaded = Screen;
        return Screen;
      },
      (error: unknown) => {
        pending = null;
        suspended = makeSuspended();
        throw error;
      },
    );
    return pending;
  };
  const makeSuspended = () => lazy(() => fetchScreen().then((Screen) => ({ default: Screen })));
  let suspended = makeSuspended();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when this module loads, never during a render
  function Screen(props: P) {
    // Chosen once per opening: switching between the two would remount the screen and lose its state.
    const [Drawn] = useState(() => loaded ?? suspended);
    return (
      <Suspense fallback={<LoadingSpinner />}>
        <Drawn {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload: () => fetchScreen().then(() => undefined) });
}

// What a reader rarely or never opens (authoring, moderation, channels) and the reader itself, with
// its strip and sound, are split off.
const MangaReaderScreen = lazyScreen(() => import('./strip_screens').then((m) => m.MangaReaderScreen));
const ChapterTriggersEditorScreen = lazyScreen(() =>
  import('./strip_screens').then((m) => m.ChapterTriggersEditorScreen),
);
const ChannelDetailScreen = lazyScreen(() =>
  import('./channel_detail_screen').then((m) => m.ChannelDetailScreen),
);
const AdminPanelScreen = lazyScreen(() => import('./admin_panel_screen').then((m) => m.AdminPanelScreen));
const AddBookScreen = lazyScreen(() => import('./publishing/add_book_screen').then((m) => m.AddBookScreen));
const AddChapterScreen = lazyScreen(() =>
  import('./publishing/add_chapter_screen').then((m) => m.AddChapterScreen),
);
const CreateChannelScreen = lazyScreen(() =>
  import('./publishing/channel_forms').then((m) => m.CreateChannelScreen),
);
const EditChannelScreen = lazyScreen(() =>
  import('./publishing/channel_forms').then((m) => m.EditChannelScreen),
);
const MyBooksScreen = lazyScreen(() => import('./publishing/my_lists').then((m) => m.MyBooksScreen));
const MyChannelsScreen = lazyScreen(() => import('./publishing/my_lists').then((m) => m.MyChannelsScreen));
const LibraryScreen = lazyScreen(() => import('./library_screen').then((m) => m.LibraryScreen));
const UpdatesScreen = lazyScreen(() => import('./updates_screen').then((m) => m.UpdatesScreen));
const DownloadsScreen = lazyScreen(() => import('./downloads_screen').then((m) => m.DownloadsScreen));

const PublishChapterScreen = lazyScreen(() =>
  import('./publishing/publish_chapter_screen').then((m) => m.PublishChapterScreen),
);

const ChapterPreviewScreen = lazyScreen(() =>
  import('./publishing/chapter_preview_screen').then((m) => m.ChapterPreviewScreen),
);

const EditChapterScreen = lazyScreen(() =>
  import('./publishing/edit_chapter_screen').then((m) => m.EditChapterScreen),
);

const lazyScreens = [
  MangaReaderScreen,
  ChapterTriggersEditorScreen,
  ChannelDetailScreen,
  AdminPanelScreen,
  AddBookScreen,
  AddChapterScreen,
  CreateChannelScreen,
  EditChannelScreen,
  MyBooksScreen,
  MyChannelsScreen,
  LibraryScreen,
  UpdatesScreen,
  DownloadsScreen,
  PublishChapterScreen,
  ChapterPreviewScreen,
  EditChapterScreen,
];

/** Fetches the reader's code ahead of its first opening (most sessions open a chapter); a failure is left to that opening. */
export function preloadReader(): void {
  MangaReaderScreen.preload().catch(() => {});
}

/** Fetches every split-off screen ahead of its first opening. */
export function preloadScreens(): Promise<void> {
  return Promise.all(lazyScreens.map((screen) => screen.preload())).then(() => undefined);
}

export const routes: RouteTable = {
  BookDetail: BookDetailScreen,
  Trending: TrendingRouteScreen,
  Top: TopRouteScreen,
  MangaReader: MangaReaderScreen,
  ChapterTriggersEditor: ChapterTriggersEditorScreen,
  ChannelDetail: ChannelDetailScreen,
  AdminPanel: AdminPanelScreen,
  AddBook: AddBookScreen,
  AddChapter: AddChapterScreen,
  CreateChannel: CreateChannelScreen,
  EditChannel: EditChannelScreen,
  MyBooks: MyBooksScreen,
  MyChannels: MyChannelsScreen,
  Library: LibraryScreen,
  Updates: UpdatesScreen,
  Downloads: DownloadsScreen,
  PublishChapter: PublishChapterScreen,
  ChapterPreview: ChapterPreviewScreen,
  EditChapter: EditChapterScreen,
};

// Without the server a stored session can still read what was downloaded.
const offlineRoutes: RouteTable = { MangaReader: MangaReaderScreen, Downloads: DownloadsScreen };

function OfflineRoot() {
  return <AppNavigator home={OfflineStartScreen} routes={offlineRoutes} unknownToHome />;
}

export { AuthScreen as SignInRoot, HomeScreen as HomeRoot, OfflineRoot };
