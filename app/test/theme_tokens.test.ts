// Colours come from the palettes in theme.ts only, so the dark palette reaches every screen.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from '@babel/parser';
import { paletteFor } from '../src/shell/appearance';
import { darkColors, lightColors } from '../src/theme';

const SRC = path.join(__dirname, '..', 'src');
/**
 * Anchored at both ends, so the whole text has to be a colour: 'red' matches while 'red-card' and
 * 'ID #12' do not. Letter case is ignored.
 */
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(.*\)|white|black|red|green|blue|gr[ae]y)$/i;
/** A colour written as an `0xAARRGGBB` number (how the cover gradients and accents are kept). */
const COLOUR_NUMBER = /^0x[0-9a-f]{8}$/i;

/**
 * The few fields of a Babel node that the search reads; the rest are walked without being typed.
 */
type AstNode = {
  type?: string;
  value?: unknown;
  extra?: { raw?: string };
  loc?: { start: { line: number } };
};

/** Every literal of `source` that is a colour (a colour text or an ARGB number), with its line. */
function literalColours(source: string): { line: number; text: string }[] {
  // Both plugins are on for every file, so plain .ts files must also be valid beside JSX: an
  // angle-bracket cast would fail to parse.
  const ast = parse(source, { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  const found: { line: number; text: string }[] = [];
  const visit = (node: unknown) => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!node || typeof node !== 'object') return;
    const n = node as AstNode & { quasis?: { value: { cooked?: string } }[]; expressions?: unknown[] };
    // A template counts as text when nothing is inserted into it, as in `#FFF`. One with inserted
    // values is not judged as a whole, but the literals inside its expressions are still visited.
    const text =
      n.type === 'StringLiteral'
        ? (n.value as string)
        : n.type === 'TemplateLiteral' && n.expressions?.length === 0
          ? (n.quasis?.[0]?.value.cooked ?? '')
          : undefined;
    if (text !== undefined && COLOUR.test(text.trim())) found.push({ line: n.loc?.start.line ?? 0, text });
    // The spelling in the source is needed, because the value has lost it: 0xFF123456 is just
    // 4279383126. A mask such as 0xffffff has six digits, not eight, and is passed over.
    const raw = n.type === 'NumericLiteral' ? n.extra?.raw : undefined;
    if (raw !== undefined && COLOUR_NUMBER.test(raw)) found.push({ line: n.loc?.start.line ?? 0, text: raw });
    // Walks the children under any other key, so a literal is found at any depth without a list of
    // node kinds. Positions and attached comments hold no code and are skipped.
    for (const [key, child] of Object.entries(n)) {
      if (key !== 'loc' && key !== 'comments' && key !== 'leadingComments' && key !== 'trailingComments') {
        visit(child);
      }
    }
  };
  visit(ast.program);
  return found;
}

function sourceFiles(dir: string): string[] {
  // Goes down into folders and flattens the result into one list of full paths.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('literal colours', () => {
  test.each([
    ["const a = { color: '#123456' };", ['#123456']],
    ['const a = <View style={{ backgroundColor: "rgba(0, 0, 0, 0.5)" }} />;', ['rgba(0, 0, 0, 0.5)']],
    ["const a = { color: 'white', b: `#FFF` };", ['white', '#FFF']],
    ['const accents = [0xFF123456, 0x80abcdef];', ['0xFF123456', '0x80abcdef']],
    // Not colours: a comment, a test id, transparency, a hash inside a longer text.
    ["// '#123456'\nconst a = { testID: 'red-card', c: 'transparent', d: 'ID #12' };", []],
    // Not colours either: a mask of six digits, a plain number.
    ['const rgb = value & 0xffffff; const n = 12345678;', []],
  ])('%s', (source, expected) => {
    expect(literalColours(source).map((hit) => hit.text)).toEqual(expected);
  });

  test('no file outside theme.ts writes a colour itself', () => {
    const hits = sourceFiles(SRC)
      .filter((file) => path.basename(file) !== 'theme.ts')
      .flatMap((file) =>
        literalColours(fs.readFileSync(file, 'utf8')).map(
          (hit) => `${path.relative(SRC, file)}:${hit.line} ${hit.text}`,
        ),
      );
    // Comparing with an empty list, not a count, makes a failure print the file, line and text of
    // each hit.
    expect(hits).toEqual([]);
  });
});

describe('palettes', () => {
  test('the dark palette has every role of the light one, each a #RRGGBB colour', () => {
    // Sorted on both sides, so the order in which the roles are written does not matter.
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    for (const value of Object.values(darkColors)) expect(value).toMatch(/^#[0-9A-F]{6}$/i);
  });

  test.each([
    ['system', 'dark', darkColors],
    ['system', 'light', lightColors],
    ['system', null, lightColors],
    ['light', 'dark', lightColors],
    ['dark', 'light', darkColors],
  ] as const)('choice %s under a %s system', (choice, system, expected) => {
    // Compares by identity: one of the two shared palette objects must come back, not a copy. A
    // system that reports no preference counts as light.
    expect(paletteFor(choice, system)).toBe(expected);
  });
});
