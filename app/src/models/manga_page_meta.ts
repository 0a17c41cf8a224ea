import { type JsonMap, readInt, readString } from '../utils/json_readers';

/** One band of a page too tall to be decoded whole; `imageUrl` is the server's relative path. */
export interface PageSlice {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
}

export interface MangaPageMetaFields {
  id: string;
  pageNumber: number;
  imageUrl?: string | null;
  width?: number | null;
  height?: number | null;
  slices?: readonly PageSlice[];
}

/** A picture dimension from the server: a positive finite number, anything else unknown. */
function dimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function readSlices(map: JsonMap): readonly PageSlice[] {
  const value = map.slices;
  if (!Array.isArray(value)) return [];
  const slices: PageSlice[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) return [];
    const s = element as Record<string, unknown>;
    const width = dimension(s.width);
    const height = dimension(s.height);
    if (typeof s.imageUrl !== 'string' || width === null || height === null) return [];
    slices.push(Object.freeze({ imageUrl: s.imageUrl, width, height }));
  }
  return Object.freeze(slices);
}

/**
 * One page of a chapter; pages are numbered from 1. The picture's size and its bands are extra keys
 * that an older server does not send: then they are unknown and the page is measured once it loads.
 */
export class MangaPageMeta {
  readonly id: string;
  readonly pageNumber: number;
  /** The image path as the server gave it (relative), when the reply carried one. */
  readonly imageUrl: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly slices: readonly PageSlice[];

  constructor(fields: MangaPageMetaFields) {
    this.id = fields.id;
    this.pageNumber = fields.pageNumber;
    this.imageUrl = fields.imageUrl ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.slices = fields.slices ?? Object.freeze([]);
    Object.freeze(this);
  }

  /** Height over width, or null when the size is unknown. */
  get aspectRatio(): number | null {
    return this.width !== null && this.height !== null ? this.height / this.width : null;
  }

  static fromMap(map: JsonMap): MangaPageMeta {
    return new MangaPageMeta({
      id: readString(map, 'id'),
      pageNumber: readInt(map, 'pageNumber'),
      imageUrl: typeof map.imageUrl === 'string' ? map.imageUrl : null,
      width: dimension(map.width),
      height: dimension(map.height),
      slices: readSlices(map),
    });
  }
}
