import type { ComponentType } from 'react';
import { BookDetailScreen } from './book_detail_screen';
import { TopRouteScreen, TrendingRouteScreen } from './home_screen';
import { MangaReaderScreen } from './manga_reader_screen';

// Every screen that can be pushed on the stack, with the parameters it is given. Screen owners
// add their own entries here; a route without a component is simply not available yet.
export type RouteParams = {
  BookDetail: { bookId: string };
  MangaReader: { chapterId: string; chapterTitle: string; bookTitle: string };
  ChapterForm: { bookId: string; bookTitle: string };
  ChannelDetail: { channelId: string };
  MyBooks: Record<string, never>;
  MyChannels: Record<string, never>;
  AdminPanel: Record<string, never>;
  Trending: { booksKey: string; genres: readonly string[] };
  Top: { booksKey: string };
};

export type RouteName = keyof RouteParams;

export type RouteTable = { [R in RouteName]?: ComponentType<{ params: RouteParams[R] }> };

export const routes: RouteTable = {
  BookDetail: BookDetailScreen,
  Trending: TrendingRouteScreen,
  Top: TopRouteScreen,
  MangaReader: MangaReaderScreen,
};
