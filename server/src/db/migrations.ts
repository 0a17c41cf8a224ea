import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

/**
 * Picked once in openDb, by whether a connection URL is set. It must match the database actually
 * opened, because the trigger statements of one kind do not parse on the other.
 */
export type DbKind = 'sqlite' | 'postgres';

// Column types chosen to mean the same on SQLite and PostgreSQL.
const migrations = (kind: DbKind): Record<string, Migration> => ({
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('avatar_base64', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await db.schema
        .createTable('channels')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_base64', 'text')
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('books')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('genres', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover_path', 'text')
        .addColumn('channel_id', 'text', (c) => c.references('channels.id').onDelete('set null'))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('books_created').on('books').column('created_at').execute();
      await db.schema.createIndex('books_channel').on('books').column('channel_id').execute();
      await db.schema
        .createTable('chapters')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('volume', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text')
        .addColumn('page_count', 'integer', (c) => c.notNull())
        .addColumn('published_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chapters_book').on('chapters').column('book_id').execute();
      await db.schema
        .createTable('pages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('page_number', 'integer', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addUniqueConstraint('pages_chapter_number', ['chapter_id', 'page_number'])
        .execute();
      await db.schema
        .createTable('triggers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('page_number', 'integer', (c) => c.notNull())
        .addColumn('x', 'double precision', (c) => c.notNull())
        .addColumn('y', 'double precision', (c) => c.notNull())
        .addColumn('audio_path', 'text')
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer')
        .addColumn('volume', 'double precision', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('triggers_chapter').on('triggers').column('chapter_id').execute();
      await db.schema
        .createTable('progress')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
        .addColumn('page_index', 'integer', (c) => c.notNull())
        .addColumn('scroll_offset', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('progress_pk', ['user_id', 'chapter_id'])
        .execute();
      await db.schema.createIndex('progress_chapter').on('progress').column('chapter_id').execute();
    },
  },
  // The catalogue version: the database itself bumps it in the same transaction as any change to
  // "books", whoever writes, so every server process sharing the database can tell its cached
  // list from the current one with a one-row read.
  '0002_catalogue_version': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 0)`.execute(db);
      if (kind === 'sqlite') {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER books_catalogue_${event.toLowerCase()} AFTER ${event} ON books ` +
                'BEGIN UPDATE catalogue_version SET version = version + 1; END',
            )
            .execute(db);
        }
      } else {
        await sql`CREATE FUNCTION catalogue_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE catalogue_version SET version = version + 1; RETURN NULL; END $$`.execute(db);
        // BEFORE and per statement: the version row is locked before any title row, the same order
        // for every writer, so two writers cannot wait on each other.
        await sql`CREATE TRIGGER books_catalogue BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON books
          FOR EACH STATEMENT EXECUTE FUNCTION catalogue_bump()`.execute(db);
      }
    },
  },
  // Picture sizes of pages, and the bands that pages too tall for one GPU texture are also kept as.
  // Sizes of pages stored before this are filled in at start (see domain/pages.ts).
  '0003_page_sizes': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pages').addColumn('width', 'integer').execute();
      await db.schema.alterTable('pages').addColumn('height', 'integer').execute();
      await db.schema
        .createTable('page_slices')
        .addColumn('page_id', 'text', (c) => c.notNull().references('pages.id').onDelete('cascade'))
        .addColumn('slice_index', 'integer', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('page_slices_pk', ['page_id', 'slice_index'])
        .execute();
    },
  },
  // Set in the same transaction as the demo content: a start cut short leaves neither.
  '0004_demo_seed': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('demo_seed')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('seeded_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // The channel list's version, kept like the title list's.
  '0005_channel_list_version': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('channel_list_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO channel_list_version (id, version) VALUES (1, 0)`.execute(db);
      if (kind === 'sqlite') {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER channels_list_${event.toLowerCase()} AFTER ${event} ON channels ` +
                'BEGIN UPDATE channel_list_version SET version = version + 1; END',
            )
            .execute(db);
        }
      } else {
        await sql`CREATE FUNCTION channel_list_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE channel_list_version SET version = version + 1; RETURN NULL; END $$`.execute(db);
        await sql`CREATE TRIGGER channels_list BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON channels
          FOR EACH STATEMENT EXECUTE FUNCTION channel_list_bump()`.execute(db);
      }
    },
  },
  // View counts change far more often than anything else of a title: they get a version of their
  // own, so a cached list can patch the counts instead of being rebuilt. The column lists must name
  // every column of "books" but views (a test checks each one).
  '0006_views_version': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('catalogue_version')
        .addColumn('views_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await recreateCatalogueUpdateTrigger(db, kind, BOOK_COLUMNS_BEFORE_HIDING);
      if (kind === 'sqlite') {
        await sql`CREATE TRIGGER books_views_update AFTER UPDATE OF views ON books
          BEGIN UPDATE catalogue_version SET views_version = views_version + 1; END`.execute(db);
      } else {
        await sql`CREATE FUNCTION catalogue_views_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN UPDATE catalogue_version SET views_version = views_version + 1; RETURN NULL; END $$`.execute(
          db,
        );
        // Same row as the other bump, so writers still lock it before any title row.
        await sql`CREATE TRIGGER books_views BEFORE UPDATE OF views ON books
          FOR EACH STATEMENT EXECUTE FUNCTION catalogue_views_bump()`.execute(db);
      }
    },
  },
  // Follows of titles and channels (gone with their title, channel or user), the time up to which a
  // reader has seen the updates, and whether a reading position reached the chapter's end (rows
  // written before this read as not finished).
  '0007_follows_and_reads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('book_follows')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('book_follows_pk', ['user_id', 'book_id'])
        .execute();
      await db.schema.createIndex('book_follows_book').on('book_follows').column('book_id').execute();
      await db.schema
        .createTable('channel_follows')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('channel_id', 'text', (c) => c.notNull().references('channels.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('channel_follows_pk', ['user_id', 'channel_id'])
        .execute();
      await db.schema
        .createIndex('channel_follows_channel')
        .on('channel_follows')
        .column('channel_id')
        .execute();
      await db.schema
        .createTable('update_marks')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('progress')
        .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('progress_user')
        .on('progress')
        .columns(['user_id', 'updated_at'])
        .execute();
      await db.schema
        .createIndex('chapters_published')
        .on('chapters')
        .columns(['book_id', 'published_at'])
        .execute();
    },
  },
  // Reports, blocks, reset codes, and hiding of reported content. Every user reference cascades,
  // so deleting an account in one statement removes all of it.
  '0008_trust': {
    async up(db: Kysely<unknown>) {
      for (const table of ['books', 'chapters', 'triggers', 'channels']) {
        await db.schema.alterTable(table).addColumn('hidden_at', 'text').execute();
      }
      // The new column must move the catalogue's version like the others.
      await recreateCatalogueUpdateTrigger(db, kind, BOOK_COLUMNS_BUT_VIEWS);
      const userRef = (c: ColumnBuilder) => c.notNull().references('users.id').onDelete('cascade');
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', userRef)
        .addColumn('owner_id', 'text', userRef)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('resolved_at', 'text')
        .addUniqueConstraint('reports_once', ['reporter_id', 'kind', 'target_id'])
        .execute();
      await db.schema.createIndex('reports_target').on('reports').columns(['kind', 'target_id']).execute();
      await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute();
      await db.schema
        .createTable('blocks')
        .addColumn('user_id', 'text', userRef)
        .addColumn('blocked_id', 'text', userRef)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'blocked_id'])
        .execute();
      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', userRef)
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
    },
  },
  // Chapters become drafts until published (now, or at a set time); the ones stored before stay
  // published. Deleted triggers are kept a while so a deletion can be undone.
  '0009_drafts_and_edits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('chapters')
        .addColumn('is_draft', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('chapters').addColumn('publish_at', 'text').execute();
      await db.schema.createIndex('chapters_publish_at').on('chapters').column('publish_at').execute();
      await db.schema.alterTable('triggers').addColumn('deleted_at', 'text').execute();
      await db.schema.alterTable('triggers').addColumn('loudness', 'double precision').execute();
    },
  },
  // When the reader made each save (ms since the epoch), so a save queued offline and sent late
  // never replaces a newer one from another device. Rows from before have none: any save wins.
  '0010_progress_saved_at': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('progress').addColumn('saved_at', 'double precision').execute();
    },
  },
  // Smaller WebP copies of each page; null until made (at upload, and once for pages stored before).
  '0011_page_variants': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pages').addColumn('variants', 'text').execute();
    },
  },
  // The channel list names each avatar by a link with this tag of its content instead of
  // carrying the picture; rows written without it get it at the next list build.
  '0012_hardening': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('channels').addColumn('avatar_tag', 'text').execute();
    },
  },
});

/** The trigger that bumps the catalogue's version on a change to any of `columns` of "books". */
async function recreateCatalogueUpdateTrigger(db: Kysely<unknown>, kind: DbKind, columns: readonly string[]) {
  const others = columns.join(', ');
  if (kind === 'sqlite') {
    await sql`DROP TRIGGER books_catalogue_update`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER books_catalogue_update AFTER UPDATE OF ${others} ON books ` +
          'BEGIN UPDATE catalogue_version SET version = version + 1; END',
      )
      .execute(db);
  } else {
    await sql`DROP TRIGGER books_catalogue ON books`.execute(db);
    // BEFORE and per statement, like the first: the version row is locked before any title row.
    await sql
      .raw(
        `CREATE TRIGGER books_catalogue BEFORE INSERT OR DELETE OR TRUNCATE OR UPDATE OF ${others} ` +
          'ON books FOR EACH STATEMENT EXECUTE FUNCTION catalogue_bump()',
      )
      .execute(db);
  }
}

type ColumnBuilder = Parameters<NonNullable<Parameters<CreateTableBuilder<string>['addColumn']>[2]>>[0];

/** The columns of "books" but views as they stood before content could be hidden. */
const BOOK_COLUMNS_BEFORE_HIDING = [
  'id',
  'user_id',
  'title',
  'genres',
  'type',
  'description',
  'cover_path',
  'channel_id',
  'created_at',
] as const;

/** Every column of "books" whose change bumps the catalogue's version. */
export const BOOK_COLUMNS_BUT_VIEWS = [...BOOK_COLUMNS_BEFORE_HIDING, 'hidden_at'] as const;

/**
 * The Migrator records the names of finished steps in the database and compares them with this
 * set. Renaming or removing a finished step makes migration fail, and editing one has no effect
 * where it already ran, so changes belong in a new step with a higher number.
 */
export function migrationProvider(kind: DbKind): MigrationProvider {
  return {
    async getMigrations() {
      return migrations(kind);
    },
  };
}
