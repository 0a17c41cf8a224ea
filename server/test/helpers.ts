import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type MarivelApp } from '../src/app.js';
import type { Ctx } from '../src/context.js';
import { wavClip } from '../src/demo/sound.js';
import { MemoryCachedMediaStore } from '../src/media/memory_cache.js';
import { DiskMediaStore, type MediaStore } from '../src/media/store.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestApp extends MarivelApp {
  /**
   * `raw` is sent exactly as given and wins over `body`, which is turned into JSON first. `token`
   * becomes a Bearer header.
   */
  call: (
    method: string,
    url: string,
    opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ) => Promise<Reply>;
  close: () => Promise<void>;
}

/**
 * `json` stays null when the reply is compressed, empty or of another content type; `raw` holds
 * the bytes in those cases too.
 */
export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are inspected freely in tests
  json: any;
  headers: Record<string, unknown>;
  raw: Buffer;
}

/** A server on a fresh temp folder; on PostgreSQL (DATABASE_URL set) on a fresh schema. */
export async function startApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-test-'));
  const databaseUrl = process.env.DATABASE_URL || null;
  // The start time in the name lets the suite's script drop schemas that a killed run left behind.
  const pgSchema = databaseUrl
    ? `t_${Math.floor(Date.now() / 1000)}_${randomBytes(6).toString('hex')}`
    : null;
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    databaseUrl,
    pgSchema,
    webDir: path.join(dataDir, 'no-web'),
    demo: false,
    log: false,
    scryptCost: 1024,
    adminEmail: null,
    // Tests register many accounts from one address.
    registrationsPerAddress: 100_000,
    ...overrides,
  };
  const dropSchema = async () => {
    const schema = settings.pgSchema;
    if (!databaseUrl || !schema) return;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  };
  let built: MarivelApp;
  try {
    built = await buildApp(settings);
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema();
    throw err;
  }
  const call: TestApp['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const res = await built.app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    let json: unknown = null;
    const plain = !res.headers['content-encoding'];
    if (plain && String(res.headers['content-type'] ?? '').includes('application/json') && res.body)
      json = res.json();
    return { status: res.statusCode, json, headers: res.headers, raw: res.rawPayload };
  };
  const close = async () => {
    await built.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema();
  };
  return { ...built, call, close };
}

export interface Account {
  token: string;
  id: string;
  email: string;
}

/**
 * The counter keeps addresses apart within one process; the random part does so between processes
 * sharing a database.
 */
let counter = 0;
export async function signUp(t: TestApp, name = 'Тестер'): Promise<Account> {
  counter += 1;
  const email = `user${counter}-${randomBytes(3).toString('hex')}@example.com`;
  const r = await t.call('POST', '/auth/register', {
    body: { name, email, password: 'secret12', confirmPassword: 'secret12' },
  });
  if (r.status !== 201) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.json)}`);
  return { token: r.json.token, id: r.json.user.id, email };
}

export async function makeAdmin(ctx: Ctx, id: string): Promise<void> {
  // The await matters: if the sessions were forgotten before the update finished, a request in
  // between could load the old role again.
  await ctx.db.updateTable('users').set({ role: 'admin' }).where('id', '=', id).execute();
  // Written past the routes: the server's brief memory of the user's sessions must not outlive it.
  ctx.sessions.forgetUser(id);
}

// Small valid files of each kind.
export const png1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const pngB64 = png1x1.toString('base64');
/**
 * The top-level await makes every importing test file wait until the picture is encoded.
 */
export const jpegB64 = (
  await sharp({ create: { width: 2, height: 2, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer()
).toString('base64');
export const wav = wavClip('tone', 0.05, 440);
export const wavB64 = wav.toString('base64');

/**
 * `extra` is spread last, so { coverBase64: pngB64 } replaces the null cover and the other
 * defaults stay.
 */
export async function createBook(t: TestApp, token: string, extra: Record<string, unknown> = {}) {
  const r = await t.call('POST', '/books', {
    token,
    body: {
      title: 'Тайтл',
      genres: ['Драма'],
      type: 'Манга',
      description: '',
      coverBase64: null,
      pagesBase64: [],
      channelId: null,
      ...extra,
    },
  });
  if (r.status !== 201) throw new Error(`book failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.book;
}

/** A new chapter, still a draft. */
export async function createDraft(
  t: TestApp,
  token: string,
  bookId: string,
  pages = 3,
  extra: Record<string, unknown> = {},
) {
  const r = await t.call('POST', `/chapters/book/${bookId}`, {
    token,
    body: {
      number: 1,
      volume: 1,
      title: 'Глава',
      description: '',
      // Distinct bytes per page, so each page gets its own media file.
      pages: Array.from({ length: pages }, (_, i) => ({
        pageNumber: i + 1,
        imageBase64: Buffer.concat([png1x1, Buffer.from([i])]).toString('base64'),
      })),
      ...extra,
    },
  });
  if (r.status !== 201) throw new Error(`chapter failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.chapter;
}

/** A chapter as readers meet it: stored, then published. */
export async function createChapter(
  t: TestApp,
  token: string,
  bookId: string,
  pages = 3,
  extra: Record<string, unknown> = {},
) {
  const draft = await createDraft(t, token, bookId, pages, extra);
  const r = await t.call('POST', `/chapters/${draft.id}/publish`, { token, body: {} });
  if (r.status !== 200) throw new Error(`publish failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.chapter;
}

/**
 * Checks the shape only; a month of 13 would pass.
 */
export const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Every failure is a JSON object with a non-empty Cyrillic "error" and nothing technical. */
export function isRussianError(r: Reply): boolean {
  // The null check has to come first, since reading a field of null throws. The pattern of
  // technical words is case-sensitive, and the key count rejects a reply such as { error: 'Не
  // найдено', code: 1 }.
  return (
    r.json !== null &&
    typeof r.json.error === 'string' &&
    /[А-Яа-яЁё]/.test(r.json.error) &&
    !/at |Error|SQL|sqlite|FST_/.test(r.json.error) &&
    Object.keys(r.json).length === 1
  );
}

export type { FastifyInstance };

/** The store under the app's memory cache of hot media (the store itself when there is none). */
export function innerStore(t: { ctx: Ctx }): MediaStore {
  const media = t.ctx.media;
  return media instanceof MemoryCachedMediaStore ? media.inner : media;
}

/** The media folder of an app on the disk store. */
export function diskDir(t: { ctx: Ctx }): string {
  const store = innerStore(t);
  if (!(store instanceof DiskMediaStore)) throw new Error('this app keeps media in a bucket');
  return store.dir;
}
