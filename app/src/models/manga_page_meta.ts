import { type JsonMap, readInt, readString } from '../utils/json_readers';

/** One band of a page too tall to be decoded whole; `imageUrl` is the server's relative path. */
export interface PageSlice {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
}

/** A smaller copy of the page picture; `imageUrl` is the server's relative path. */
export interface PageVariant {
  readonly width: number;
  readonly imageUrl: string;
}

export interface MangaPageMetaFields {
  id: string;
  pageNumber: number;
  imageUrl?: string | null;
  width?: number | null;
  height?: number | null;
  slices?: readonly PageSlice[];
  variants?: readonly PageVariant[];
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

/** The copies that are well formed, narrowest first; none from an older server. */
function readVariants(map: JsonMap): readonly PageVariant[] {
  const value = map.variants;
  if (!Array.isArray(value)) return Object.freeze([]);
  const variants: PageVariant[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const v = element as Record<string, unknown>;
    const width = dimension(v.width);
    if (typeof v.imageUrl === 'string' && width !== null)
      variants.push(Object.freeze({ width, imageUrl: v.imageUrl }));
  }
  variants.sort((a, b) => a.width - b.width);
  return Object.freeze(variants);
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
  /** Smaller copies of the picture, narrowest first; `imageUrl` stays the original. */
  readonly variants: readonly PageVariant[];

  constructor(fields: MangaPageMetaFields) {
    this.id = fields.id;
    this.pageNumber = fields.pageNumber;
    this.imageUrl = fields.imageUrl ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.slices = fields.slices ?? Object.freeze([]);
    this.variants = fields.variants ?? Object.freeze([]);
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
      variants: readVariants(map),
    });
  }
}
