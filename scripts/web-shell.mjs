// Inlines the feed's first screen (app/web/feed_shell.css and .js) into the web build's page, so it
// is drawn before the app's script has loaded, and hands it the app's scripts to start. Run after `expo export` and before the service
// worker is made (its precache names the page's content):
//   node scripts/web-shell.mjs app/dist
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
const indexPath = path.join(dist, 'index.html');
const [html, css, js] = await Promise.all([
  readFile(indexPath, 'utf8'),
  readFile(path.join(root, 'app', 'web', 'feed_shell.css'), 'utf8'),
  readFile(path.join(root, 'app', 'web', 'feed_shell.js'), 'utf8'),
]);
if (html.includes('id="feed-shell"')) process.exit(0);
const ROOT = '<div id="root"></div>';
if (!html.includes(ROOT) || js.includes('</script') || css.includes('</style'))
  throw new Error('web-shell: the page or the shell is not as expected');
// The app's scripts are started by the shell (in their order), so it can let the first covers in first.
const SCRIPT = /<script src="([^"]+)" defer><\/script>/g;
const scripts = [...html.matchAll(SCRIPT)].map((m) => m[1]);
if (scripts.length === 0) throw new Error('web-shell: the page names no scripts');
const named = JSON.stringify(scripts).replaceAll('"', '&quot;');
const page = html
  .replace(SCRIPT, '')
  .replace('</head>', `<style id="feed-shell-style">${css}</style></head>`)
  .replace(
    ROOT,
    `${ROOT}<div id="feed-shell" aria-hidden="true" data-scripts="${named}"></div><script>${js}</script>`,
  );
await writeFile(indexPath, page);
console.log(`feed shell inlined: ${(css.length + js.length).toLocaleString('en-US')} characters`);
