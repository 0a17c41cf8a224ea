// Lighthouse (mobile: its default phone, 4x CPU slowdown and simulated slow 4G) on the sign-in page
// and on the signed-in feed, against the real server and its demo content, outside the test run.
// Needs a web build (`npm run build:web -w app`). Run: npm run bench -w e2e
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import globalSetup, { freePort } from '../global_setup';
import { uniqueEmail } from '../helpers';

const run = promisify(execFile);

/** The parts of Lighthouse's JSON report read here. */
interface LighthouseResult {
  lighthouseVersion: string;
  categories: { performance?: { score: number | null } };
  audits: Record<string, { displayValue?: string; details?: unknown } | undefined>;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const AUDITS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'Speed Index'],
] as const;

/** One Lighthouse run of `url` in the browser on `port`; storage is kept when `keepStorage`. */
// Lighthouse runs as its own command: code it sends into the page must not pass through tsx.
async function audit(url: string, port: number, keepStorage: boolean): Promise<string> {
  const cli = path.join(__dirname, '..', '..', 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [cli, url, `--port=${port}`, '--output=json', '--quiet', '--only-categories=performance'];
  if (keepStorage) args.push('--disable-storage-reset');
  const { stdout } = await run(process.execPath, args, { maxBuffer: 64 * 1024 * 1024, timeout: 180_000 });
  const lhr = JSON.parse(stdout) as LighthouseResult;
  const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
  const figures = AUDITS.map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? '?'}`);
  const unused = lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
  const unusedKb = unused?.overallSavingsBytes
    ? `, unused script ${(unused.overallSavingsBytes / 1024).toFixed(0)} KiB`
    : '';
  return `score ${score}, ${figures.join(', ')}${unusedKb}, first script ${firstScript(lhr)} (Lighthouse ${lhr.lighthouseVersion})`;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

/** The app's entry script: its bytes on the wire and unpacked. */
function firstScript(lhr: LighthouseResult): string {
  const items =
    (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
  const index = items.find(
    (item) => item.resourceType === 'Script' && /\/index-[0-9a-f]+\.js/.test(item.url),
  );
  if (!index) return '?';
  return `${(index.transferSize ?? 0).toLocaleString('en-US')} B sent, ${(index.resourceSize ?? 0).toLocaleString('en-US')} B`;
}

async function main() {
  const teardown = await globalSetup();
  const base = process.env.MARIVEL_E2E_URL as string;
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'marivel-lh-'));
  // One persistent profile: the tabs Lighthouse opens share the session signed in below.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', `--remote-debugging-port=${port}`],
    locale: 'ru-RU',
  });
  try {
    console.log('Lighthouse, mobile (its default phone, 4x CPU slowdown, simulated slow 4G):');
    console.log(`  sign-in page: ${await audit(`${base}/`, port, false)}`);
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await page.getByPlaceholder('Имя').fill('Замер');
    await page.getByPlaceholder('Email').fill(uniqueEmail('lighthouse'));
    await page.getByPlaceholder('Пароль', { exact: true }).fill('secret-pass-42');
    await page.getByPlaceholder('Подтвердите пароль').fill('secret-pass-42');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByTestId('home-screen').waitFor();
    // A cold load with the session kept: the stored token stays, the cached files go, those the
    // service worker keeps too (it would otherwise answer the whole load from its cache).
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
    console.log(`  signed-in feed: ${await audit(`${base}/`, port, true)}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await teardown();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
