// Draws the app's launcher icon, adaptive icon layers, splash mark and favicon from SVG into
// app/assets. Run with `npm run icons` after changing a shape or colour; the PNGs are checked in.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const RED = '#9E0B0F';
const PAGE = '#F8F2EE';
const INK = '#231815';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');

// A speech bubble (a voiced page) with three equaliser bars, on a 100 × 100 grid centred at 50,50.
function mark({ bubble, bars }) {
  const barShapes = [
    [34, 44, 12],
    [46, 34, 32],
    [58, 40, 20],
  ]
    .map(([x, y, h]) => `<rect x="${x}" y="${y}" width="8" height="${h}" rx="4" fill="${bars}"/>`)
    .join('');
  return (
    `<path d="M22 24 h56 a10 10 0 0 1 10 10 v30 a10 10 0 0 1 -10 10 h-30 l-14 12 v-12 h-12 ` +
    `a10 10 0 0 1 -10 -10 v-30 a10 10 0 0 1 10 -10 z" fill="${bubble}"/>${barShapes}`
  );
}

// `scale` shrinks the mark around the centre; adaptive layers keep it inside the launcher's safe zone.
function svg({ background, radius = 0, scale = 1, bubble, bars }) {
  const t = 50 - 50 * scale;
  const bg = background ? `<rect width="100" height="100" rx="${radius}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${bg}` +
      `<g transform="translate(${t} ${t}) scale(${scale})">${mark({ bubble, bars })}</g></svg>`,
  );
}

const images = [
  { file: 'icon.png', size: 1024, svg: svg({ background: RED, scale: 0.8, bubble: PAGE, bars: INK }) },
  { file: 'adaptive-icon.png', size: 1024, svg: svg({ scale: 0.56, bubble: PAGE, bars: INK }) },
  {
    file: 'adaptive-icon-monochrome.png',
    size: 1024,
    svg: svg({ scale: 0.56, bubble: '#FFFFFF', bars: '#000000' }),
  },
  { file: 'splash-icon.png', size: 1024, svg: svg({ scale: 1, bubble: RED, bars: PAGE }) },
  {
    file: 'favicon.png',
    size: 48,
    svg: svg({ background: RED, radius: 18, scale: 0.9, bubble: PAGE, bars: INK }),
  },
];

await mkdir(outDir, { recursive: true });
for (const image of images) {
  await sharp(image.svg, { density: 72 * (image.size / 100) })
    .resize(image.size, image.size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(outDir, image.file));
  console.log(`${image.file} ${image.size}×${image.size}`);
}
