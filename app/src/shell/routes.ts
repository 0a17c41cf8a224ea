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
  Library: undefined;
  Updates: undefined;
  Downloads: undefined;
  PublishChapter: { bookId: string; chapterId: string };
  ChapterPreview: { previewId: string };
  EditChapter: { bookId: string; chapterId: string };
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
  Top: 'top/all',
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
  // Not "library" or "updates": those paths are the API's.
  Library: 'my-library',
  Updates: 'my-updates',
  Downloads: 'downloads',
  PublishChapter: 'book/:bookId/publish/:chapterId',
  ChapterPreview: 'chapter-preview/:previewId',
  EditChapter: 'book/:bookId/edit-chapter/:chapterId',
};

/** The home screen's tabs in bar order, and the web address of each. */
export const HOME_TABS = ['feed', 'top', 'studio', 'channels', 'profile'] as const;

export type HomeTabName = (typeof HOME_TABS)[number];

export const HOME_TAB_PATHS: { readonly [T in HomeTabName]: string } = {
  feed: '',
  top: 'top',
  studio: 'studio',
  channels: 'channels',
  profile: 'profile',
};

/** What a page is called in the browser's title bar when its screen gives no name of its own. */
export const ROUTE_TITLES: { readonly [R in RouteName]: string } = {
  BookDetail: 'Тайтл',
  MangaReader: 'Чтение',
  Trending: 'В тренде',
  Top: 'Топы',
  AddBook: 'Новый тайтл',
  AddChapter: 'Новая глава',
  CreateChannel: 'Новый канал',
  EditChannel: 'Канал',
  MyBooks: 'Мои тайтлы',
  MyChannels: 'Мои каналы',
  ChapterTriggersEditor: 'Триггеры главы',
  ChannelDetail: 'Канал',
  AdminPanel: 'Панель администратора',
  Library: 'Библиотека',
  Updates: 'Обновления',
  Downloads: 'Загрузки',
  PublishChapter: 'Публикация главы',
  ChapterPreview: 'Предпросмотр',
  EditChapter: 'Изменение главы',
};

// Params that may be absent from an address: an optional id, or a text the screen can do without.
const OPTIONAL_PARAMS: ReadonlySet<string> = new Set(['bookId@AddBook', 'channelId@AddBook']);

/**
 * The params of `route` as read from a web address, or null when the address cannot name a page: a
 * required id missing or blank. Texts an address left out become empty; anything else is dropped.
 */
export function paramsFromAddress(
  route: RouteName,
  given: Record<string, unknown>,
): Record<string, string> | null {
  const names = ROUTE_PARAM_NAMES[route];
  const params: Record<string, string> = {};
  for (const name of names) {
    const value = given[name];
    const text = typeof value === 'string' ? value : '';
    const optional = OPTIONAL_PARAMS.has(`${name}@${route}`);
    if (name.endsWith('Id') && !optional && text.trim() === '') return null;
    if (optional && text === '') continue;
    params[name] = text;
  }
  return params;
}

/** The param names of every route, as the address carries them. */
export const ROUTE_PARAM_NAMES: {
  readonly [R in RouteName]: readonly Extract<keyof NonNullable<RouteParams[R]>, string>[];
} = {
  BookDetail: ['bookId'],
  MangaReader: ['chapterId', 'chapterTitle', 'bookTitle'],
  Trending: ['search'],
  Top: ['search'],
  AddBook: ['bookId', 'channelId'],
  AddChapter: ['bookId', 'bookTitle'],
  CreateChannel: [],
  EditChannel: ['channelId'],
  MyBooks: [],
  MyChannels: [],
  ChapterTriggersEditor: ['chapterId', 'chapterTitle'],
  ChannelDetail: ['channelId'],
  AdminPanel: [],
  Library: [],
  Updates: [],
  Downloads: [],
  PublishChapter: ['bookId', 'chapterId'],
  ChapterPreview: ['previewId'],
  EditChapter: ['bookId', 'chapterId'],
};
