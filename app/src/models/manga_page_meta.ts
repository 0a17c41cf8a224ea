import { type JsonMap, readInt, readString } from '../utils/json_readers';

/** One page of a chapter; pages are numbered from 1. */
export class MangaPageMeta {
  readonly id: string;
  readonly pageNumber: number;

  constructor(fields: { id: string; pageNumber: number }) {
    this.id = fields.id;
    this.pageNumber = fields.pageNumber;
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): MangaPageMeta {
    return new MangaPageMeta({ id: readString(map, 'id'), pageNumber: readInt(map, 'pageNumber') });
  }
}
