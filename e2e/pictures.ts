import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

// Pictures made by code for the publishing journeys, and the file chooser step.

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A width × height RGB PNG: a gradient tinted by `hue`, with `noise` (0..1) of random grain so that
 * the JPEG the picker makes of it has a size worth uploading.
 */
export function picturePng(width: number, height: number, hue: number, noise = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  let i = 0;
  for (let y = 0; y < height; y++) {
    rows[i++] = 0;
    for (let x = 0; x < width; x++) {
      const grain = noise > 0 ? (Math.random() - 0.5) * 255 * noise : 0;
      rows[i++] = Math.max(0, Math.min(255, hue + grain));
      rows[i++] = Math.max(0, Math.min(255, ((x * 200) / width + grain) | 0));
      rows[i++] = Math.max(0, Math.min(255, ((y * 200) / height + 40 + grain) | 0));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function writePictures(prefix: string, pictures: Record<string, Buffer>): Record<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const files: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(pictures)) {
    files[name] = path.join(dir, `${name}.png`);
    writeFileSync(files[name], bytes);
  }
  return files;
}

/** Clicks `opener`, and gives the file chooser it opens the files. */
export async function chooseFiles(page: Page, opener: () => Promise<void>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(files);
}
