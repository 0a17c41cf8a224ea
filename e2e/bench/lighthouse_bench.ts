// Lighthouse over the web build served by the real server: the performance score and its main
// figures for a first visit on a phone, and what is left of the installable-app checks (Lighthouse
// 12 dropped its PWA category): Chromium's own installability errors, the manifest, and whether a
// service worker controls the page. Needs a web build. Run: npm run bench -w e2e (or npx tsx bench/lighthouse_bench.ts)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import globalSetup from '../global_setup';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function installability(base: string) {
  // A profile of its own: an incognito window is never installable.
  const profile = mkdtempSync(path.join(tmpdir(), 'marivel-lh-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(base + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const manifest = await cdp.send('Page.getAppManifest');
    return {
      errors: installabilityErrors.map((e) => e.errorId),
      controlled,
      manifestErrors: manifest.errors.length,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const teardown = await globalSetup();
  const base = process.env.MARIVEL_E2E_URL as string;
  try {
    const report = execFileSync(
      process.execPath,
      [path.join(__dirname, 'lighthouse_run.mjs'), base + '/', chromiumPath()],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const lhr = JSON.parse(report) as {
      lighthouseVersion: string;
      categories: Record<string, { score: number | null } | undefined>;
      audits: Record<string, { numericValue?: number } | undefined>;
    };
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${base}/ (mobile, simulated throttling)`);
    console.log(`  performance ${score('performance')}, best practices ${score('best-practices')}`);
    console.log(
      `  FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, ` +
        `TBT ${ms('total-blocking-time')} ms, CLS ${lhr.audits['cumulative-layout-shift']?.numericValue?.toFixed(3)}, ` +
        `SI ${ms('speed-index')} ms`,
    );
    const install = await installability(base);
    console.log(
      `  installable: ${install.errors.length === 0 ? 'yes' : `no (${install.errors.join(', ')})`}, ` +
        `manifest errors ${install.manifestErrors}, service worker controls the page: ${install.controlled ? 'yes' : 'no'}`,
    );
  } finally {
    await teardown();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
