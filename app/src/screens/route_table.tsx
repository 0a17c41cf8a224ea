// The only module that imports screens: which screen each route draws, and the two roots.
import { AppNavigator, type RouteTable } from '../shell/navigation';
import { lazyScreen } from '../widgets/lazy_screen';
import { AuthScreen } from './auth_screen';
import { bookPartsLazy } from './book_parts';
import { HomeScreen, homeTabScreens } from './home/home_screen';
import { TopRouteScreen } from './home/top_screen';
import { OfflineStartScreen } from './offline_start_screen';

// What a reader rarely or never opens (authoring, moderation, channels) and the reader itself, with
// its strip and sound, are split off.
const MangaReaderScreen = lazyScreen(() => import('./strip_screens').then((m) => m.MangaReaderScreen));
// The title screen with its download controls: fetched with the reader once the home is idle.
const BookDetailScreen = lazyScreen(() => import('./book_detail_screen').then((m) => m.BookDetailScreen));
const ChapterTriggersEditorScreen = lazyScreen(() =>
  import('./strip_screens').then((m) => m.ChapterTriggersEditorScreen),
);
const ChannelDetailScreen = lazyScreen(() =>
  import('./channel_detail_screen').then((m) => m.ChannelDetailScreen),
);
const BlockedAuthorsScreen = lazyScreen(() =>
  import('./blocked_authors_screen').then((m) => m.BlockedAuthorsScreen),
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
const TrendingRouteScreen = lazyScreen(() =>
  import('./home/trending_screen').then((m) => m.TrendingRouteScreen),
);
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
  BookDetailScreen,
  ChapterTriggersEditorScreen,
  ChannelDetailScreen,
  AdminPanelScreen,
  BlockedAuthorsScreen,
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
  TrendingRouteScreen,
  ...homeTabScreens,
  ...bookPartsLazy,
];

/**
 * Fetches the title screen's and the reader's code ahead of their first opening (most sessions open
 * a chapter); a failure is left to that opening.
 */
export function preloadReader(): void {
  BookDetailScreen.preload().catch(() => {});
  MangaReaderScreen.preload().catch(() => {});
}

/** Fetches the home's split-off tabs once the app is idle, so switching to one seldom waits. */
export function preloadHomeTabs(): void {
  for (const tab of homeTabScreens) tab.preload().catch(() => {});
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
  BlockedAuthors: BlockedAuthorsScreen,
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
