import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { listenShared } from '../src/plugins/listeners.js';
import { startApp } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function start(env: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', MARIVEL_PORT: '0', MARIVEL_LOG: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

describe('start-up failures of the environment', () => {
  test('each stops the start in one line naming its setting, before anything is seeded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-start-'));
    // The port is held as a running server holds it: by several sockets sharing it.
    const taken = await startApp();
    await listenShared(taken.app, '127.0.0.1', 0, 4);
    const port = String((taken.app.server.address() as net.AddressInfo).port);
    try {
      const aFile = path.join(dir, 'a-file');
      fs.writeFileSync(aFile, 'not a folder');
      const fresh = (name: string) => path.join(dir, name);
      const cases: Array<[string, Record<string, string>, string, string | null]> = [
        [
          'refused database',
          { DATABASE_URL: 'postgres://u:sekret@127.0.0.1:1/db', MARIVEL_DATA_DIR: fresh('a') },
          'DATABASE_URL',
          fresh('a'),
        ],
        ['data folder is a file', { MARIVEL_DATA_DIR: aFile }, 'MARIVEL_DATA_DIR', null],
        ['port in use', { MARIVEL_PORT: port, MARIVEL_DATA_DIR: fresh('b') }, 'MARIVEL_PORT', fresh('b')],
        [
          'host that does not resolve',
          { MARIVEL_HOST: 'no-such-host.invalid', MARIVEL_DATA_DIR: fresh('c') },
          'MARIVEL_HOST',
          fresh('c'),
        ],
        [
          'unreachable bucket',
          {
            MARIVEL_S3_BUCKET: 'media',
            MARIVEL_S3_ENDPOINT: 'http://127.0.0.1:1',
            MARIVEL_S3_ACCESS_KEY_ID: 'k',
            MARIVEL_S3_SECRET_ACCESS_KEY: 's',
            MARIVEL_DATA_DIR: fresh('d'),
          },
          'MARIVEL_S3_BUCKET',
          fresh('d'),
        ],
      ];
      const runs = await Promise.all(cases.map(([, env]) => start(env)));
      cases.forEach(([name, , setting, dataDir], i) => {
        const { status, stderr } = runs[i] as { status: number | null; stderr: string };
        assert.equal(status, 1, `${name}: ${stderr}`);
        const lines = stderr.trim().split('\n');
        assert.equal(lines.length, 1, `${name}: ${stderr}`);
        assert.match(lines[0] as string, new RegExp(`^Marivel: cannot start: ${setting}: `), name);
        assert.doesNotMatch(stderr, /sekret/, `${name}: no password`);
        // Nothing was written: no database file, so nothing seeded.
        if (dataDir) assert.equal(fs.existsSync(path.join(dataDir, 'marivel.sqlite')), false, name);
      });
    } finally {
      await taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
