/*
 * Holds a clip's position and playback settings as one immutable record, built from typed fields
 * or from server JSON. `fromMap` reads the JSON key by key and passes the results to the
 * constructor, which fills gaps and freezes the object. The fallbacks for label, volume and
 * creation time stand in both places, so changing one means changing the other.
 */
import {
  type JsonMap,
  readDateOr,
  readDouble,
  readDoubleOr,
  readInt,
  readOptionalInt,
  readOptionalString,
  readString,
  readStringOr,
} from '../utils/json_readers';

export interface AudioTriggerFields {
  id: string;
  chapterId: string;
  pageNumber: number;
  x: number;
  y: number;
  audioUrl?: string | null;
  label?: string;
  sortOrder?: number | null;
  volume?: number;
  createdAt?: Date;
}

/**
 * A voice clip pinned to a point of a page: x and y are fractions of the displayed page's
 * width and height, stored as the server gives them (unclamped).
 */
export class AudioTrigger {
  readonly id: string;
  readonly chapterId: string;
  readonly pageNumber: number;
  readonly x: number;
  readonly y: number;
  readonly audioUrl: string | null;
  readonly label: string;
  readonly sortOrder: number | null;
  readonly volume: number;
  readonly createdAt: Date;

  constructor(fields: AudioTriggerFields) {
    this.id = fields.id;
    this.chapterId = fields.chapterId;
    this.pageNumber = fields.pageNumber;
    this.x = fields.x;
    this.y = fields.y;
    this.audioUrl = fields.audioUrl ?? null;
    this.label = fields.label ?? '';
    this.sortOrder = fields.sortOrder ?? null;
    // `??` replaces only null and undefined, so a volume of 0 stays 0, where `||` would raise it
    // to 1.0.
    this.volume = fields.volume ?? 1.0;
    this.createdAt = fields.createdAt ?? new Date();
    // The freeze is shallow: a Date passed in as `createdAt` is kept without copying, and its
    // setters still work.
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): AudioTrigger {
    return new AudioTrigger({
      id: readString(map, 'id'),
      chapterId: readString(map, 'chapterId'),
      pageNumber: readInt(map, 'pageNumber'),
      x: readDouble(map, 'x'),
      y: readDouble(map, 'y'),
      audioUrl: readOptionalString(map, 'audioUrl'),
      label: readStringOr(map, 'label', ''),
      sortOrder: readOptionalInt(map, 'sortOrder'),
      volume: readDoubleOr(map, 'volume', 1.0),
      createdAt: readDateOr(map, 'createdAt', () => new Date()),
    });
  }
}
