/*
 * Turns one chapter entry of a server reply into a frozen record with its gaps filled. `fromMap`
 * reads the keys and hands them to the constructor, which has matching defaults for callers that
 * pass fields directly.
 */
import {
  type JsonMap,
  readDate,
  readDateOr,
  readIntOr,
  readOptionalBool,
  readOptionalString,
  readString,
  readStringOr,
} from '../utils/json_readers';

export interface ChapterFields {
  id: string;
  bookId: string;
  number?: number;
  volume?: number;
  title?: string;
  description?: string | null;
  pageCount?: number;
  publishedAt?: Date;
  createdAt?: Date;
  /** Seen only by its owner and administrators until published. */
  isDraft?: boolean;
  /** When a draft becomes public by itself; null when not set. */
  publishAt?: Date | null;
}

/** One chapter of a title. */
export class Chapter {
  readonly id: string;
  readonly bookId: string;
  readonly number: number;
  readonly volume: number;
  readonly title: string;
  readonly description: string | null;
  readonly pageCount: number;
  readonly publishedAt: Date;
  readonly createdAt: Date;
  readonly isDraft: boolean;
  readonly publishAt: Date | null;

  /**
   * `??` replaces only null and undefined, so a chapter number of 0 stays 0 instead of becoming 1.
   */
  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.number = fields.number ?? 1;
    this.volume = fields.volume ?? 1;
    this.title = fields.title ?? '';
    this.description = fields.description ?? null;
    this.pageCount = fields.pageCount ?? 0;
    // A missing date becomes the device's current time, so two records built from the same fields
    // can differ.
    this.publishedAt = fields.publishedAt ?? new Date();
    this.createdAt = fields.createdAt ?? new Date();
    this.isDraft = fields.isDraft ?? false;
    this.publishAt = fields.publishAt ?? null;
    // Must stay last, since assigning a field after the freeze throws. The freeze is shallow: the
    // Date objects can still be changed through their setters.
    Object.freeze(this);
  }

  /**
   * `id` and `bookId` have no fallback here; an absent or null `publishAt` means no schedule.
   */
  static fromMap(map: JsonMap): Chapter {
    const now = () => new Date();
    return new Chapter({
      id: readString(map, 'id'),
      bookId: readString(map, 'bookId'),
      number: readIntOr(map, 'number', 1),
      volume: readIntOr(map, 'volume', 1),
      title: readStringOr(map, 'title', ''),
      description: readOptionalString(map, 'description'),
      pageCount: readIntOr(map, 'pageCount', 0),
      publishedAt: readDateOr(map, 'publishedAt', now),
      createdAt: readDateOr(map, 'createdAt', now),
      // Older servers know no drafts: every chapter they list is public.
      isDraft: readOptionalBool(map, 'isDraft') ?? false,
      publishAt: map.publishAt == null ? null : readDate(map, 'publishAt'),
    });
  }

  /**
   * An empty title with number 7 gives "Глава 7"; a title of spaces counts as present.
   */
  get displayTitle(): string {
    return this.title.length > 0 ? this.title : `Глава ${this.number}`;
  }
}
