import type SQLite from 'better-sqlite3';
import type { Db, OpenedDb, Prepare } from './index.js';
import type { BookRow, ChapterRow, ProgressRow, TriggerRow } from './schema.js';

/**
 * The queries of the writes readers make all the time (reading positions, view counts) and of the
 * lookups every chapter or title request starts with, as fixed statements. On SQLite, where
 * statements run on the event loop, building each query with kysely cost about as much as running
 * it, and at 200 connections writing at once every turn of the loop was 50 ms of such work.
 */
export class HotPaths {
  readonly chapterById: (id: string) => Promise<ChapterRow | undefined>;
  readonly bookById: (id: string) => Promise<BookRow | undefined>;
  readonly chapterTarget: (id: string) => Promise<ChapterTargetRow | undefined>;
  private readonly pageLookup: (params: unknown[]) => Promise<Array<{ id: string }>>;
  private readonly triggerInsert: (params: unknown[]) => Promise<unknown[]>;
  private readonly upsert: (params: unknown[]) => Promise<unknown[]>;
  private readonly markFinished: (params: unknown[]) => Promise<unknown[]>;
  private readonly readProgress: (params: unknown[]) => Promise<KeptProgressRow[]>;

  constructor(
    private readonly opened: OpenedDb,
    prepare: Prepare,
  ) {
    const one = <Row>(text: string) => {
      const run = prepare<Row>(text);
      return async (id: string) => (await run([id]))[0];
    };
    this.chapterById = one<ChapterRow>('SELECT * FROM chapters WHERE id = ?');
    this.bookById = one<BookRow>('SELECT * FROM books WHERE id = ?');
    this.chapterTarget = one<ChapterTargetRow>(
      `SELECT c.id, c.number, c.title, c.hidden_at, b.id AS book_id, b.user_id, b.title AS book_title,
        b.hidden_at AS book_hidden_at
       FROM chapters c JOIN books b ON b.id = c.book_id WHERE c.id = ?`,
    );
    this.pageLookup = prepare<{ id: string }>(
      'SELECT id FROM pages WHERE chapter_id = ? AND page_number = ?',
    );
    this.triggerInsert = prepare(
      `INSERT INTO triggers (${TRIGGER_COLUMNS.join(', ')}) VALUES (${TRIGGER_COLUMNS.map(() => '?').join(', ')})`,
    );
    // The newest save wins, also when an older one queued offline arrives after it; once
    // finished, a position stays finished.
    this.upsert = prepare(
      `INSERT INTO progress (user_id, chapter_id, page_index, scroll_offset, updated_at, saved_at, finished)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, chapter_id) DO UPDATE SET
         page_index = excluded.page_index, scroll_offset = excluded.scroll_offset,
         updated_at = excluded.updated_at, saved_at = excluded.saved_at,
         finished = CASE WHEN progress.finished = 1 THEN 1 ELSE excluded.finished END
       WHERE progress.saved_at IS NULL OR progress.saved_at <= excluded.saved_at`,
    );
    this.markFinished = prepare(
      'UPDATE progress SET finished = 1 WHERE user_id = ? AND chapter_id = ? AND finished = 0',
    );
    this.sqliteCount = opened.sqlite?.prepare(
      `UPDATE books SET views = views + 1
       WHERE id = ? AND (? = 1 OR hidden_at IS NULL OR user_id = ?) RETURNING *`,
    );
    this.sqliteVersion = opened.sqlite?.prepare('SELECT views_version FROM catalogue_version');
    this.readProgress = prepare<KeptProgressRow>(
      'SELECT page_index, scroll_offset, saved_at, finished FROM progress WHERE user_id = ? AND chapter_id = ?',
    );
  }

  /** The id of the chapter's page of that number, if there is one. */
  async pageId(chapterId: string, pageNumber: number): Promise<string | undefined> {
    return (await this.pageLookup([chapterId, pageNumber]))[0]?.id;
  }

  async insertTrigger(row: TriggerRow): Promise<void> {
    await this.triggerInsert(TRIGGER_COLUMNS.map((c) => row[c]));
  }

  /** Saves a reading position; a late save that reached the end still marks the chapter read. */
  async saveProgress(p: ProgressRow): Promise<void> {
    await this.upsert([
      p.user_id,
      p.chapter_id,
      p.page_index,
      p.scroll_offset,
      p.updated_at,
      p.saved_at,
      p.finished,
    ]);
    if (p.finished === 1) await this.markFinished([p.user_id, p.chapter_id]);
  }

  async keptProgress(userId: string, chapterId: string): Promise<KeptProgressRow | undefined> {
    return (await this.readProgress([userId, chapterId]))[0];
  }

  /**
   * Counts one view of a title the user may see (`anyTitle`: also hidden ones), and answers the
   * row and the version of the counts it made, read together: the cached list patches this one
   * record without asking the database again. Null when no such title is shown to the user.
   */
  async countBookView(
    id: string,
    userId: string,
    anyTitle: boolean,
  ): Promise<{ row: BookRow; version: bigint } | null> {
    const { sqlite } = this.opened;
    const count = this.sqliteCount;
    const version = this.sqliteVersion;
    if (sqlite && count && version && !sqlite.inTransaction) {
      // Both statements at once on the event loop: one short write transaction, no awaits inside.
      return sqlite
        .transaction(() => {
          const row = count.get(id, anyTitle ? 1 : 0, userId) as BookRow | undefined;
          if (!row) return null;
          const { views_version } = version.get() as { views_version: number | bigint };
          return { row, version: BigInt(views_version) };
        })
        .immediate();
    }
    return countViewWithKysely(this.opened.db, id, userId, anyTitle);
  }

  private readonly sqliteCount: SQLite.Statement | undefined;
  private readonly sqliteVersion: SQLite.Statement | undefined;
}

const TRIGGER_COLUMNS = [
  'id',
  'chapter_id',
  'page_number',
  'x',
  'y',
  'audio_path',
  'label',
  'sort_order',
  'volume',
  'created_at',
  'deleted_at',
  'loudness',
] as const satisfies ReadonlyArray<keyof TriggerRow>;

export interface ChapterTargetRow {
  id: string;
  number: number;
  title: string;
  hidden_at: string | null;
  book_id: string;
  user_id: string;
  book_title: string;
  book_hidden_at: string | null;
}

export type KeptProgressRow = Pick<ProgressRow, 'page_index' | 'scroll_offset' | 'saved_at' | 'finished'>;

/** The view count as one transaction through kysely: PostgreSQL, or SQLite while one is open. */
async function countViewWithKysely(db: Db, id: string, userId: string, anyTitle: boolean) {
  return db.transaction().execute(async (tx) => {
    let counting = tx
      .updateTable('books')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id);
    // A hidden title is not found by anyone but its owner and administrators.
    if (!anyTitle)
      counting = counting.where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', userId)]));
    const row = await counting.returningAll().executeTakeFirst();
    if (!row) return null;
    const { views_version } = await tx
      .selectFrom('catalogue_version')
      .select('views_version')
      .executeTakeFirstOrThrow();
    return { row, version: BigInt(views_version) };
  });
}
