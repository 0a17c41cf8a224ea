/*
 * Carries one chapter's data as an immutable record and supplies the heading to show for it.
 * Server JSON enters through `fromMap`, which hands the values it read to the constructor, also
 * open to callers with typed fields. Both paths share the same fallbacks, so edit them together.
 */
import {
  type JsonMap,
  readDateOr,
  readIntOr,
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

  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    // A chapter numbered 0 keeps that number, since only null or undefined becomes 1.
    this.number = fields.number ?? 1;
    this.volume = fields.volume ?? 1;
    this.title = fields.title ?? '';
    this.description = fields.description ?? null;
    this.pageCount = fields.pageCount ?? 0;
    this.publishedAt = fields.publishedAt ?? new Date();
    this.createdAt = fields.createdAt ?? new Date();
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): Chapter {
    // Each call makes a new Date, so the two fallback dates never share one mutable object.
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
    });
  }

  /**
   * Only the length is tested: with number 7 an empty title gives "Глава 7", while a single space
   * is returned unchanged.
   */
  get displayTitle(): string {
    return this.title.length > 0 ? this.title : `Глава ${this.number}`;
  }
}
