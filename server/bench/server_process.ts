// Server processes for the benchmarks: each case starts its own on loopback, asks it over HTTP
// and reads its memory from Linux's /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Server {
  port: number;
  child: ChildProcess;
  dataDir: string;
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * A server on a free port; on a fresh data folder unless one is given (a restart); from `root`,
 * a folder with the server's `src/`, this one unless told.
 */
export async function startServer(
  env: Record<string, string> | ((port: number) => Record<string, string>) = {},
  dataDir?: string,
  root = serverDir,
): Promise<Server> {
  const port = await freePort();
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: process.env.DATABASE_URL ?? '',
      MARIVEL_PORT: String(port),
      MARIVEL_HOST: '127.0.0.1',
      MARIVEL_DATA_DIR: dir,
      MARIVEL_WEB_DIR: path.join(dir, 'no-web'),
      MARIVEL_DEMO: '0',
      MARIVEL_LOG: '0',
      MARIVEL_AUTH_RATE_PER_ADDRESS: '1000000',
      ...(typeof env === 'function' ? env(port) : env),
    },
  });
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode})`);
    if ((await request(port, 'GET', '/health').catch(() => null))?.status === 200)
      return { port, child, dataDir: dir };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start within 30 s');
}

/** Stops the server; its data folder goes too unless it is to be started again. */
export async function stopServer(s: Server, keepData = false): Promise<void> {
  if (s.child.exitCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  if (!keepData) fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/** Peak and current resident memory of a process, from Linux's /proc; null elsewhere. */
export function memoryOf(pid: number | undefined): { peak: number; now: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { peak: kb('VmHWM') * 1024, now: kb('VmRSS') * 1024 };
  } catch {
    return null;
  }
}

/** Starts the peak over from now (Linux), so earlier work is not counted; false when it cannot. */
export function resetPeak(pid: number | undefined): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });

/** One request; `fresh` sends it on a connection of its own instead of a kept one. */
export function request(
  port: number,
  method: string,
  url: string,
  body?: Buffer | string,
  token?: string,
  fresh = false,
): Promise<{ status: number; body: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent: fresh ? false : agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
