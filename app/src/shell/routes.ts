// Every screen that can be pushed on the stack, with the parameters it is given. Parameters are
// plain data (ids and short texts): a pushed screen looks its record up in the service, and on the
// web the parameters travel in the address. A route whose screen is not registered yet can still
// be pushed; it does nothing until a screen is registered for it. This module imports nothing.
export type RouteParams = {
  BookDetail: { bookId: string };
  MangaReader: { chapterId: string; chapterTitle: string; bookTitle: string };
  Trending: { search: string };
  Top: { search: string };
  AddBook: { bookId?: string; channelId?: string };
  AddChapter: { bookId: string; bookTitle: string };
  CreateChannel: undefined;
  EditChannel: { channelId: string };
  MyBooks: undefined;
  MyChannels: undefined;
  ChapterTriggersEditor: { chapterId: string; chapterTitle: string };
  ChannelDetail: { channelId: string };
  AdminPanel: undefined;
  BlockedAuthors: undefined;
};

export type RouteName = keyof RouteParams;

/** The arguments after the route name: none for a route without parameters, optional when all are. */
export type RouteArgs<R extends RouteName> = RouteParams[R] extends undefined
  ? []
  : Record<string, never> extends RouteParams[R]
    ? [params?: RouteParams[R]]
    : [params: RouteParams[R]];

/** The web address of each route, below the home page at the root. */
export const ROUTE_PATHS: { readonly [R in RouteName]: string } = {
  BookDetail: 'book/:bookId',
  MangaReader: 'read/:chapterId',
  Trending: 'trending',
  Top: 'top',
  AddBook: 'new-book',
  AddChapter: 'book/:bookId/new-chapter',
  CreateChannel: 'new-channel',
  EditChannel: 'channel/:channelId/edit',
  MyBooks: 'my-books',
  MyChannels: 'my-channels',
  ChapterTriggersEditor: 'chapter/:chapterId/triggers',
  ChannelDetail: 'channel/:channelId',
  // Not "admin": that prefix is the API's, so a reload there would get JSON instead of the app.
  AdminPanel: 'admin-panel',
  // Not "blocks": that prefix is the API's.
  BlockedAuthors: 'blocked-authors',
};
