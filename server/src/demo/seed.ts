/*
 * Builds a complete set of demo rows in memory, stores the rendered pictures and sounds through
 * the media store, and then inserts all rows in one transaction. Ids are made up front, so rows
 * refer to each other before any of them is stored. Picture work is first collected as job lists
 * and then rendered a few at a time, with results matched back by position. Chapters and triggers
 * draw from one seeded random source, so the order of the draws decides the content.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Ctx } from '../context.js';
import type { BookRow, ChannelRow, ChapterRow, PageRow, TriggerRow } from '../db/schema.js';
import { newUserRow } from '../domain/users.js';
import { kinds } from '../media/sniff.js';
import { newId } from '../util.js';
import { coverSvg, pageSvg, renderJpeg, renderPng } from './art.js';
import { bubbleLines, demoChannels, demoTitles, palettes, triggerLabels } from './content.js';
import { rng } from './rng.js';
import { type ClipShape, wavClip } from './sound.js';

const DAY = 86_400_000;
const PAGE_WIDTH = 800;

export const demoAccounts = {
  author: { email: 'author@marivel.local', name: 'Автор Марвел' },
  reader: { email: 'reader@marivel.local', name: 'Читатель' },
  admin: { email: 'admin@marivel.local', name: 'Администратор' },
} as const;

/**
 * Runs `fn` over the items with at most `limit` calls in flight and answers the results in item
 * order, whichever finishes first. An empty list starts no workers and gives an empty array.
 */
async function mapLimited<T, R>(
  items: T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // Taking the index and raising the shared counter happen with no await between, so two
      // workers never get the same item.
      const i = next++;
      out[i] = await fn(items[i] as T, i);
    }
  });
  await Promise.all(workers);
  return out;
}

export interface SeedOptions {
  now?: number;
  /**
   * Called with the note (generated passwords included) before the content is committed, so a
   * committed demo never has passwords nobody saw.
   */
  announce?: (note: string) => void;
}

/** Another process is seeding, or someone registered first: this one stands back. */
class NotEmpty extends Error {}

/**
 * Fills an empty store with generated demo content, all in one transaction that also marks it
 * done: a start cut short leaves nothing, and the next start seeds again. Answers the note for the
 * console, or null when the store was not empty.
 */
export async function seedDemoIfEmpty(ctx: Ctx, options: SeedOptions = {}): Promise<string | null> {
  const { db, media, settings } = ctx;
  // Read once, so all ages count back from the same moment.
  const now = options.now ?? Date.now();
  const seeded = await db.selectFrom('demo_seed').select('id').executeTakeFirst();
  const anyone = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  // A cheap early exit before the slow rendering; the users are checked again inside the
  // transaction, since one may register meanwhile.
  if (seeded || anyone) return null;

  const printed: string[] = [];
  // Call once per role: without a configured password, each call makes a new one and adds its line
  // to the note. Nine random bytes give 12 base64url characters. An empty setting counts as not
  // given.
  const passwordFor = (role: 'author' | 'reader' | 'admin'): string => {
    const given = settings.demoPasswords[role];
    if (given) return given;
    const made = randomBytes(9).toString('base64url');
    printed.push(`  ${demoAccounts[role].email}  ${made}`);
    return made;
  };
  // A positive `extraMs` moves the time further back, a negative one forward: `iso(10,
  // -7_200_000)` is ten days less two hours ago.
  const iso = (ageDays: number, extraMs = 0) => new Date(now - ageDays * DAY - extraMs).toISOString();

  const users = await Promise.all([
    newUserRow(ctx, {
      ...demoAccounts.author,
      password: passwordFor('author'),
      role: 'user',
      createdAt: iso(120),
    }),
    newUserRow(ctx, {
      ...demoAccounts.reader,
      password: passwordFor('reader'),
      role: 'user',
      createdAt: iso(100),
    }),
    newUserRow(ctx, {
      ...demoAccounts.admin,
      password: passwordFor('admin'),
      role: 'admin',
      createdAt: iso(130),
    }),
  ]);
  // Relies on the order of the array above: the author comes first and owns the channels and
  // titles below.
  const author = users[0];

  // Clips: a handful of distinct sounds, stored once and shared by triggers.
  const shapes: ClipShape[] = ['tone', 'chirpUp', 'chirpDown', 'twoTone', 'whoosh', 'tremolo'];
  // Lengths run from 0.3 to 0.8 seconds and base pitches from 330 to 680 Hz over the six shapes.
  const clips = await Promise.all(
    shapes.map((shape, i) => media.put(wavClip(shape, 0.3 + i * 0.1, 330 + i * 70, i + 7), kinds.wav)),
  );

  const channels: ChannelRow[] = await Promise.all(
    demoChannels.map(async (c, i) => {
      const avatar = await renderPng(
        coverSvg({
          palette: palettes[(i * 3) % palettes.length] ?? ['#000', '#fff'],
          seed: 100 + i,
        }),
      );
      // The avatar is kept in the row itself as base64 text, so it is shrunk first. `avatar_tag`
      // is left out here, which is the case `tagUntaggedAvatars` fills in.
      const small = await sharp(avatar).resize(128, 128, { fit: 'cover' }).png().toBuffer();
      return {
        id: newId(),
        user_id: author.id,
        name: c.name,
        description: c.description,
        avatar_base64: small.toString('base64'),
        views: c.views,
        created_at: iso(c.ageDays, i * 60_000),
      };
    }),
  );

  interface PageJob {
    chapterId: string;
    pageNumber: number;
    seed: number;
    palette: [string, string];
    height: number;
    caption: string;
  }
  const books: BookRow[] = [];
  const chapters: ChapterRow[] = [];
  const pageJobs: PageJob[] = [];
  const coverJobs: { index: number; svg: string }[] = [];
  // The fixed seed repeats page counts, page heights and trigger choices from run to run; ids are
  // new each time.
  const rand = rng(2024);

  demoTitles.forEach((t, bi) => {
    const palette = palettes[bi % palettes.length] ?? ['#2B183A', '#6E5C9C'];
    const bookId = newId();
    coverJobs.push({ index: bi, svg: coverSvg({ palette, seed: bi + 1 }) });
    books.push({
      id: bookId,
      user_id: author.id,
      title: t.title,
      genres: JSON.stringify(t.genres),
      type: t.type,
      description: t.description,
      cover_path: null,
      channel_id: t.channel === null ? null : (channels[t.channel]?.id ?? null),
      views: t.views,
      created_at: iso(t.ageDays, bi * 3_600_000),
    });
    for (let n = 1; n <= t.chapters; n++) {
      // Three to five pages: a draw of 0.7 gives 3 + floor(2.1) = 5.
      const pageCount = 3 + Math.floor(rand() * 3);
      const chapterId = newId();
      // The minus sign dates chapter n that many hours after the title's age point, while the
      // title itself lies at or before it, so chapters are newer than their title.
      const created = iso(t.ageDays, -n * 3_600_000);
      chapters.push({
        id: chapterId,
        book_id: bookId,
        number: n,
        volume: n <= 2 ? 1 : 2,
        title: n === 1 ? 'Начало' : n === 2 ? '' : `Глава о тайне ${n}`,
        description: n === 1 ? 'Первая глава истории.' : null,
        page_count: pageCount,
        published_at: created,
        created_at: created,
        is_draft: 0,
        publish_at: null,
      });
      for (let p = 1; p <= pageCount; p++) {
        // The seed differs for each page of a title, as five pages at most fit within the step of
        // 31: title index 2, chapter 3, page 4 gives 2097. Heights are 1200, 1600, 2000 or 2400.
        pageJobs.push({
          chapterId,
          pageNumber: p,
          seed: bi * 1000 + n * 31 + p,
          palette,
          height: 1200 + Math.floor(rand() * 4) * 400,
          caption: `${t.title} · глава ${n} · стр. ${p}`,
        });
      }
    }
  });

  const coverPaths = await mapLimited(coverJobs, 4, async (job) => {
    return media.put(await renderJpeg(job.svg, 80), kinds.jpg);
  });
  // Each title pushed one cover job and one row in the same pass, so position i means the same
  // title in both lists.
  books.forEach((b, i) => {
    b.cover_path = coverPaths[i] ?? null;
  });
  const pagePaths = await mapLimited(pageJobs, 6, async (job) => {
    const svg = pageSvg({
      width: PAGE_WIDTH,
      height: job.height,
      seed: job.seed,
      palette: job.palette,
      lines: bubbleLines,
      caption: job.caption,
    });
    return media.put(await renderJpeg(svg), kinds.jpg);
  });
  const pages: PageRow[] = pageJobs.map((job, i) => ({
    id: newId(),
    chapter_id: job.chapterId,
    page_number: job.pageNumber,
    image_path: pagePaths[i] ?? '',
    width: PAGE_WIDTH,
    height: job.height,
  }));

  const triggers: TriggerRow[] = [];
  for (const chapter of chapters) {
    const count = 2 + Math.floor(rand() * 3);
    for (let k = 0; k < count; k++) {
      // The fields draw random numbers in the order written, so reordering them changes the demo
      // content. Positions are fractions of the page kept off its edges: x from 0.15 to 0.85, y
      // from 0.1 to 0.9, rounded to three decimals.
      triggers.push({
        id: newId(),
        chapter_id: chapter.id,
        page_number: 1 + Math.floor(rand() * chapter.page_count),
        x: Math.round((0.15 + rand() * 0.7) * 1000) / 1000,
        y: Math.round((0.1 + rand() * 0.8) * 1000) / 1000,
        audio_path: clips[Math.floor(rand() * clips.length)] ?? null,
        label: triggerLabels[Math.floor(rand() * triggerLabels.length)] ?? '',
        sort_order: 0,
        volume: k % 3 === 2 ? 0.6 : 1,
        created_at: chapter.created_at,
        deleted_at: null,
        loudness: null,
      });
    }
  }

  const lines = [
    `Demo content: ${books.length} titles, ${chapters.length} chapters, ${pages.length} pages, ${triggers.length} triggers, ${channels.length} channels.`,
  ];
  if (printed.length > 0)
    lines.push('Demo accounts (shown once, set MARIVEL_DEMO_PASSWORD to choose):', ...printed);
  else
    lines.push(
      `Demo accounts: ${Object.values(demoAccounts)
        .map((a) => a.email)
        .join(', ')}`,
    );
  const note = lines.join('\n');

  try {
    // Rendering is already done, so the transaction stays open just for the inserts. Parents go in
    // before the rows that refer to them.
    await db.transaction().execute(async (tx) => {
      // The mark goes first: a second process seeding at the same time waits on it, then fails.
      await tx
        .insertInto('demo_seed')
        .values({ id: 1, seeded_at: new Date(now).toISOString() })
        .execute();
      // Throwing is what rolls the mark back; a plain return would commit it without content.
      if (await tx.selectFrom('users').select('id').limit(1).executeTakeFirst()) throw new NotEmpty();
      await tx.insertInto('users').values(users).execute();
      await tx.insertInto('channels').values(channels).execute();
      await tx.insertInto('books').values(books).execute();
      await tx.insertInto('chapters').values(chapters).execute();
      // Batches keep the number of bound values per statement down: 450 pages go as 200, 200 and
      // 50.
      for (let i = 0; i < pages.length; i += 200)
        await tx
          .insertInto('pages')
          .values(pages.slice(i, i + 200))
          .execute();
      await tx.insertInto('triggers').values(triggers).execute();
      // Kept last and inside the transaction: if announcing throws, everything rolls back.
      options.announce?.(note);
    });
  } catch (err) {
    if (err instanceof NotEmpty) return null;
    // Lost the race for the mark to another process, which seeds instead.
    if (await db.selectFrom('demo_seed').select('id').executeTakeFirst()) return null;
    // No mark is stored, so nobody else seeded and the failure is a real one for the caller.
    throw err;
  }
  return note;
}
