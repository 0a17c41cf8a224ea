import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { crc32Combine } from './crc32_combine.js';
import type { Db } from './db/index.js';
import { tagUntaggedAvatars } from './domain/channel_avatars.js';
import { bookJson, channelListJson } from './records.js';

const deflateRawAsync = promisify(deflateRaw);

/**
 * How long a served list may go without asking the database whether it changed. Writes through
 * this process are seen at once (they mark the list, see `touch`); a write by another process or
 * straight to the database is seen within this time plus one refresh.
 */
export const LIST_CHECK_MS = 100;

/** Up to this many changed units are compressed on the spot. */
const SYNC_UNITS = 4;

/** Pushed counts kept while the list is not read. */
const MAX_PUSHES = 10_000;

/** Records per independently compressed unit: a changed record recompresses one unit. */
const UNIT = 100;

/** A serialised list reply. */
export interface CatalogueSnapshot {
  /** Bytes of the plain reply. */
  size: number;
  /** The plain reply, joined on first need: most clients take the gzip. */
  json: () => Buffer;
  gzip: Buffer;
  /**
   * The strong entity tag of the plain reply: its versions, length and CRC-32, so it changes with
   * any byte of the content and does not come back when a recreated database counts its versions
   * from the start again.
   */
  etag: string;
}

/** One record of the list as the app reads it. */
export type ListRecord = { id: string; views: number } & Record<string, unknown>;

export interface Versions {
  list: bigint;
  /** Changes of view counts only; always 0 for a list that does not track them apart. */
  views: bigint;
}

interface Unit {
  json: Buffer;
  deflated: Buffer;
  crc: number;
}

interface Push {
  id: string;
  views: number;
  version: bigint;
}

// A gzip member whose deflate body is the units' raw deflate streams, each ended by a sync flush
// (independent, byte-aligned, not final), then one empty final block.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

/**
 * A whole list (all titles, all channels), kept serialised and gzipped in memory. Validity is not
 * tracked by the writers: the database bumps the list's version row in the same transaction as every
 * change to its table (see the migrations), so no write path can forget to invalidate and processes
 * sharing one database see each other's writes. The row is read at most every `LIST_CHECK_MS`, and
 * on the next read after any write through this process.
 *
 * A change of view counts alone (a second version number) patches the records it touched: their
 * units are serialised and compressed again and the reply is spliced, never rebuilt whole. Counts
 * pushed by this process's own view route come with the version they made, so they need no read.
 */
export class VersionedList {
  private label: Versions | null = null;
  private records: ListRecord[] = [];
  private texts: string[] = [];
  private position = new Map<string, number>();
  private units: Unit[] = [];
  private dirty = new Set<number>();
  private current: CatalogueSnapshot | null = null;
  /** Counts pushed by this process, not yet applied. */
  private pushes: Push[] = [];
  /** Versions of pushes applied past the label: when every step up to the database's is here, no read. */
  private pushed = new Set<bigint>();
  /** Bumped by every write through this process; a check covers the writes before it started. */
  private generation = 0;
  private checkedGeneration = -1;
  private checkedAt = 0;
  private work: { generation: number; done: Promise<CatalogueSnapshot> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly readVersions: (db: Db) => Promise<Versions>,
    private readonly readRecords: (db: Db) => Promise<ListRecord[]>,
    private readonly readViews: ((db: Db) => Promise<{ id: string; views: number }[]>) | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** A write went through this process: the next read checks the version row first. */
  touch(): void {
    this.generation += 1;
  }

  /** This process's view route made `views` the count of `id`, as version `version` of the counts. */
  viewed(id: string, views: number, version: bigint): void {
    // Nobody reading the list for long: drop them, the next read rescans the counts instead.
    if (this.pushes.length >= MAX_PUSHES) this.pushes = [];
    this.pushes.push({ id, views, version });
    this.generation += 1;
  }

  /** The snapshot `snapshot` would give at once, when it needs no check: null when it does. */
  ready(): CatalogueSnapshot | null {
    return this.current &&
      !this.work &&
      this.checkedGeneration >= this.generation &&
      this.now() - this.checkedAt < LIST_CHECK_MS
      ? this.current
      : null;
  }

  async snapshot(): Promise<CatalogueSnapshot> {
    for (;;) {
      const work = this.work;
      if (work) {
        if (work.generation >= this.generation) return work.done;
        // Started before a write this reader may follow: wait for it, then check again.
        await work.done.catch(() => undefined);
        continue;
      }
      const ready = this.ready();
      if (ready) return ready;
      const generation = this.generation;
      const done = this.refresh(generation).finally(() => {
        if (this.work?.done === done) this.work = null;
      });
      this.work = { generation, done };
    }
  }

  private async refresh(generation: number): Promise<CatalogueSnapshot> {
    this.checkedAt = this.now();
    // Versions are read before rows: a write landing in between makes the content newer than its
    // label, which only costs one more read later, never a stale reply.
    const seen = await this.readVersions(this.db);
    this.checkedGeneration = generation;
    if (this.label === null || seen.list !== this.label.list) {
      await this.rebuild(seen);
    } else if (seen.views !== this.label.views) {
      if (!this.covered(this.label.views, seen.views)) await this.rescanViews(seen.views);
      else this.applyPushes(this.label.views);
      this.label = { list: this.label.list, views: seen.views };
      for (const v of this.pushed) if (v <= seen.views) this.pushed.delete(v);
    } else {
      this.applyPushes(this.label.views);
    }
    if (this.current === null || this.dirty.size > 0) this.current = await this.splice();
    return this.current;
  }

  /** Whether every change of counts in (from, to] is one this process pushed. */
  private covered(from: bigint, to: bigint): boolean {
    if (to < from || to - from > 1000n) return false;
    const versions = new Set(this.pushed);
    for (const p of this.pushes) versions.add(p.version);
    for (let v = from + 1n; v <= to; v++) if (!versions.has(v)) return false;
    return true;
  }

  /** Applies pending pushes newer than `floor` (older ones are in what was read). */
  private applyPushes(floor: bigint): void {
    const pending = this.pushes.splice(0).sort((a, b) => (a.version < b.version ? -1 : 1));
    for (const p of pending) {
      if (p.version <= floor) continue;
      this.setViews(p.id, p.views);
      this.pushed.add(p.version);
    }
  }

  private setViews(id: string, views: number): void {
    const i = this.position.get(id);
    const record = i === undefined ? undefined : this.records[i];
    if (i === undefined || !record || record.views === views) return;
    record.views = views;
    this.texts[i] = JSON.stringify(record);
    this.dirty.add(Math.floor(i / UNIT));
  }

  private async rescanViews(label: bigint): Promise<void> {
    const rows = this.readViews ? await this.readViews(this.db) : [];
    for (const { id, views } of rows) this.setViews(id, Number(views));
    this.pushed.clear();
    this.applyPushes(label);
  }

  private async rebuild(label: Versions): Promise<void> {
    const records = await this.readRecords(this.db);
    this.records = records;
    this.texts = records.map((r) => JSON.stringify(r));
    this.position = new Map(records.map((r, i) => [r.id, i]));
    this.units = [];
    this.dirty = new Set(Array.from({ length: Math.max(1, Math.ceil(records.length / UNIT)) }, (_, k) => k));
    this.label = label;
    this.pushed.clear();
    this.applyPushes(label.views);
  }

  /** Serialises and compresses the changed units again and joins all units into one reply. */
  private async splice(): Promise<CatalogueSnapshot> {
    const count = Math.max(1, Math.ceil(this.records.length / UNIT));
    const changed = [...this.dirty].filter((k) => k < count);
    this.dirty.clear();
    const last = count - 1;
    const texts = changed.map((k) => {
      const body = this.texts.slice(k * UNIT, (k + 1) * UNIT).join(',');
      return Buffer.from(`${k === 0 ? `{"${this.key}":[` : ','}${body}${k === last ? ']}' : ''}`);
    });
    const options = { finishFlush: constants.Z_SYNC_FLUSH };
    // A few units (a patch) take well under a millisecond here, less than a trip through the thread
    // pool that readers would wait on; a whole list goes to the pool, in parallel.
    const deflated =
      texts.length <= SYNC_UNITS
        ? texts.map((t) => deflateRawSync(t, options))
        : await Promise.all(texts.map((t) => deflateRawAsync(t, options)));
    this.units.length = count;
    changed.forEach((k, j) => {
      const json = texts[j] as Buffer;
      this.units[k] = { json, deflated: deflated[j] as Buffer, crc: crc32(json) };
    });
    const units = this.units as Unit[];
    const parts = units.map((u) => u.json);
    let size = 0;
    let crc = 0;
    for (const unit of units) {
      size += unit.json.length;
      crc = crc32Combine(crc, unit.crc, unit.json.length);
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    const gzip = Buffer.concat([GZIP_HEADER, ...units.map((u) => u.deflated), FINAL_BLOCK, trailer]);
    let json: Buffer | null = null;
    const label = this.label ?? { list: 0n, views: 0n };
    const etag = `"${[label.list, label.views, size, crc].map((n) => n.toString(36)).join('.')}"`;
    return { size, json: () => (json ??= Buffer.concat(parts, size)), gzip, etag };
  }
}

const big = (v: number | string | bigint) => BigInt(v);

/** The "GET /books" list, newest first. */
export const bookList = (db: Db) =>
  new VersionedList(
    db,
    'books',
    async (d) => {
      const row = await d
        .selectFrom('catalogue_version')
        .select(['version', 'views_version'])
        .executeTakeFirstOrThrow();
      return { list: big(row.version), views: big(row.views_version) };
    },
    async (d) =>
      (await d.selectFrom('books').selectAll().orderBy('created_at', 'desc').orderBy('id').execute()).map(
        bookJson,
      ),
    (d) => d.selectFrom('books').select(['id', 'views']).execute(),
  );

/** The "GET /channels" list, newest first. */
export const channelList = (db: Db) =>
  new VersionedList(
    db,
    'channels',
    async (d) => {
      const row = await d.selectFrom('channel_list_version').select('version').executeTakeFirstOrThrow();
      return { list: big(row.version), views: 0n };
    },
    async (d) => {
      await tagUntaggedAvatars(d);
      const rows = await d
        .selectFrom('channels')
        .select(['id', 'user_id', 'name', 'description', 'avatar_tag', 'views', 'created_at'])
        .select((eb) => eb('avatar_base64', 'is not', null).as('has_avatar'))
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(channelListJson);
    },
  );

/** The gzip bytes are another representation of the same content, so they carry their own tag. */
const GZIP_TAG_SUFFIX = '-gzip';

/** A representation's tag from the content's tag: `"x"` for plain bytes, `"x-gzip"` for gzip. */
export function representationTag(etag: string, gzip: boolean): string {
  return gzip ? `${etag.slice(0, -1)}${GZIP_TAG_SUFFIX}"` : etag;
}

/**
 * Whether an If-None-Match header names the content tagged `etag`, in either representation and
 * also when a proxy weakened the tag ("W/"): the comparison is the weak one, as for any GET.
 */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    let tag = item.trim();
    if (tag === '*') return true;
    if (tag.startsWith('W/')) tag = tag.slice(2);
    if (tag.endsWith(`${GZIP_TAG_SUFFIX}"`)) tag = `${tag.slice(0, -GZIP_TAG_SUFFIX.length - 1)}"`;
    if (tag === etag) return true;
  }
  return false;
}

/**
 * Sends a list's ready bytes: its gzip when the compress plugin would choose gzip, else the plain
 * bytes, so each tag always names the very same bytes (the routes leave the plugin out). The reply
 * is tagged and must be revalidated; a request naming the current tag gets 304 and no body.
 */
export function sendList(req: FastifyRequest, reply: FastifyReply, list: VersionedList): void {
  // Most reads fall between two checks: answered at once, without a promise. Otherwise the reply
  // is sent when the list is ready; the route's handler returns nothing either way.
  const ready = list.ready();
  if (ready) sendSnapshot(req, reply, ready);
  else
    list.snapshot().then(
      (s) => sendSnapshot(req, reply, s),
      (err) => reply.send(err),
    );
}

function sendSnapshot(req: FastifyRequest, reply: FastifyReply, snapshot: CatalogueSnapshot): void {
  const { size, json, gzip, etag } = snapshot;
  const zipped = size >= COMPRESS_THRESHOLD && wantsGzip(req.headers);
  reply.header('ETag', representationTag(etag, zipped)).header('Cache-Control', 'no-cache');
  // The same Vary on a 304 as on the full reply, so a cache keys both alike.
  if (size >= COMPRESS_THRESHOLD) reply.header('Vary', 'accept-encoding');
  if (noneMatchHits(req.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return;
  }
  reply.header('Content-Type', 'application/json; charset=utf-8');
  if (zipped) reply.header('Content-Encoding', 'gzip').send(gzip);
  else reply.send(json());
}

/** Same minimum size as the compress plugin's threshold: smaller replies go plain. */
export const COMPRESS_THRESHOLD = 1024;

/** How the compress plugin is set up for every other reply; the lists choose gzip by the same rules. */
export const COMPRESS_OPTIONS = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  encodings: ['gzip', 'deflate'],
  // No client sends compressed bodies; inflating them would only open a way to zip bombs.
  globalDecompression: false,
} satisfies FastifyCompressOptions;

const ACCEPT_ITEM = /^([a-z0-9-]+|\*)(?:[ \t]*;[ \t]*q[ \t]*=[ \t]*([01](?:\.[0-9]{0,3})?))?$/;

/**
 * Whether @fastify/compress (encodings gzip then deflate) would answer this request with gzip, so
 * the list's gzip is sent as any other reply's would be. Any header this does not fully understand
 * answers false: plain bytes, which every client takes.
 */
export function wantsGzip(headers: Record<string, string | string[] | undefined>): boolean {
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || headers['x-no-compression'] !== undefined) return false;
  // Clients of one kind send one header over and over.
  if (header !== lastAccept.header) lastAccept = { header, gzip: acceptsGzipFirst(header) };
  return lastAccept.gzip;
}

let lastAccept = { header: '', gzip: false };

function acceptsGzipFirst(header: string): boolean {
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
