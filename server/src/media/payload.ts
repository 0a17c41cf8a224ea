import { ApiError, texts } from '../errors.js';
import { decodeBase64, decodedSizeBound } from './decode.js';
import { fitAvatar } from './picture.js';
import { type MediaKind, sniffAudio, sniffPicture } from './sniff.js';

export interface Payload {
  bytes: Buffer;
  kind: MediaKind;
}

function decodeLimited(base64: string, limit: number, tooBig: string): Buffer {
  // Data-URI header and padding make the bound a little loose; the exact check follows decoding.
  if (decodedSizeBound(base64) > limit + 256) throw new ApiError(413, tooBig);
  const bytes = decodeBase64(base64);
  if (bytes.length > limit) throw new ApiError(413, tooBig);
  return bytes;
}

export function acceptPicture(base64: string, limit: number): Payload {
  return sniffedPicture(decodeLimited(base64, limit, texts.pictureTooBig));
}

/** Decoded bytes that must be a picture. */
export function sniffedPicture(bytes: Buffer): Payload {
  const kind = sniffPicture(bytes);
  if (!kind) throw new ApiError(400, texts.badPicture);
  return { bytes, kind };
}

export function acceptClip(base64: string, limit: number): Payload {
  const bytes = decodeLimited(base64, limit, texts.clipTooBig);
  const kind = sniffAudio(bytes);
  if (!kind) throw new ApiError(400, texts.badClip);
  return { bytes, kind };
}

/**
 * Avatars stay Base64 in the records: validated, decoded, fitted inside 512 × 512, then kept as
 * bare canonical Base64.
 */
export async function acceptAvatar(base64: string, limit: number): Promise<string> {
  const { bytes, kind } = acceptPicture(base64, limit);
  const fitted = await fitAvatar(bytes, kind);
  if (!fitted) throw new ApiError(400, texts.unreadablePicture);
  return fitted.toString('base64');
}
