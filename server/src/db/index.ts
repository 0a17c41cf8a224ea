import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { type DbKind, migrationProvider } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenedDb {
  db: Db;
  kind: DbKind;
  /** The SQLite file kysely runs on; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
}

/**
 * better-sqlite3 keeping its prepared statements by SQL text: kysely prepares every query afresh,
 * and preparing costs more than running the small lookups of most requests.
 */
function withStatementCache(file: SQLite.Database, size = 256): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else {
        statement = file.prepare(text);
        // Least recently used goes first: a Map keeps insertion order.
        if (statements.size >= size) statements.delete(statements.keys().next().value ?? '');
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Opens SQLite in the data folder, or PostgreSQL when a connection URL is set, and migrates. */
export async function openDb(settings: Settings): Promise<OpenedDb> {
  let db: Db;
  let kind: OpenedDb['kind'];
  let sqlite: SQLite.Database | null = null;
  if (settings.databaseUrl) {
    kind = 'postgres';
    const schema = settings.pgSchema;
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('MARIVEL_PG_SCHEMA must be a plain lower-case identifier');
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    if (schema) {
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        client.release();
      }
    }
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const file = new SQLite(path.join(settings.dataDir, 'marivel.sqlite'));
    sqlite = file;
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  // Told its schema: otherwise it looks for its own tables in whichever schema has them, and a
  // second server with another schema in the same database finds another's and fails. Without a
  // schema setting that is the connection's own first schema (usually "public").
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    migrationTableSchema =
      settings.pgSchema ??
      (await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema ??
      undefined;
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  // A migration may reshape titles under other processes' cached lists.
  if (results?.length) {
    await sql`UPDATE catalogue_version SET version = version + 1`.execute(db);
    await sql`UPDATE channel_list_version SET version = version + 1`.execute(db);
  }
  return { db, kind, sqlite };
}

/** Makes a runner of one query of fixed text, written with `?` placeholders. */
export type Prepare = <Row>(text: string) => (params: unknown[]) => Promise<Row[]>;

/**
 * Runners of fixed queries for the lookups (and hot writes) of every request, which kysely would otherwise build
 * and compile each time. On SQLite the statement is prepared once and run on the file directly,
 * except while a transaction is open on it: kysely then holds the connection, and the query waits
 * its turn rather than read rows not yet committed.
 */
export function preparer(opened: OpenedDb): Prepare {
  const { db, kind, sqlite } = opened;
  return <Row>(text: string) => {
    let n = 0;
    const compiled = CompiledQuery.raw(kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text, []);
    const viaKysely = async (params: unknown[]) =>
      (await db.executeQuery<Row>({ ...compiled, parameters: params })).rows;
    if (!sqlite) return viaKysely;
    const statement = sqlite.prepare(text);
    // A write that returns no rows is run, not read (better-sqlite3 refuses to read it).
    const direct = statement.reader
      ? (params: unknown[]) => statement.all(...params) as Row[]
      : (params: unknown[]) => {
          statement.run(...params);
          return [] as Row[];
        };
    return async (params) => (sqlite.inTransaction ? viaKysely(params) : direct(params));
  };
}
