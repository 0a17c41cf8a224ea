import sharp from 'sharp';
import { kinds, type MediaKind } from './sniff.js';

/**
 * Phones' GPUs commonly cap textures at 4096 px a side, and a taller bitmap is not drawn at all:
 * pages taller than this are also kept as slices no taller than it.
 */
export const SLICE_HEIGHT = 4096;

/** A picture of more pixels is refused: 10 MiB of PNG can otherwise decode to gigabytes. */
export const MAX_PIXELS = 50_000_000;

export interface PictureSize {
  width: number;
  height: number;
}

export interface Slice extends PictureSize {
  bytes: Buffer;
  kind: MediaKind;
}

// Uploads are all different pictures: libvips' operation cache would only hold memory.
sharp.cache(false);

const open = (bytes: Buffer) => sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_PIXELS });

/** Width and height of a picture once it fully decodes; null when it does not. */
export async function decodePicture(bytes: Buffer): Promise<PictureSize | null> {
  try {
    const image = open(bytes);
    const { width, height } = await image.metadata();
    if (!width || !height) return null;
    // Reading the header is not enough: a cut or corrupt body only shows when decoded. A tiny
    // output lets JPEG decode at reduced scale (every block is still read) and keeps memory low.
    await image.resize({ width: 64 }).raw().toBuffer();
    return { width, height };
  } catch {
    return null;
  }
}

/** Horizontal bands of a tall picture, top to bottom; empty when it fits in one texture. */
export async function slicePicture(bytes: Buffer, kind: MediaKind, size: PictureSize): Promise<Slice[]> {
  if (size.height <= SLICE_HEIGHT) return [];
  const parts = Math.ceil(size.height / SLICE_HEIGHT);
  // Equal bands, rather than full ones and a thin rest, so no band is a sliver.
  const band = Math.ceil(size.height / parts);
  // Bands keep the page's format; an animated GIF's bands are still pictures, as PNG.
  const out = kind === kinds.jpg ? kinds.jpg : kind === kinds.webp ? kinds.webp : kinds.png;
  const slices: Slice[] = [];
  for (let top = 0; top < size.height; top += band) {
    const height = Math.min(band, size.height - top);
    let image = open(bytes).extract({ left: 0, top, width: size.width, height });
    if (out === kinds.jpg) image = image.jpeg({ quality: 90 });
    else if (out === kinds.webp) image = image.webp({ quality: 90 });
    else image = image.png();
    slices.push({ bytes: await image.toBuffer(), kind: out, width: size.width, height });
  }
  return slices;
}

/** Avatars are shown at most 512 × 512: larger ones are scaled down to fit, once, when stored. */
export const AVATAR_SIDE = 512;

/** The avatar as stored: fitted inside 512 × 512 in its own format (GIF as PNG); null when it does not decode. */
export async function fitAvatar(bytes: Buffer, kind: MediaKind): Promise<Buffer | null> {
  const size = await decodePicture(bytes);
  if (!size) return null;
  if (size.width <= AVATAR_SIDE && size.height <= AVATAR_SIDE) return bytes;
  const image = open(bytes).resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside' });
  if (kind === kinds.jpg) return image.jpeg({ quality: 85 }).toBuffer();
  if (kind === kinds.webp) return image.webp({ quality: 85 }).toBuffer();
  return image.png().toBuffer();
}
