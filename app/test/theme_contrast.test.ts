// Every text and icon colour of both palettes against the grounds it is drawn on, by WCAG's contrast
// ratio: 4.5:1 for text, 3:1 for large text and icons. A new token pair that is used goes here too.
import { darkColors, lightColors, type Palette } from '../src/theme';

type Role = keyof Palette;

/** WCAG relative luminance of a `#RRGGBB` colour. */
function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const TEXT = 4.5;
const LARGE = 3;

/** [ink, grounds, least ratio]: where each ink is drawn. */
const PAIRS: [Role, Role[], number][] = [
  ['nearBlack', ['pageBackground', 'surface', 'pressedSurface', 'peachLight', 'badgeGrey'], TEXT],
  ['brown', ['pageBackground', 'surface', 'pressedSurface', 'peachLight'], TEXT],
  ['mutedText', ['pageBackground', 'surface', 'pressedSurface'], TEXT],
  ['brandText', ['pageBackground', 'surface', 'pressedSurface'], TEXT],
  ['darkRed', ['pageBackground', 'surface'], TEXT],
  ['grey', ['pageBackground', 'surface'], TEXT],
  ['hintText', ['pageBackground', 'surface'], TEXT],
  ['white', ['brandRed', 'brandPressed', 'seedRed', 'seedRedPressed', 'danger', 'success'], TEXT],
  ['white', ['noticeBackground', 'panelSurface', 'readerBackground'], TEXT],
  ['brandText', ['peachLight', 'badgeGrey'], LARGE],
  ['googleBlue', ['badgeGrey'], LARGE],
];

describe('contrast of the palettes', () => {
  const cases = (['light', 'dark'] as const).flatMap((name) =>
    PAIRS.flatMap(([ink, grounds, least]) => grounds.map((ground) => [name, ink, ground, least] as const)),
  );
  test.each(cases)('%s: %s on %s reaches %d:1', (name, ink, ground, least) => {
    const palette = name === 'light' ? lightColors : darkColors;
    expect(contrast(palette[ink], palette[ground])).toBeGreaterThanOrEqual(least);
  });

  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(contrast(a, b)).toBeCloseTo(expected, 2);
  });
});
