// The page's own first screen of the feed is plain CSS and script outside the app: its colours and
// the stored keys it reads must stay those of the app, or it would flash another look or nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TOKEN_KEY } from '../src/services/token_storage';
import { SCHEME_CHOICE_KEY } from '../src/shell/appearance';
import { darkColors, lightColors, type Palette } from '../src/theme';

const WEB = path.join(__dirname, '..', 'web');
const css = fs.readFileSync(path.join(WEB, 'feed_shell.css'), 'utf8');
const js = fs.readFileSync(path.join(WEB, 'feed_shell.js'), 'utf8');

/** The custom properties set in the block of `selector`. */
function variables(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector}`);
  const block = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...block.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
}

const ROLES: Record<string, keyof Palette> = {
  'brand-red': 'brandRed',
  'brand-text': 'brandText',
  'dark-red': 'darkRed',
  page: 'pageBackground',
  surface: 'surface',
  beige: 'beige',
  brown: 'brown',
  grey: 'grey',
  card: 'nearBlack',
};

describe('the feed shell of the web page', () => {
  test.each([
    ['#feed-shell', lightColors],
    ['#feed-shell.dark', darkColors],
  ] as const)('%s takes its colours from the palette', (selector, palette) => {
    const light = variables('#feed-shell');
    const own = { ...light, ...(selector === '#feed-shell' ? {} : variables(selector)) };
    expect(Object.keys(light).sort()).toEqual(Object.keys(ROLES).sort());
    for (const [name, role] of Object.entries(ROLES))
      expect(`${name}: ${own[name]?.toLowerCase()}`).toBe(`${name}: ${palette[role].toLowerCase()}`);
  });

  test('reads the session and the colour choice where the app keeps them', () => {
    expect(js).toContain(`localStorage.getItem('${TOKEN_KEY}')`);
    expect(js).toContain(`localStorage.getItem('${SCHEME_CHOICE_KEY}')`);
  });
});
