// The only module that imports screens: which screen each route draws, and the two roots.
import type { RouteTable } from '../shell/navigation';
import { AuthScreen } from './auth_screen';
import { BookDetailScreen } from './book_detail_screen';
import { HomeScreen } from './home/home_screen';
import { TopRouteScreen } from './home/top_screen';
import { TrendingRouteScreen } from './home/trending_screen';
import { MangaReaderScreen } from './manga_reader_screen';
import { OfflineStartScreen } from './offline_start_screen';

export const routes: RouteTable = {
  BookDetail: BookDetailScreen,
  Trending: TrendingRouteScreen,
  Top: TopRouteScreen,
  MangaReader: MangaReaderScreen,
};

export { AuthScreen as SignInRoot, HomeScreen as HomeRoot, OfflineStartScreen as OfflineRoot };
