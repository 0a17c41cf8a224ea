import { Type } from 'typebox';
import { BookJson, ChannelJson, ChapterJson } from './schemas.js';

/** Request and reply shapes of follows, the library, continue reading and the updates feed. */

export const FollowReply = Type.Object({ following: Type.Boolean(), followers: Type.Integer() });

export const ReadJson = Type.Object({
  chapterId: Type.String(),
  pageIndex: Type.Integer(),
  scrollOffset: Type.Number(),
  finished: Type.Boolean(),
  updatedAt: Type.String(),
});
export const ReadsReply = Type.Object({ reads: Type.Array(ReadJson) });

export const LibraryReply = Type.Object({
  books: Type.Array(
    Type.Object({
      book: BookJson,
      latestChapter: Type.Union([ChapterJson, Type.Null()]),
      /** A chapter published since the follow that the reader has not finished. */
      hasNew: Type.Boolean(),
      followedAt: Type.String(),
    }),
  ),
  channels: Type.Array(Type.Object({ channel: ChannelJson, followedAt: Type.String() })),
});

export const ContinueReply = Type.Object({
  items: Type.Array(
    Type.Object({
      book: BookJson,
      /** The chapter to open: the last one opened, or the one after it once that was finished. */
      chapter: ChapterJson,
      pageIndex: Type.Integer(),
      scrollOffset: Type.Number(),
      updatedAt: Type.String(),
    }),
  ),
});

export const UpdatesQuery = Type.Object({
  cursor: Type.Optional(Type.String({ maxLength: 300, title: 'позиция' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$', title: 'размер страницы' })),
});

export const UpdatesReply = Type.Object({
  updates: Type.Array(Type.Object({ chapter: ChapterJson, book: BookJson })),
  /** Null on the last page. */
  nextCursor: Type.Union([Type.String(), Type.Null()]),
  unseen: Type.Integer(),
});

export const UnseenReply = Type.Object({ unseen: Type.Integer() });

export const SeenBody = Type.Object({
  // The time of the newest update shown, as the feed gave it.
  until: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$', title: 'время' }),
});
