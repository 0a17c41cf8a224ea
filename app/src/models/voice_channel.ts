import { argb, channelAccents } from '../theme';
import { base64ImageSource, decodeBase64Image, type ImageUriSource } from '../utils/base64_image';
import {
  type JsonMap,
  readDate,
  readIntOr,
  readOptionalBool,
  readOptionalString,
  readString,
  readStringOr,
} from '../utils/json_readers';
import { countText, LISTENS } from '../utils/plural';
import { stringHash30 } from '../utils/string_hash';

export const CHANNEL_ACCENTS: readonly number[] = Object.freeze([...channelAccents]);

/** A channel stops counting as new at this many listens or this age in whole days. */
export const POPULAR_MIN_VIEWS = 50;
export const POPULAR_MIN_AGE_DAYS = 21;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface VoiceChannelFields {
  id: string;
  userId: string;
  name: string;
  description?: string;
  views?: number;
  avatarBase64?: string | null;
  /** Server path of the avatar picture; the list gives only this. */
  avatarUrl?: string | null;
  /** Server origin the record came from; the avatar path is joined to it. */
  mediaOrigin?: string;
  createdAt: Date;
  /** Hidden by an administrator after a report: only its owner and administrators get it. */
  hidden?: boolean;
  /** The list gave the description cut short; the single read has it whole. */
  descriptionCut?: boolean;
}

// The avatar decode is kept beside the immutable record so a list of cards does not
// decode every avatar on every render.
const avatars = new WeakMap<VoiceChannel, ImageUriSource | null>();

/** A voice (dubbing) channel that groups one owner's titles. */
export class VoiceChannel {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly description: string;
  readonly views: number;
  readonly avatarBase64: string | null;
  readonly avatarUrl: string | null;
  readonly mediaOrigin: string;
  readonly createdAt: Date;
  readonly hidden: boolean;
  readonly descriptionCut: boolean;

  constructor(fields: VoiceChannelFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.description = fields.description ?? '';
    this.views = fields.views ?? 0;
    this.avatarBase64 = fields.avatarBase64 ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.mediaOrigin = fields.mediaOrigin ?? '';
    this.createdAt = fields.createdAt;
    this.hidden = fields.hidden ?? false;
    this.descriptionCut = fields.descriptionCut ?? false;
    Object.freeze(this);
  }

  static fromMap(map: JsonMap, mediaOrigin = ''): VoiceChannel {
    return new VoiceChannel({
      id: readString(map, 'id'),
      userId: readString(map, 'userId'),
      name: readString(map, 'name'),
      description: readStringOr(map, 'description', ''),
      views: readIntOr(map, 'views', 0),
      avatarBase64: readOptionalString(map, 'avatarBase64'),
      avatarUrl: readOptionalString(map, 'avatarUrl'),
      mediaOrigin,
      createdAt: readDate(map, 'createdAt'),
      hidden: readOptionalBool(map, 'hidden') ?? false,
      descriptionCut: readOptionalBool(map, 'descriptionCut') ?? false,
    });
  }

  /** The avatar: the server's picture by its link when there is one (cached apart), else a data URI; or null. */
  get avatarImage(): ImageUriSource | null {
    if (this.avatarUrl !== null) return { uri: this.mediaOrigin + this.avatarUrl };
    let avatar = avatars.get(this);
    if (avatar === undefined) {
      avatar = base64ImageSource(this.avatarBase64);
      avatars.set(this, avatar);
    }
    return avatar;
  }

  get viewsLabel(): string {
    return channelViewsLabel(this.views);
  }

  /** Popular by listens, or by age on the device's clock. */
  get isPopular(): boolean {
    return this.isPopularAt(Date.now());
  }

  isPopularAt(nowMs: number): boolean {
    if (this.views >= POPULAR_MIN_VIEWS) return true;
    return Math.trunc((nowMs - this.createdAt.getTime()) / DAY_MS) >= POPULAR_MIN_AGE_DAYS;
  }

  /** ARGB number from the accent table. */
  get accentColor(): number {
    return CHANNEL_ACCENTS[stringHash30(this.name) % CHANNEL_ACCENTS.length]!;
  }

  get accentColorCss(): string {
    return argb(this.accentColor);
  }

  get subtitle(): string {
    return this.subtitleAt(Date.now());
  }

  subtitleAt(nowMs: number): string {
    return this.isPopularAt(nowMs)
      ? `${countText(this.views, LISTENS, this.viewsLabel)} · популярный канал`
      : `Новый канал · ${countText(this.views, LISTENS, this.viewsLabel)}`;
  }

  static decodeBase64Image(text: string | null | undefined): Uint8Array | null {
    return decodeBase64Image(text);
  }
}

/** 999 → "999", 1500 → "2k", 1000000 → "1000k": thousands only. */
export function channelViewsLabel(views: number): string {
  if (views < 1_000) return String(views);
  return `${(views / 1_000).toFixed(0)}k`;
}
