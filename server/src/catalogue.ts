import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import { bookJson, channelJson } from './records.js';

const gzipAsync = promisify(gzip);

/** A serialised list reply at one version of its table. */
export interface CatalogueSnapshot {
  version: string;
  json: Buffer;
  /** Built on first need: most clients ask for gzip, some never do. */
  gzip: () => Promise<Buffer>;
}

/**
 * A whole list (all titles, all channels), kept serialised in memory. Validity is not tracked by
 * the writers: the database bumps the list's version row in the same transaction as every change
 * to its table (see the migrations), and each read compares that one row with the cached one. So
 * no write path can forget to invalidate, and processes sharing one PostgreSQL database never serve
 * each other stale lists.
 */
export class VersionedList {
  private cached: CatalogueSnapshot | null = null;
  private pending: { version: string; snapshot: Promise<CatalogueSnapshot> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly versionTable: 'catalogue_version' | 'channel_list_version',
    private readonly rows: (db: Db) => Promise<object>,
  ) {}

  async snapshot(): Promise<CatalogueSnapshot> {
    // The version is read before the rows: a write landing in between makes the snapshot newer
    // than its label, which only costs one more rebuild, never a stale reply.
    const row = await this.db.selectFrom(this.versionTable).select('version').executeTakeFirstOrThrow();
    const version = String(row.version);
    if (this.cached?.version === version) return this.cached;
    // Concurrent first readers of a version share one build.
    if (this.pending?.version === version) return this.pending.snapshot;
    const snapshot = this.build(version);
    this.pending = { version, snapshot };
    try {
      const built = await snapshot;
      if (this.cached === null || BigInt(this.cached.version) < BigInt(built.version)) this.cached = built;
      return built;
    } finally {
      if (this.pending?.snapshot === snapshot) this.pending = null;
    }
  }

  private async build(version: string): Promise<CatalogueSnapshot> {
    const json = Buffer.from(JSON.stringify(await this.rows(this.db)));
    let zipped: Promise<Buffer> | null = null;
    return {
      version,
      json,
      gzip: () => {
        zipped ??= gzipAsync(json);
        return zipped;
      },
    };
  }
}

/** The "GET /books" list, newest first. */
export const bookList = (db: Db) =>
  new VersionedList(db, 'catalogue_version', async (d) => ({
    books: (
      await d.selectFrom('books').selectAll().orderBy('created_at', 'desc').orderBy('id').execute()
    ).map(bookJson),
  }));

/** The "GET /channels" list, newest first. */
export const channelList = (db: Db) =>
  new VersionedList(db, 'channel_list_version', async (d) => ({
    channels: (
      await d.selectFrom('channels').selectAll().orderBy('created_at', 'desc').orderBy('id').execute()
    ).map(channelJson),
  }));

/** Sends a list's ready bytes: its cached gzip when the compress plugin would choose gzip. */
export async function sendList(req: FastifyRequest, reply: FastifyReply, list: VersionedList) {
  const { json, gzip } = await list.snapshot();
  reply.header('Content-Type', 'application/json; charset=utf-8');
  if (json.length >= COMPRESS_THRESHOLD && wantsGzip(req.headers)) {
    // A set Content-Encoding makes the compress plugin pass the bytes through.
    reply.header('Content-Encoding', 'gzip').header('Vary', 'accept-encoding');
    return reply.send(await gzip());
  }
  return reply.send(json);
}

/** Same minimum size as the compress plugin's threshold in app.ts: smaller replies go plain. */
export const COMPRESS_THRESHOLD = 1024;

const ACCEPT_ITEM = /^([a-z0-9-]+|\*)(?:[ \t]*;[ \t]*q[ \t]*=[ \t]*([01](?:\.[0-9]{0,3})?))?$/;

/**
 * Whether @fastify/compress (encodings gzip then deflate) would answer this request with gzip, so
 * the cached gzip bytes can be sent instead of compressing again. Any header this does not fully
 * understand answers false, and the plugin then decides as it always did.
 */
export function wantsGzip(headers: Record<string, string | string[] | undefined>): boolean {
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || headers['x-no-compression'] !== undefined) return false;
  let best = 0;
  let gzipBest = 0;
  for (const part of header.toLowerCase().split(',')) {
    const m = ACCEPT_ITEM.exec(part.trim());
    if (!m) return false;
    const [, name, q] = m;
    const quality = q === undefined ? 1 : Number(q);
    // The plugin reads "*" and "x-gzip" as gzip.
    if (name === 'gzip' || name === 'x-gzip' || name === '*') gzipBest = Math.max(gzipBest, quality);
    else if (name === 'deflate') best = Math.max(best, quality);
  }
  // The highest quality wins; gzip, listed first, wins a tie.
  return gzipBest > 0 && gzipBest >= best;
}
