import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ListRecord, sendList, type VersionedList } from './catalogue.js';
import type { Ctx } from './context.js';
import type { Db } from './db/index.js';
import { isAdmin, userOf } from './domain/rights.js';
import { bookJson, channelJson } from './records.js';

type ListName = 'books' | 'channels';

/** What makes one reader's lists differ from everyone's. */
export interface ReaderView {
  /** Authors this reader blocked. */
  blocked: Set<string>;
  /** Whether the reader owns hidden content of each list, which they alone still see there. */
  ownsHidden: Record<ListName, boolean>;
}

interface Kept {
  view: ReaderView;
  freshUntil: number;
}

/**
 * How long a reader's blocks may be answered from memory. Blocks and hiding through this process
 * clear it at once; the same done by another process is seen within this time.
 */
export const READER_VIEW_MS = 1000;
const MAX_KEPT = 50_000;

/** Each reader's blocks and hidden content, looked up once per `READER_VIEW_MS`. */
export class ReaderViews {
  private readonly kept = new Map<string, Kept>();
  private epoch = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The view when memory holds it fresh (no promise); undefined when it must be looked up. */
  known(userId: string): ReaderView | undefined {
    const kept = this.kept.get(userId);
    if (kept && kept.freshUntil > this.now()) return kept.view;
    return undefined;
  }

  async view(userId: string): Promise<ReaderView> {
    const known = this.known(userId);
    if (known) return known;
    const epoch = this.epoch;
    const [blocks, books, channels] = await Promise.all([
      this.db.selectFrom('blocks').select('blocked_id').where('user_id', '=', userId).execute(),
      this.db
        .selectFrom('books')
        .select('id')
        .where('user_id', '=', userId)
        .where('hidden_at', 'is not', null)
        .limit(1)
        .execute(),
      this.db
        .selectFrom('channels')
        .select('id')
        .where('user_id', '=', userId)
        .where('hidden_at', 'is not', null)
        .limit(1)
        .execute(),
    ]);
    const view = {
      blocked: new Set(blocks.map((b) => b.blocked_id)),
      ownsHidden: { books: books.length > 0, channels: channels.length > 0 },
    };
    if (epoch === this.epoch) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(userId, { view, freshUntil: this.now() + READER_VIEW_MS });
    }
    return view;
  }

  /** The user's blocks or hidden content changed. */
  forget(userId: string): void {
    this.epoch += 1;
    this.kept.delete(userId);
  }
}

const newestFirst = (a: ListRecord, b: ListRecord): number => {
  const ca = String(a.createdAt);
  const cb = String(b.createdAt);
  if (ca !== cb) return ca < cb ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/**
 * "GET /books" and "GET /channels" for the signed-in reader: the shared cached list when nothing
 * sets this reader apart, else that list without blocked authors and with the hidden content the
 * reader may still see (their own; an administrator all of it), marked "hidden".
 */
export function sendReaderList(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, name: ListName): void {
  const me = userOf(req);
  const list = name === 'books' ? ctx.catalogue : ctx.channelList;
  const answer = (view: ReaderView) => {
    const seesHidden = isAdmin(me) || view.ownsHidden[name];
    if (view.blocked.size === 0 && !seesHidden) {
      sendList(req, reply, list);
      return;
    }
    readerList(
      ctx,
      list,
      name,
      me.id,
      view.blocked,
      seesHidden ? (isAdmin(me) ? null : me.id) : undefined,
    ).then(
      // Made for this reader alone: no tag, and no cache may keep it.
      (records) => reply.header('Cache-Control', 'no-store').send({ [name]: records }),
      (err) => reply.send(err),
    );
  };
  const known = ctx.readerViews.known(me.id);
  if (known) answer(known);
  else ctx.readerViews.view(me.id).then(answer, (err) => reply.send(err));
}

/** `hiddenOf`: undefined adds no hidden content, null adds everyone's, an id that owner's. */
async function readerList(
  ctx: Ctx,
  list: VersionedList,
  name: ListName,
  meId: string,
  blocked: Set<string>,
  hiddenOf: string | null | undefined,
): Promise<ListRecord[]> {
  const records = (await list.currentRecords()).filter((r) => !blocked.has(String(r.userId)));
  if (hiddenOf === undefined) return records;
  let hidden: ListRecord[];
  if (name === 'books') {
    let q = ctx.db.selectFrom('books').selectAll().where('hidden_at', 'is not', null);
    if (hiddenOf !== null) q = q.where('user_id', '=', hiddenOf);
    hidden = (await q.execute()).map(bookJson);
  } else {
    let q = ctx.db.selectFrom('channels').selectAll().where('hidden_at', 'is not', null);
    if (hiddenOf !== null) q = q.where('user_id', '=', hiddenOf);
    hidden = (await q.execute()).map(channelJson);
  }
  hidden = hidden.filter((r) => r.userId === meId || !blocked.has(String(r.userId)));
  return [...records, ...hidden].sort(newestFirst);
}
