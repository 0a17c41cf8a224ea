// Makes the web build installable and able to start offline: a web manifest with icons drawn from
// the app's own launcher art, and a Workbox service worker that precaches the build's files and
// answers kept downloads' media from the device. Run after `expo export --platform web`:
//   node scripts/web-offline.mjs app/dist
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { generateSW } from 'workbox-build';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
const assets = path.join(root, 'app', 'assets');
const app = JSON.parse(await readFile(path.join(root, 'app', 'app.json'), 'utf8')).expo;
const RED = app.web.themeColor;
const PAGE = app.web.backgroundColor;

// The API's paths: a navigation there is never answered with the app's page.
const API_PATHS = /^\/(health|auth|books|chapters|triggers|channels|admin|media)(\/|$)/;

await mkdir(path.join(dist, 'icons'), { recursive: true });
const icons = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
await sharp(path.join(assets, 'icon.png')).resize(192).png().toFile(path.join(dist, icons[0].src));
await sharp(path.join(assets, 'icon.png')).resize(512).png().toFile(path.join(dist, icons[1].src));
// The adaptive icon's mark sits in the launcher's safe zone, which is what "maskable" asks for.
await sharp(path.join(assets, 'adaptive-icon.png'))
  .flatten({ background: RED })
  .resize(512)
  .png()
  .toFile(path.join(dist, icons[2].src));
await sharp(path.join(assets, 'icon.png'))
  .resize(180)
  .png()
  .toFile(path.join(dist, 'icons/apple-touch-icon.png'));

const manifest = {
  id: '/',
  name: 'Marivel — озвученные комиксы',
  short_name: 'Маривел',
  description: 'Манга, манхва и вебтуны с озвучкой, которая звучит сама, пока вы листаете.',
  lang: 'ru',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: RED,
  background_color: PAGE,
  icons,
};
await writeFile(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

const indexPath = path.join(dist, 'index.html');
let html = await readFile(indexPath, 'utf8');
if (!html.includes('rel="manifest"')) {
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest">',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
    html.includes('name="theme-color"') ? '' : `<meta name="theme-color" content="${RED}">`,
  ].join('');
  html = html.replace('</head>', `${head}</head>`);
  await writeFile(indexPath, html);
}

// Kept downloads' pictures and clips, from the cache the app fills, before anything else answers
// (its listeners are registered first, by importScripts at the top of the worker).
await writeFile(
  path.join(dist, 'sw-downloads.js'),
  `// Media of downloaded chapters are answered from the device, online or not; every other request
// goes to the network untouched. The kept URLs come from the record the app writes beside them, read
// again whenever the app says it changed.
const DOWNLOADS = 'marivel-downloads';
const RECORD = '/marivel-downloads/record.json';
let kept = null;
let loading = null;

function loadKept() {
  loading ??= caches
    .open(DOWNLOADS)
    .then((cache) => cache.match(RECORD))
    .then((response) => (response ? response.json() : {}))
    .catch(() => ({}))
    .then((record) => {
      const urls = new Set();
      for (const chapter of Object.values(record)) {
        if (chapter && chapter.complete) for (const url of Object.keys(chapter.sizes || {})) urls.add(url);
      }
      kept = urls;
      loading = null;
      return urls;
    });
  return loading;
}

function fromDevice(request) {
  return caches
    .open(DOWNLOADS)
    .then((cache) => cache.match(request.url))
    .then((response) => response || fetch(request));
}

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'downloads-changed') event.waitUntil(loadKept());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !/\\/media\\//.test(new URL(request.url).pathname)) return;
  if (kept === null) {
    // A worker just woken knows nothing yet: it reads the record before answering.
    event.respondWith(loadKept().then((urls) => (urls.has(request.url) ? fromDevice(request) : fetch(request))));
    return;
  }
  if (kept.has(request.url)) event.respondWith(fromDevice(request));
});
`,
);

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,css,ttf,png,ico,webmanifest}'],
  globIgnores: ['sw.js', 'sw-downloads.js', 'workbox-*.js'],
  swDest: path.join(dist, 'sw.js'),
  importScripts: ['/sw-downloads.js'],
  // Hashed names change with their content: no revision query is needed for them.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [API_PATHS],
  // A new build waits until the app asks it to take over ("Доступна новая версия" → reload).
  skipWaiting: false,
  clientsClaim: false,
  cleanupOutdatedCaches: true,
  // API replies are never cached: no runtime caching at all, so they always come from the server.
  runtimeCaching: [],
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
});
for (const w of warnings) console.warn(w);
console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
