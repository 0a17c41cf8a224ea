// The only module that imports screens: which screen each route draws, and the two roots.
import type { RouteTable } from '../shell/navigation';
import { AdminPanelScreen } from './admin_panel_screen';
import { AuthScreen } from './auth_screen';
import { BookDetailScreen } from './book_detail_screen';
import { ChannelDetailScreen } from './channel_detail_screen';
import { HomeScreen } from './home/home_screen';
import { TopRouteScreen } from './home/top_screen';
import { TrendingRouteScreen } from './home/trending_screen';
import { MangaReaderScreen } from './manga_reader_screen';
import { OfflineStartScreen } from './offline_start_screen';
import { AddBookScreen } from './publishing/add_book_screen';
import { AddChapterScreen } from './publishing/add_chapter_screen';
import { CreateChannelScreen, EditChannelScreen } from './publishing/channel_forms';
import { MyBooksScreen, MyChannelsScreen } from './publishing/my_lists';
import { ChapterTriggersEditorScreen } from './trigger_editor/chapter_triggers_editor_screen';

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
};

export { AuthScreen as SignInRoot, HomeScreen as HomeRoot, OfflineStartScreen as OfflineRoot };
