import type { Prepare } from '../db/index.js';
import { ApiError, texts } from '../errors.js';

/**
 * The chapters that are updates for one reader: those of followed titles and of titles in followed
 * channels, published after the follow, not of the reader's own titles. A chapter reached both
 * ways is one row (UNION). Every query of updates is built on this one text; it takes the user id
 * four times. Rows: `id`, `published_at`.
 */
export function updatesSql(): string {
  return `SELECT c.id AS id, c.published_at AS published_at
      FROM book_follows f
      JOIN chapters c ON c.book_id = f.book_id AND c.published_at > f.created_at
      JOIN books b ON b.id = c.book_id
      WHERE f.user_id = ? AND b.user_id <> ?
    UNION
    SELECT c.id AS id, c.published_at AS published_at
      FROM channel_follows cf
      JOIN books b ON b.channel_id = cf.channel_id
      JOIN chapters c ON c.book_id = b.id AND c.published_at > cf.created_at
      WHERE cf.user_id = ? AND b.user_id <> ?`;
}

const updatesOf = (userId: string) => [userId, userId, userId, userId];

interface UpdateRef {
  id: string;
  published_at: string;
}

/** Place in the feed after which a page goes on: the last item's time and id, newest first. */
export interface FeedCursor {
  publishedAt: string;
  id: string;
}

export function encodeCursor(c: FeedCursor): string {
  return Buffer.from(JSON.stringify([c.publishedAt, c.id])).toString('base64url');
}

export function decodeCursor(text: string): FeedCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value)) {
      const [publishedAt, id] = value as unknown[];
      if (value.length === 2 && typeof publishedAt === 'string' && typeof id === 'string')
        return { publishedAt, id };
    }
  } catch {
    // falls through to the refusal
  }
  throw new ApiError(400, texts.badCursor);
}

/** How long a counted number of unseen updates is served from memory. */
export const UNSEEN_KEEP_MS = 5_000;

/**
 * The updates' fixed queries, prepared once per server. The unseen count is asked for by every open
 * app: a counted number is kept for a few seconds, and any write through this server (a chapter, a
 * follow, a seen mark) forgets them all; one written by another server process shows within that time.
 */
export function updateQueries(prepare: Prepare, now: () => number = Date.now) {
  const updates = updatesSql();
  const unseen = prepare<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (${updates}) u
      WHERE u.published_at > COALESCE((SELECT seen_at FROM update_marks WHERE user_id = ?), '')`,
  );
  const order = 'ORDER BY u.published_at DESC, u.id DESC LIMIT ?';
  const first = prepare<UpdateRef>(`SELECT u.id, u.published_at FROM (${updates}) u ${order}`);
  const after = prepare<UpdateRef>(
    `SELECT u.id, u.published_at FROM (${updates}) u
      WHERE u.published_at < ? OR (u.published_at = ? AND u.id < ?) ${order}`,
  );
  let kept = new Map<string, { count: number; until: number }>();
  return {
    /** The kept count when fresh (no promise), else null: the route answers at once when it can. */
    keptUnseen(userId: string): number | null {
      const entry = kept.get(userId);
      return entry !== undefined && entry.until > now() ? entry.count : null;
    },
    async unseenCount(userId: string): Promise<number> {
      const generation = kept;
      const [row] = await unseen([...updatesOf(userId), userId]);
      const count = Number(row?.n ?? 0);
      // A write that came while counting made the answer old: it is sent but not kept.
      if (generation === kept) kept.set(userId, { count, until: now() + UNSEEN_KEEP_MS });
      return count;
    },
    /** Something that may change a count was written. */
    forget(): void {
      kept = new Map();
    },
    /** One page, newest first; a chapter published meanwhile sorts before the cursor, so no page repeats. */
    page(userId: string, cursor: FeedCursor | null, limit: number): Promise<UpdateRef[]> {
      return cursor
        ? after([...updatesOf(userId), cursor.publishedAt, cursor.publishedAt, cursor.id, limit])
        : first([...updatesOf(userId), limit]);
    },
  };
}

export type UpdateQueries = ReturnType<typeof updateQueries>;
