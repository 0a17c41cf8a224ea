import type { Ctx } from '../context.js';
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

/** The updates' fixed queries, prepared once per server. */
export function updateQueries(ctx: Ctx) {
  const updates = updatesSql();
  const unseen = ctx.prepare<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (${updates}) u
      WHERE u.published_at > COALESCE((SELECT seen_at FROM update_marks WHERE user_id = ?), '')`,
  );
  const order = 'ORDER BY u.published_at DESC, u.id DESC LIMIT ?';
  const first = ctx.prepare<UpdateRef>(`SELECT u.id, u.published_at FROM (${updates}) u ${order}`);
  const after = ctx.prepare<UpdateRef>(
    `SELECT u.id, u.published_at FROM (${updates}) u
      WHERE u.published_at < ? OR (u.published_at = ? AND u.id < ?) ${order}`,
  );
  return {
    async unseenCount(userId: string): Promise<number> {
      const [row] = await unseen([...updatesOf(userId), userId]);
      return Number(row?.n ?? 0);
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
