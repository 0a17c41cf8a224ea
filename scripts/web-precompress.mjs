// Writes a Brotli (".br") and a gzip (".gz") copy beside each text file of the web build, at the
// strongest settings, once per build: the server sends the copy the browser accepts instead of
// compressing on every request at a quick level. Run last, after every change to the build:
//   node scripts/web-precompress.mjs app/dist
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const dist = path.resolve(process.argv[2] ?? 'app/dist');
// Pictures and fonts in compressed formats gain nothing; these do.
const TEXT = /\.(js|html|css|json|webmanifest|ttf|ico|svg|txt|map)$/i;

// The service worker's scripts are sent as they are on disk: a browser compares them byte for byte
// to find a new build, and a copy left from an older build must never hide one.
const WORKER = /^(sw|sw-downloads|workbox-.*)\.js$/;

const files = (await readdir(dist, { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile() && TEXT.test(entry.name) && !WORKER.test(entry.name))
  .map((entry) => path.join(entry.parentPath, entry.name));

let plain = 0;
let sent = 0;
await Promise.all(
  files.map(async (file) => {
    const bytes = await readFile(file);
    const isText = !/\.(ttf|ico)$/i.test(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: isText
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    // A copy no smaller than the file is not kept: the file itself is sent.
    for (const [copy, ext] of [
      [br, '.br'],
      [gz, '.gz'],
    ]) {
      if (copy.length < bytes.length) await writeFile(file + ext, copy);
      else await rm(file + ext, { force: true });
    }
    plain += bytes.length;
    sent += Math.min(br.length, bytes.length);
  }),
);
console.log(
  `precompressed ${files.length} files: ${(plain / 1024).toFixed(0)} KB → ${(sent / 1024).toFixed(0)} KB as Brotli`,
);
