/**
 * Recognises pictures and sounds by their leading bytes, so a declared type or file name plays no
 * part. Both sniffers answer one of the shared `kinds` objects, or null when no signature fits.
 * Callers may therefore compare kinds by identity, and the extension and content type stay paired.
 */
export interface MediaKind {
  ext: string;
  contentType: string;
}

/** The media kinds the server stores. */
export const kinds = {
  png: { ext: 'png', contentType: 'image/png' },
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  mp3: { ext: 'mp3', contentType: 'audio/mpeg' },
  m4a: { ext: 'm4a', contentType: 'audio/mp4' },
  aac: { ext: 'aac', contentType: 'audio/aac' },
  wav: { ext: 'wav', contentType: 'audio/wav' },
  ogg: { ext: 'ogg', contentType: 'audio/ogg' },
  flac: { ext: 'flac', contentType: 'audio/flac' },
  webm: { ext: 'webm', contentType: 'audio/webm' },
} satisfies Record<string, MediaKind>;

export const contentTypeByExt: Record<string, string> = Object.fromEntries(
  Object.values(kinds).map((k) => [k.ext, k.contentType]),
);

/**
 * The length check makes a short buffer answer false; latin1 maps each byte to one character, so
 * offsets stay exact.
 */
const ascii = (b: Buffer, at: number, s: string): boolean =>
  b.length >= at + s.length && b.toString('latin1', at, at + s.length) === s;

/** Picture type by its leading bytes, or null. */
export function sniffPicture(b: Buffer): MediaKind | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return kinds.png;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return kinds.jpg;
  // RIFF is a container shared with WAV, so bytes 8 to 11 decide.
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return kinds.webp;
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return kinds.gif;
  return null;
}

/** Audio type by its leading bytes, or null. */
export function sniffAudio(b: Buffer): MediaKind | null {
  if (b.length < 12) return null;
  if (ascii(b, 0, 'ID3')) return kinds.mp3;
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return kinds.wav;
  if (ascii(b, 0, 'OggS')) return kinds.ogg;
  if (ascii(b, 0, 'fLaC')) return kinds.flac;
  if (ascii(b, 4, 'ftyp')) return kinds.m4a;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return kinds.webm;
  const b1 = b[1] ?? 0;
  if (b[0] === 0xff && (b1 & 0xe0) === 0xe0) {
    // 11 sync bits; the layer bits are 00 for AAC in ADTS, non-zero for MPEG audio.
    const layer = (b1 >> 1) & 0x03;
    // The mask skips the version and CRC bits: 0xf1 and 0xf9 both give 0xf0 and pass, while 0xe1
    // gives 0xe0 and is refused.
    if (layer === 0) return (b1 & 0xf6) === 0xf0 ? kinds.aac : null;
    const version = (b1 >> 3) & 0x03;
    // Version 01 is reserved in MPEG audio. For 0xfb the layer is 1 and the version 3, hence MP3;
    // 0xeb has version 1 and gives null.
    return version === 1 ? null : kinds.mp3;
  }
  return null;
}
