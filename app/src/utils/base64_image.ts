// Pictures travel as Base64 text, bare or as a data URI; this turns such text into bytes or
// nothing, and bytes back into an image source that expo-image accepts.

import { decodeBase64, encodeBase64 } from './base64';

export { decodeBase64, encodeBase64 };

/** An image source for expo-image: a network URL or a data URI. */
export type ImageUriSource = { readonly uri: string };

/**
 * Trims the text and drops a data-URI header ("data:image…," up to the first comma).
 * Blank or absent text gives null.
 */
export function normalizeBase64Image(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  if (trimmed.startsWith('data:image')) {
    const comma = trimmed.indexOf(',');
    if (comma >= 0) return trimmed.slice(comma + 1);
  }
  return trimmed;
}

/** The picture's bytes, or null when the text is absent, blank, not Base64 or empty. */
export function decodeBase64Image(text: string | null | undefined): Uint8Array | null {
  const normalized = normalizeBase64Image(text);
  if (normalized === null) return null;
  const bytes = decodeBase64(normalized);
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/** The media type named by the bytes' signature; image/png when none is recognised. */
export function imageMediaType(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'image/gif';
  if (
    at(0) === 0x52 &&
    at(1) === 0x49 &&
    at(2) === 0x46 &&
    at(3) === 0x46 &&
    at(8) === 0x57 &&
    at(9) === 0x45 &&
    at(10) === 0x42 &&
    at(11) === 0x50
  ) {
    return 'image/webp';
  }
  if (at(0) === 0x42 && at(1) === 0x4d) return 'image/bmp';
  return 'image/png';
}

/** An in-memory picture as a data-URI image source. */
export function imageSourceFromBytes(bytes: Uint8Array): ImageUriSource {
  return { uri: `data:${imageMediaType(bytes)};base64,${encodeBase64(bytes)}` };
}

/** The whole rule in one step: picture text → a data-URI image source, or null. */
export function base64ImageSource(text: string | null | undefined): ImageUriSource | null {
  const bytes = decodeBase64Image(text);
  return bytes === null ? null : imageSourceFromBytes(bytes);
}
