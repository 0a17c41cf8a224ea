/*
 * Spawns the server as a child Node process on a port the system picks, and polls its health
 * address until it answers, keeping the tail of its output for error messages. The default export
 * gives that server a temporary data folder, publishes its address in the environment and returns
 * the teardown, which stops the process before deleting the folder. `startServer` also takes a
 * folder and settings from other callers, who then have to call `stop` themselves.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD } from './helpers';

// Starts the real server on a free loopback port with a fresh data folder and demo content,
// serving the web build; tests find it through MARIVEL_E2E_URL.
const repoRoot = path.resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port can be bound again only once the probe has closed, so the number is handed over
      // from the close callback.
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // A server that exits during startup is reported at once with its output, instead of being
    // polled for the full 90 seconds.
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}:\n${output()}`);
    try {
      const response = await fetch(url + '/health');
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer /health in time:\n${output()}`);
}

export type TestServer = { url: string; process: ChildProcess; stop: () => Promise<void> };

/** Starts the server over `dataDir` with demo content and the web build; resolves once it answers. */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<TestServer> {
  // Another build can be tested without touching app/dist.
  const webDir = process.env.MARIVEL_E2E_WEB_DIR ?? path.join(repoRoot, 'app', 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('app/dist has no web build: run `npm run build:web -w app` first');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  // `env` is spread last, so a caller's setting wins over the values here, and these win over what
  // the test process inherited.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        MARIVEL_HOST: '127.0.0.1',
        MARIVEL_PORT: String(port),
        MARIVEL_DATA_DIR: dataDir,
        MARIVEL_WEB_DIR: webDir,
        MARIVEL_DEMO: '1',
        MARIVEL_DEMO_PASSWORD: DEMO_PASSWORD,
        MARIVEL_AUTH_RATE_PER_ADDRESS: '100000',
        MARIVEL_AUTH_RATE_PER_ACCOUNT: '100000',
        MARIVEL_REGISTRATIONS_PER_ADDRESS: '100000',
        MARIVEL_SCRYPT_COST: '1024',
        MARIVEL_LOG: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  // Both pipes have to be read: a child whose pipe fills up can block on its next write.
  server.stdout?.on('data', collect);
  server.stderr?.on('data', collect);
  try {
    await waitForHealth(url, server, () => output);
  } catch (error) {
    server.kill('SIGTERM');
    throw error;
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      // An exited process emits no second `exit`, so waiting for one here would never end.
      if (server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
      // `unref` keeps this timer from holding the test process open after a quick exit; a second
      // `resolve` has no effect.
      setTimeout(() => {
        server.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
  return { url, process: server, stop };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-e2e-'));
  let server: TestServer;
  try {
    server = await startServer(dataDir);
  } catch (error) {
    // A setup that throws returns no teardown, so the folder has to go here.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  process.env.MARIVEL_E2E_URL = server.url;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
