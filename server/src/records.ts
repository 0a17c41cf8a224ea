import type { BookRow, ChannelRow, ChapterRow, TriggerRow, UserRow } from './db/schema.js';
import { avatarTag, channelAvatarPath } from './domain/channel_avatars.js';
import { isPublic } from './domain/chapters.js';
import { listDescription } from './domain/list_description.js';
import { parseVariants } from './domain/page_variants.js';
import type { PageWithSlices } from './domain/pages.js';

/** JSON forms of the stored rows, with the keys the app reads. */

/**
 * "hidden": true on hidden content, which only its owner and administrators are ever served; no key
 * otherwise, so the replies everyone gets stay as they were.
 */
const hiddenKey = (row: { hidden_at?: string | null }) => (row.hidden_at ? { hidden: true as const } : {});

export function userJson(u: Omit<UserRow, 'password_hash'>) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    role: u.role,
    isBanned: Boolean(u.is_banned),
    avatarBase64: u.avatar_base64,
    createdAt: u.created_at,
  };
}

/**
 * The Pick lets the user list select six columns, without the hash or the avatar. The flag's key
 * is `is_banned` here but `isBanned` in userJson, so the two forms are not interchangeable.
 */
export function adminUserJson(
  u: Pick<UserRow, 'id' | 'name' | 'email' | 'role' | 'is_banned' | 'created_at'>,
) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    role: u.role,
    is_banned: Boolean(u.is_banned),
    createdAt: u.created_at,
  };
}

export function bookJson(b: BookRow) {
  return {
    id: b.id,
    userId: b.user_id,
    title: b.title,
    genres: JSON.parse(b.genres) as string[],
    type: b.type,
    description: b.description,
    coverBase64: null,
    coverUrl: b.cover_path,
    pagesBase64: [] as string[],
    channelId: b.channel_id,
    views: Number(b.views),
    createdAt: b.created_at,
    ...hiddenKey(b),
  };
}

export function chapterJson(c: ChapterRow) {
  return {
    id: c.id,
    bookId: c.book_id,
    number: c.number,
    volume: c.volume,
    title: c.title,
    description: c.description,
    pageCount: c.page_count,
    publishedAt: c.is_draft === 1 && c.publish_at !== null && isPublic(c) ? c.publish_at : c.published_at,
    createdAt: c.created_at,
    ...hiddenKey(c),
    isDraft: !isPublic(c),
    publishAt: c.is_draft === 1 ? c.publish_at : null,
  };
}

export function pageJson(p: PageWithSlices) {
  return {
    id: p.id,
    pageNumber: p.page_number,
    imageUrl: p.image_path,
    width: p.width,
    height: p.height,
    slices: p.slices.map((s) => ({ imageUrl: s.image_path, width: s.width, height: s.height })),
    // Smaller WebP copies, narrowest first; `imageUrl` stays the picture as uploaded.
    variants: parseVariants(p.variants).map((v) => ({ width: v.width, imageUrl: v.path })),
  };
}

export function triggerJson(t: TriggerRow) {
  return {
    id: t.id,
    chapterId: t.chapter_id,
    pageNumber: t.page_number,
    x: t.x,
    y: t.y,
    audioUrl: t.audio_path,
    label: t.label,
    sortOrder: t.sort_order,
    volume: t.volume,
    createdAt: t.created_at,
    ...hiddenKey(t),
    loudness: t.loudness,
  };
}

type ChannelFields = Pick<
  ChannelRow,
  'id' | 'user_id' | 'name' | 'description' | 'views' | 'created_at' | 'hidden_at'
>;

function channelFields(c: ChannelFields) {
  return {
    id: c.id,
    userId: c.user_id,
    name: c.name,
    description: c.description,
    views: Number(c.views),
    createdAt: c.created_at,
    ...hiddenKey(c),
  };
}

/** A channel as one read of it gives: the picture itself, and its link as well. */
export function channelJson(c: ChannelRow) {
  const avatar = c.avatar_base64;
  return {
    ...channelFields(c),
    avatarBase64: avatar,
    avatarUrl: avatar === null ? null : channelAvatarPath(c.id, c.avatar_tag ?? avatarTag(avatar)),
  };
}

/**
 * A channel in the list: its avatar only as a link and its description cut short, so the list
 * stays small at any size.
 */
export function channelListJson(c: ChannelFields & { avatar_tag?: string | null; has_avatar: unknown }) {
  return {
    ...channelFields(c),
    ...listDescription(c.description),
    avatarBase64: null,
    avatarUrl: c.has_avatar && c.avatar_tag ? channelAvatarPath(c.id, c.avatar_tag) : null,
  };
}
