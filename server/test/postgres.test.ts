import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { startApp } from './helpers.js';

const url = process.env.DATABASE_URL;

describe('PostgreSQL schemas', { skip: !url && 'runs on PostgreSQL only' }, () => {
  test('servers on other schemas of one database start side by side, next to leftovers', async () => {
    // A leftover of an older server: its migration tables, in a schema of its own.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const leftover = `left_${Date.now()}`;
    try {
      await client.query(`CREATE SCHEMA ${leftover}`);
      await client.query(`CREATE TABLE ${leftover}.kysely_migration (name text)`);
      await client.query(`CREATE TABLE ${leftover}.kysely_migration_lock (id text)`);
      const a = await startApp();
      try {
        const b = await startApp();
        try {
          for (const t of [a, b]) assert.equal((await t.call('GET', '/health')).status, 200);
          const { rows } = await client.query(
            "SELECT table_schema FROM information_schema.tables WHERE table_name = 'kysely_migration' AND table_schema IN ($1, $2)",
            [a.ctx.settings.pgSchema, b.ctx.settings.pgSchema],
          );
          // Two rows need two different schema names: with both servers in one schema, the IN list
          // would match a single table.
          assert.equal(rows.length, 2);
        } finally {
          await b.close();
        }
      } finally {
        await a.close();
      }
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${leftover} CASCADE`);
      await client.end();
    }
  });

  test('a server with no schema setting starts beside servers with named schemas', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The connection's own default schema, as "public" is for a server with no setting.
    const own = `own_${Date.now()}`;
    try {
      const named = await startApp();
      try {
        await client.query(`CREATE SCHEMA ${own}`);
        const plain = new URL(url as string);
        plain.searchParams.set('options', `-c search_path=${own}`);
        const unnamed = await startApp({ databaseUrl: plain.toString(), pgSchema: null });
        try {
          assert.equal((await unnamed.call('GET', '/health')).status, 200);
          const { rows } = await client.query(
            "SELECT 1 FROM information_schema.tables WHERE table_name = 'kysely_migration_lock' AND table_schema = $1",
            [own],
          );
          assert.equal(rows.length, 1);
        } finally {
          await unnamed.close();
        }
      } finally {
        await named.close();
      }
    } finally {
      await client.query(`DROP SCHEMA IF EXISTS ${own} CASCADE`);
      await client.end();
    }
  });
});
