import { argb, coverGradients } from '../theme';
import {
  base64ImageSource,
  decodeBase64Image,
  type ImageUriSource,
  normalizeBase64Image,
} from '../utils/base64_image';
import {
  type JsonMap,
  readDate,
  readIntOr,
  readOptionalBool,
  readOptionalString,
  readString,
  readStringOr,
  readTextListOrNull,
} from '../utils/json_readers';
import { stringHash30 } from '../utils/string_hash';

/** Top and bottom of the gradient drawn where a title has no cover, as ARGB numbers. */
export type ColorPair = { readonly top: number; readonly bottom: number };

export const BOOK_PALETTE: readonly ColorPair[] = Object.freeze(
  coverGradients.map(([top, bottom]) => Object.freeze({ top, bottom })),
);

export const DEFAULT_BOOK_TYPE = 'Манга';

export interface BookFields {
  id: string;
  userId: string;
  title: string;
  genres?: readonly string[];
  type?: string;
  description?: string;
  coverBase64?: string | null;
  coverUrl?: string | null;
  pagesBase64?: readonly string[];
  channelId?: string | null;
  views?: number;
  createdAt: Date;
  /** The server origin that the cover path is relative to. */
  mediaOrigin?: string;
  /** Hidden by an administrator after a report: only its owner and administrators get it. */
  hidden?: boolean;
}

export type BookChanges = {
  title?: string | null;
  genres?: readonly string[] | null;
  type?: string | null;
  description?: string | null;
  coverBase64?: string | null;
  channelId?: string | null;
};

// Decoding a Base64 cover is the costly part of a card; the record is immutable, so the
// result for one record never changes and is kept beside it.
const inMemoryCovers = new WeakMap<Book, ImageUriSource | null>();

/** A title: manga, manhwa or webtoon. */
export class Book {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly genres: readonly string[];
  readonly type: string;
  readonly description: string;
  readonly coverBase64: string | null;
  readonly coverUrl: string | null;
  readonly pagesBase64: readonly string[];
  readonly channelId: string | null;
  readonly views: number;
  readonly createdAt: Date;
  readonly mediaOrigin: string;
  readonly hidden: boolean;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.genres = Object.freeze([...(fields.genres ?? [])]);
    this.type = fields.type ?? DEFAULT_BOOK_TYPE;
    this.description = fields.description ?? '';
    this.coverBase64 = fields.coverBase64 ?? null;
    this.coverUrl = fields.coverUrl ?? null;
    this.pagesBase64 = Object.freeze([...(fields.pagesBase64 ?? [])]);
    this.channelId = fields.channelId ?? null;
    this.views = fields.views ?? 0;
    this.createdAt = fields.createdAt;
    this.mediaOrigin = fields.mediaOrigin ?? '';
    this.hidden = fields.hidden ?? false;
    Object.freeze(this);
  }

  /** `mediaOrigin` is the server origin the record came from; its cover path is joined to it. */
  static fromMap(map: JsonMap, mediaOrigin = ''): Book {
    return new Book({
      id: readString(map, 'id'),
      userId: readString(map, 'userId'),
      title: readString(map, 'title'),
      genres: readGenres(map),
      type: readStringOr(map, 'type', DEFAULT_BOOK_TYPE),
      description: readStringOr(map, 'description', ''),
      coverBase64: readOptionalString(map, 'coverBase64'),
      coverUrl: readOptionalString(map, 'coverUrl'),
      pagesBase64: readTextListOrNull(map, 'pagesBase64') ?? [],
      channelId: readOptionalString(map, 'channelId'),
      views: readIntOr(map, 'views', 0),
      createdAt: readDate(map, 'createdAt'),
      mediaOrigin,
      hidden: readOptionalBool(map, 'hidden') ?? false,
    });
  }

  /** Given values replace fields; absent or null ones keep the current value (so nothing is cleared). */
  copyWith(changes: BookChanges): Book {
    return new Book({
      id: this.id,
      userId: this.userId,
      title: changes.title ?? this.title,
      genres: changes.genres ?? this.genres,
      type: changes.type ?? this.type,
      description: changes.description ?? this.description,
      coverBase64: changes.coverBase64 ?? this.coverBase64,
      coverUrl: this.coverUrl,
      pagesBase64: this.pagesBase64,
      channelId: changes.channelId ?? this.channelId,
      views: this.views,
      createdAt: this.createdAt,
      mediaOrigin: this.mediaOrigin,
      hidden: this.hidden,
    });
  }

  get palette(): ColorPair {
    return BOOK_PALETTE[stringHash30(this.title) % BOOK_PALETTE.length]!;
  }

  /** The palette pair as colour texts, top first, ready for a gradient's `colors`. */
  get paletteColors(): readonly [string, string] {
    const { top, bottom } = this.palette;
    return [argb(top), argb(bottom)];
  }

  /**
   * The cover: the server's image when the title has a cover path (even an empty one), else
   * the Base64 cover, else the first page; null when none gives a picture. In-memory pictures
   * come as data URIs whose media type follows the bytes' signature (PNG when unknown).
   */
  get coverImage(): ImageUriSource | null {
    if (this.coverUrl !== null) return { uri: this.mediaOrigin + this.coverUrl };
    let cover = inMemoryCovers.get(this);
    if (cover === undefined) {
      cover = base64ImageSource(this.coverBase64);
      if (cover === null && this.pagesBase64.length > 0) cover = base64ImageSource(this.pagesBase64[0]);
      inMemoryCovers.set(this, cover);
    }
    return cover;
  }

  get viewsLabel(): string {
    return bookViewsLabel(this.views);
  }

  get genresLabel(): string {
    const genres = this.genres;
    if (genres.length === 0) return 'Без жанра';
    if (genres.length === 1) return genres[0]!;
    if (genres.length === 2) return `${genres[0]}, ${genres[1]}`;
    return `${genres[0]} +${genres.length - 1}`;
  }

  static normalizeBase64Image(text: string | null | undefined): string | null {
    return normalizeBase64Image(text);
  }

  static decodeBase64Image(text: string | null | undefined): Uint8Array | null {
    return decodeBase64Image(text);
  }
}

function readGenres(map: JsonMap): string[] {
  const list = readTextListOrNull(map, 'genres');
  if (list !== null) return list;
  const genre = map.genre;
  return typeof genre === 'string' && genre.length > 0 ? [genre] : [];
}

/** 999 → "999", 1500 → "2k", 1250000 → "1.3m"; halves round up from the quotient's exact value. */
export function bookViewsLabel(views: number): string {
  if (views >= 1_000_000) return `${(views / 1_000_000).toFixed(1)}m`;
  if (views < 1_000) return String(views);
  return `${(views / 1_000).toFixed(0)}k`;
}
