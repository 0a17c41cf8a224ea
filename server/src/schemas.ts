import { type TSchema, Type } from 'typebox';

/**
 * Request and reply shapes of every route, in one place. Each request field carries its Russian
 * name as the JSON Schema "title" annotation: the validation error handler tells users which field
 * was wrong by that name. Reply schemas list every key the app reads, since the serializer drops
 * unlisted ones.
 */

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// ---- replies

export const ErrorReply = Type.Object({ error: Type.String() });
export const OkReply = Type.Object({ ok: Type.Boolean() });

export const UserJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
  isBanned: Type.Boolean(),
  avatarBase64: nullable(Type.String()),
  createdAt: Type.String(),
});

/**
 * Not interchangeable with UserJson: the ban flag is is_banned here and isBanned there, and there
 * is no avatar. A row shaped for one would lose its flag under the other.
 */
export const AdminUserJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
  is_banned: Type.Boolean(),
  createdAt: Type.String(),
});

export const BookJson = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  title: Type.String(),
  genres: Type.Array(Type.String()),
  type: Type.String(),
  description: Type.String(),
  coverBase64: Type.Null(),
  coverUrl: nullable(Type.String()),
  pagesBase64: Type.Array(Type.String()),
  channelId: nullable(Type.String()),
  views: Type.Number(),
  createdAt: Type.String(),
  /** Present (true) only where hidden content is shown to its owner or an administrator. */
  hidden: Type.Optional(Type.Boolean()),
});

export const ChapterJson = Type.Object({
  id: Type.String(),
  bookId: Type.String(),
  number: Type.Integer(),
  volume: Type.Integer(),
  title: Type.String(),
  description: nullable(Type.String()),
  pageCount: Type.Integer(),
  publishedAt: Type.String(),
  createdAt: Type.String(),
  /** Present (true) only where hidden content is shown to its owner or an administrator. */
  hidden: Type.Optional(Type.Boolean()),
  /** Seen only by its owner and administrators until published. */
  isDraft: Type.Boolean(),
  /** When a draft becomes public by itself; null when not set. */
  publishAt: nullable(Type.String()),
});

/** A band of a page too tall for one GPU texture; the bands, top to bottom, make up the page. */
export const PageSliceJson = Type.Object({
  imageUrl: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
});

export const PageJson = Type.Object({
  id: Type.String(),
  pageNumber: Type.Integer(),
  imageUrl: Type.String(),
  /** Null only for an old page whose file could not be read. */
  width: nullable(Type.Integer()),
  height: nullable(Type.Integer()),
  /** Empty unless the page is taller than one GPU texture. */
  slices: Type.Array(PageSliceJson),
  /** Smaller WebP copies of the picture, narrowest first; empty until made or when none is smaller. */
  variants: Type.Optional(Type.Array(Type.Object({ width: Type.Integer(), imageUrl: Type.String() }))),
});

export const TriggerJson = Type.Object({
  id: Type.String(),
  chapterId: Type.String(),
  pageNumber: Type.Integer(),
  x: Type.Number(),
  y: Type.Number(),
  audioUrl: nullable(Type.String()),
  label: Type.String(),
  sortOrder: nullable(Type.Integer()),
  volume: Type.Number(),
  createdAt: Type.String(),
  /** Present (true) only where hidden content is shown to its owner or an administrator. */
  hidden: Type.Optional(Type.Boolean()),
  /** The clip's measured loudness in dBFS (RMS); null when it could not be decoded. */
  loudness: nullable(Type.Number()),
});

export const ChannelJson = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  name: Type.String(),
  description: Type.String(),
  /** Present (true) in the channel list when `description` is cut short there. */
  descriptionCut: Type.Optional(Type.Boolean()),
  views: Type.Number(),
  avatarBase64: nullable(Type.String()),
  /** The avatar's picture; in the channel list it stands in for `avatarBase64`, which is null there. */
  avatarUrl: Type.Optional(nullable(Type.String())),
  createdAt: Type.String(),
  /** Present (true) only where hidden content is shown to its owner or an administrator. */
  hidden: Type.Optional(Type.Boolean()),
});

export const SessionReply = Type.Object({ token: Type.String(), user: UserJson });
export const UserReply = Type.Object({ user: UserJson });
export const NameReply = Type.Object({ name: Type.String() });
export const BookReply = Type.Object({ book: BookJson });
export const BooksReply = Type.Object({ books: Type.Array(BookJson) });
export const ChapterReply = Type.Object({ chapter: ChapterJson });
export const ChapterWithPagesReply = Type.Object({
  chapter: ChapterJson,
  // Everything opening the chapter needs, in one round trip.
  pages: Type.Array(PageJson),
});
export const ChaptersReply = Type.Object({ chapters: Type.Array(ChapterJson) });
export const PagesReply = Type.Object({ pages: Type.Array(PageJson) });
export const ProgressReply = Type.Object({
  pageIndex: Type.Integer(),
  scrollOffset: Type.Number(),
  /** Whether the chapter's last page was ever fully in view. */
  finished: Type.Boolean(),
  // When the kept position was saved (ms since the epoch); absent before any timed save.
  savedAt: Type.Optional(Type.Number()),
});
export const TriggerReply = Type.Object({ trigger: TriggerJson });
export const TriggersReply = Type.Object({ triggers: Type.Array(TriggerJson) });
export const ChannelReply = Type.Object({ channel: ChannelJson });
export const AdminUsersReply = Type.Object({ users: Type.Array(AdminUserJson) });
export const AdminUserReply = Type.Object({ user: AdminUserJson });
export const ChannelsReply = Type.Object({ channels: Type.Array(ChannelJson) });

/** Reply schemas of a route: its success replies plus the error envelope. */
export function replies<R extends Record<number, TSchema>>(success: R) {
  // Fastify uses an exact status first and then the range, so replies({ 201: X }) serializes a 201
  // with X, and 404 and 409 alike with ErrorReply.
  return { ...success, '4xx': ErrorReply, '5xx': ErrorReply };
}

// ---- requests

const id = (title: string) => Type.String({ maxLength: 64, title });
/**
 * The limit applies to the text as sent, before a route trims it, so surrounding spaces count.
 * There is no minimum: a blank channel name passes here and is refused by cleanName.
 */
const text = (max: number, title: string) => Type.String({ maxLength: max, title });
/**
 * Sets no length limit. The channel, chapter and trigger routes take theirs from settings, through
 * bodyOf and the accept functions.
 */
const base64 = (title: string) => Type.String({ title });

export const IdParams = Type.Object({ id: Type.String() });

export const LoginBody = Type.Object({
  email: text(320, 'e-mail'),
  password: text(1024, 'пароль'),
});

// Lengths of the registration fields are checked by the route, with the sign-up form's texts.
export const RegisterBody = Type.Object({
  name: Type.String({ title: 'имя' }),
  email: Type.String({ title: 'e-mail' }),
  password: Type.String({ title: 'пароль' }),
  confirmPassword: Type.String({ title: 'повтор пароля' }),
});

/**
 * The key is required though its value may be null: {} is refused, {"avatarBase64":null} passes.
 * An avatar cannot be dropped by leaving the key out by mistake.
 */
export const AvatarBody = Type.Object({ avatarBase64: nullable(base64('аватар')) });

/**
 * Only the title is required. The genres limits work on two levels: at most 20 entries, each of 1
 * to 50 characters, so an empty genre fails the whole request.
 */
export const BookBody = Type.Object({
  title: text(200, 'название'),
  genres: Type.Optional(
    nullable(
      Type.Array(Type.String({ minLength: 1, maxLength: 50, title: 'жанр' }), {
        maxItems: 20,
        title: 'жанры',
      }),
    ),
  ),
  type: Type.Optional(nullable(text(30, 'тип'))),
  description: Type.Optional(nullable(text(10000, 'описание'))),
  coverBase64: Type.Optional(nullable(base64('обложка'))),
  // Accepted for compatibility; titles keep no page pictures of their own.
  pagesBase64: Type.Optional(nullable(Type.Array(Type.Unknown(), { title: 'страницы' }))),
  channelId: Type.Optional(nullable(id('канал'))),
});

/**
 * Required but nullable: a client must send null to name no channel, and an empty object is
 * refused.
 */
export const BookChannelBody = Type.Object({ channelId: nullable(id('канал')) });

/**
 * Zero is a valid value and differs from a missing one: creating a chapter keeps number 0 but
 * turns null or an absent key into 1.
 */
const count = (title: string) =>
  Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: 1_000_000, title })));

/**
 * Checks each page by itself. Rules across the list, that it is not empty and repeats no page
 * number, are left to the upload route, which answers with its own texts.
 */
export const ChapterBody = Type.Object({
  number: count('номер главы'),
  volume: count('том'),
  title: Type.Optional(nullable(text(200, 'название главы'))),
  description: Type.Optional(nullable(text(10000, 'описание главы'))),
  pages: Type.Array(
    Type.Object({
      pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, title: 'номер страницы' }),
      imageBase64: base64('изображение страницы'),
    }),
    { maxItems: 1000, title: 'страницы' },
  ),
});

export const PublishBody = Type.Object({
  /** ISO time to publish at; absent, null or past means now. */
  at: Type.Optional(nullable(Type.String({ maxLength: 40, title: 'время публикации' }))),
});

export const ChapterEditBody = Type.Object({
  number: count('номер главы'),
  volume: count('том'),
  title: Type.Optional(nullable(text(200, 'название главы'))),
  description: Type.Optional(nullable(text(10000, 'описание главы'))),
});

/** The chapter's pages in their new order: a kept page by id (optionally with a new picture), or a new picture. */
export const ChapterPagesBody = Type.Object({
  pages: Type.Array(
    Type.Object({
      id: Type.Optional(id('страница')),
      imageBase64: Type.Optional(base64('изображение страницы')),
    }),
    { maxItems: 1000, title: 'страницы' },
  ),
});

export const ChapterPagesReply = Type.Object({
  chapter: ChapterJson,
  pages: Type.Array(PageJson),
  /** Triggers removed with the pages they were on. */
  removedTriggers: Type.Integer(),
});

export const BookIdParams = Type.Object({ bookId: Type.String() });
export const ChapterIdParams = Type.Object({ chapterId: Type.String() });

/**
 * Path parameters stay strings, and the route converts them with Number. The pattern makes that
 * conversion exact: "-1", "1.5" and "abc" are refused, and nine digits reach at most 999999999,
 * far below where integers lose precision.
 */
const pageNumberParam = Type.String({ pattern: '^[0-9]{1,9}$' });
export const PageParams = Type.Object({ id: Type.String(), n: pageNumberParam });
export const BatchParams = Type.Object({ id: Type.String(), from: pageNumberParam, to: pageNumberParam });

export const ProgressBody = Type.Object({
  pageIndex: Type.Number({ minimum: 0, maximum: 1_000_000, title: 'номер страницы' }),
  scrollOffset: Type.Number({ minimum: -1e9, maximum: 1e9, title: 'позиция прокрутки' }),
  // Older apps send no flag: their saves never mark a chapter read, nor unmark one.
  finished: Type.Optional(Type.Boolean({ title: 'прочитано' })),
  // When the reader made the save (ms since the epoch); old clients send none and save "now".
  savedAt: Type.Optional(Type.Number({ minimum: 0, maximum: 1e14, title: 'время сохранения' })),
});

/**
 * Fractions are allowed and both ends are included: 0.25 and -100 pass, 100.5 does not.
 */
const coordinate = (title: string) => Type.Number({ minimum: -100, maximum: 100, title });

export const TriggerBody = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, title: 'номер страницы' }),
  x: coordinate('координата X'),
  y: coordinate('координата Y'),
  label: Type.Optional(nullable(text(500, 'подпись'))),
  audioBase64: base64('аудиофайл'),
  sortOrder: Type.Optional(
    nullable(Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000, title: 'порядок' })),
  ),
  volume: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 10, title: 'громкость' }))),
  // Where the stored clip starts and ends within the sent one; older apps send neither.
  trimStartMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000, title: 'начало клипа' })),
  trimEndMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000, title: 'конец клипа' })),
});

export const TriggerEditBody = Type.Object({
  pageNumber: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, title: 'номер страницы' })),
  x: Type.Optional(coordinate('координата X')),
  y: Type.Optional(coordinate('координата Y')),
  label: Type.Optional(nullable(text(500, 'подпись'))),
  volume: Type.Optional(Type.Number({ minimum: 0, maximum: 10, title: 'громкость' })),
  audioBase64: Type.Optional(base64('аудиофайл')),
  // Where the stored clip starts and ends within the sent one; older apps send neither.
  trimStartMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000, title: 'начало клипа' })),
  trimEndMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000, title: 'конец клипа' })),
});

export const ClipBody = Type.Object({ audioBase64: base64('аудиофайл') });

export const ClipOverviewReply = Type.Object({
  /** Null when the clip cannot be decoded here: it is stored whole, and cannot be trimmed. */
  overview: nullable(
    Type.Object({
      durationMs: Type.Integer(),
      peaks: Type.Array(Type.Number()),
      levels: Type.Array(Type.Number()),
    }),
  ),
  loudness: nullable(Type.Number()),
});

/**
 * Creating and editing share this body, so an edit must send the name again even when only the
 * avatar changes. On an edit, an absent avatar and a null one mean different things, so the field
 * has to stay both optional and nullable; on creation both give no avatar.
 */
export const ChannelBody = Type.Object({
  name: text(100, 'название канала'),
  description: Type.Optional(nullable(text(10000, 'описание канала'))),
  avatarBase64: Type.Optional(nullable(base64('аватар канала'))),
});
