/*
 * Draws demo comic pages and covers as SVG text, then turns such text into JPEG or PNG bytes with
 * sharp. Each picture makes one random generator from its seed and passes it down to the helpers
 * that need it. The order of draws is therefore part of the result: adding or moving a single
 * rand() call alters what is drawn after it. Later SVG elements paint over earlier ones, so the
 * order of the joined parts matters too.
 */
import sharp from 'sharp';
import { rng } from './rng.js';

/**
 * The ampersand goes first; otherwise the ones produced for < and > would be escaped again. Quotes
 * are left as they are, so the result fits between tags, not inside an attribute.
 */
const esc = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const FONT = 'font-family="DejaVu Sans, sans-serif"';

/**
 * Fills lines greedily. With perLine 8, "Ты слышишь этот звук?" becomes four lines, as each joined
 * pair is longer than 8. A longer word stays whole on its own line, and an empty text gives no
 * lines.
 */
function wrap(text: string, perLine: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && (line + ' ' + word).length > perLine) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function bubble(x: number, y: number, w: number, text: string, rand: () => number): string {
  // Allows about 15 units per character: a width of 340 gives 22 characters. Two lines make the
  // bubble 90 high, with baselines at y + 40 and y + 70.
  const lines = wrap(text, Math.max(8, Math.floor(w / 15)));
  const h = 30 + lines.length * 30;
  const tailX = x + w * (0.25 + rand() * 0.5);
  const body = lines
    .map(
      (l, i) =>
        `<text x="${x + w / 2}" y="${y + 40 + i * 30}" ${FONT} font-size="24" text-anchor="middle" fill="#231815">${esc(l)}</text>`,
    )
    .join('');
  // The tail comes before the rounded box and starts 4 units inside it, so the box hides the
  // joint.
  return `<path d="M${tailX - 14} ${y + h - 4} L${tailX} ${y + h + 34} L${tailX + 18} ${y + h - 4} Z" fill="#fff" stroke="#231815" stroke-width="3"/>
<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2.4}" fill="#fff" stroke="#231815" stroke-width="3"/>${body}`;
}

/**
 * The point (cx, cy) is the drawing's own origin, slightly above the middle of the head. The body
 * ends 190 units below it before scaling, so the cover's figure at 250 with scale 1.6 reaches 554.
 */
function figure(cx: number, cy: number, scale: number, colour: string): string {
  return `<g transform="translate(${cx} ${cy}) scale(${scale})">
<path d="M-75 190 Q-72 78 0 78 Q72 78 75 190 Z" fill="${colour}" opacity="0.9"/>
<circle cx="0" cy="30" r="52" fill="#f3d9c6" stroke="#231815" stroke-width="4"/>
<path d="M-54 20 Q0 -50 54 20 Q30 -5 0 0 Q-30 -5 -54 20 Z" fill="#231815"/>
<circle cx="-18" cy="34" r="6" fill="#231815"/><circle cx="18" cy="34" r="6" fill="#231815"/>
<path d="M-12 58 Q0 66 12 58" stroke="#231815" stroke-width="3" fill="none"/></g>`;
}

function scenery(x: number, y: number, w: number, h: number, rand: () => number, tint: string): string {
  const parts: string[] = [];
  const kind = Math.floor(rand() * 3);
  if (kind === 0) {
    // hills
    parts.push(
      `<path d="M${x} ${y + h} L${x + w * 0.3} ${y + h * 0.55} L${x + w * 0.55} ${y + h * 0.8} L${x + w * 0.8} ${y + h * 0.45} L${x + w} ${y + h} Z" fill="${tint}" opacity="0.55"/>`,
    );
  } else if (kind === 1) {
    // city blocks
    for (let i = 0; i < 6; i++) {
      // Six blocks at steps of 1.15 widths end at about 96% of the panel, inside its frame.
      const bw = w / 7;
      const bh = h * (0.25 + rand() * 0.45);
      parts.push(
        `<rect x="${x + i * bw * 1.15}" y="${y + h - bh}" width="${bw}" height="${bh}" fill="${tint}" opacity="0.5"/>`,
      );
    }
  } else {
    // speed lines
    for (let i = 0; i < 14; i++) {
      const yy = y + rand() * h;
      parts.push(
        `<line x1="${x}" y1="${yy}" x2="${x + w * (0.3 + rand() * 0.7)}" y2="${yy}" stroke="${tint}" stroke-width="${2 + rand() * 4}" opacity="0.45"/>`,
      );
    }
  }
  return parts.join('');
}

/** One tall comic page: stacked panels, figures and Russian speech bubbles. */
export function pageSvg(opts: {
  width: number;
  height: number;
  seed: number;
  palette: [string, string];
  lines: string[];
  caption: string;
}): string {
  const { width, height, palette } = opts;
  const rand = rng(opts.seed);
  const margin = 28;
  const panelCount = Math.max(2, Math.round(height / 600));
  const gap = 22;
  // Keeps 40 units at the bottom for the caption. A height of 2400 gives 4 panels of 559.5, the
  // last ending at 2332.
  const panelH = (height - margin * 2 - gap * (panelCount - 1) - 40) / panelCount;
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="#fbf7f2"/>`];
  for (let i = 0; i < panelCount; i++) {
    const y = margin + i * (panelH + gap);
    const split = rand() < 0.35;
    // A split row shares its width 55 to 45 after the gap: at width 800 the panels are 397.1 and
    // 324.9 wide and end at the right margin.
    const panels = split
      ? [
          [margin, (width - margin * 2 - gap) * 0.55],
          [margin + (width - margin * 2 - gap) * 0.55 + gap, (width - margin * 2 - gap) * 0.45],
        ]
      : [[margin, width - margin * 2]];
    for (const [px = 0, pw = 0] of panels) {
      const fill = i % 2 === 0 ? palette[0] : palette[1];
      parts.push(`<rect x="${px}" y="${y}" width="${pw}" height="${panelH}" fill="${fill}" opacity="0.18"/>`);
      parts.push(scenery(px, y, pw, panelH, rand, fill));
      parts.push(figure(px + pw * (0.3 + rand() * 0.4), y + panelH * 0.45, Math.min(pw, panelH) / 330, fill));
      // The frame is drawn after scenery and figure, which are not clipped, and before the bubble,
      // which lies over it all.
      parts.push(
        `<rect x="${px}" y="${y}" width="${pw}" height="${panelH}" fill="none" stroke="#231815" stroke-width="5"/>`,
      );
      // With no lines given the index finds nothing, and the bubble shows dots.
      const text = opts.lines[Math.floor(rand() * opts.lines.length)] ?? '...';
      parts.push(bubble(px + 16, y + 16, Math.min(pw - 32, 340), text, rand));
    }
  }
  parts.push(
    `<text x="${width / 2}" y="${height - 22}" ${FONT} font-size="20" text-anchor="middle" fill="#6c433d">${esc(opts.caption)}</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

// Covers are art only: the app writes the title and type over them itself.
export function coverSvg(opts: { palette: [string, string]; seed: number }): string {
  const w = 600;
  const h = 900;
  const rand = rng(opts.seed);
  const [top, bottom] = opts.palette;
  const circles = Array.from({ length: 7 }, () => {
    const r = 30 + rand() * 120;
    return `<circle cx="${rand() * w}" cy="${rand() * h * 0.7}" r="${r}" fill="#fff" opacity="${0.05 + rand() * 0.12}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}${figure(w / 2, 250, 1.6, bottom)}</svg>`;
}

/**
 * JPEG has no transparency; both SVG builders first paint a rectangle over the full picture, so
 * none is left to flatten.
 */
export async function renderJpeg(svg: string, quality = 78): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality }).toBuffer();
}

/**
 * PNG is lossless: the compression level trades time for size and leaves the pixels alone.
 */
export async function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 6 }).toBuffer();
}
