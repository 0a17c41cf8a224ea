// What the phone and the browser load first: the Android export's Hermes script (goal under
// 3,000,000 B) with the weight of each package in it, and the web build's first script (goal under
// 1,000,000 B). Each is exported afresh into a scratch folder, as the release build makes it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { explore } from 'source-map-explorer';

const APP = path.resolve(__dirname, '..');
const HBC_GOAL = 3_000_000;
const WEB_FIRST_GOAL = 1_000_000;
const TOP = 12;

function exportTo(
  dir: string,
  platform: 'android' | 'web',
  args: string[],
  env: Record<string, string> = {},
) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir, ...args], {
    cwd: APP,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
}

function onlyFile(dir: string, pattern: RegExp): string {
  const found = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`expected one ${pattern} in the export, found ${found.length}`);
  return path.join(dir, found[0]!);
}

/** The package a source file comes from, or the app's own folder under src/. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const own = source.match(/(?:^|\/)src\/([^/]+)\//);
  return own ? `(app) src/${own[1]}` : source;
}

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
const verdict = (size: number, goal: number) => (size < goal ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bundle-'));
  try {
    const hbcDir = path.join(scratch, 'android');
    exportTo(hbcDir, 'android', []);
    const hbc = fs.statSync(onlyFile(hbcDir, /\.hbc$/)).size;
    console.log(
      `Android Hermes script: ${bytes(hbc)} (goal < ${bytes(HBC_GOAL)}: ${verdict(hbc, HBC_GOAL)})`,
    );

    // The same bundle as plain script with its source map: what each package weighs in it.
    const jsDir = path.join(scratch, 'android-js');
    exportTo(jsDir, 'android', ['--no-bytecode', '--source-maps']);
    const code = onlyFile(jsDir, /\.js$/);
    const result = await explore({ code, map: `${code}.map` }, { noBorderChecks: true });
    const bundle = result.bundles[0];
    if (!bundle) throw new Error(result.errors.map((e) => e.message).join('; '));
    const byOwner = new Map<string, number>();
    for (const [source, { size }] of Object.entries(bundle.files)) {
      const key = owner(source);
      byOwner.set(key, (byOwner.get(key) ?? 0) + size);
    }
    const rows = [...byOwner].sort((a, b) => b[1] - a[1]);
    console.log(`  its minified script: ${bytes(bundle.totalBytes)}; the ${TOP} heaviest parts:`);
    for (const [name, size] of rows.slice(0, TOP)) {
      const share = ((100 * size) / bundle.totalBytes).toFixed(1).padStart(5);
      console.log(`  ${size.toLocaleString('en-US').padStart(11)} B ${share} %  ${name}`);
    }

    const webDir = path.join(scratch, 'web');
    exportTo(webDir, 'web', [], {
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    });
    const first = fs.statSync(onlyFile(webDir, /\/index-[0-9a-f]+\.js$/)).size;
    console.log(
      `web first script: ${bytes(first)} (goal < ${bytes(WEB_FIRST_GOAL)}: ${verdict(first, WEB_FIRST_GOAL)})`,
    );
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
