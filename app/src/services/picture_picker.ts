// Pictures from the gallery as the server takes them: standard Base64 of the picked file's bytes.
import type { ImagePickOptions } from '../platform/image_picker';
import { encodeBase64 } from '../utils/base64';
import { errorText, log } from '../utils/log';
import { BROKEN_PICTURE_TEXT, checkPicture } from '../utils/picture_check';

/** A picked file cut short refuses the pick with the Russian text, before it is scaled. */
function refuseBroken(bytes: Uint8Array): void {
  if (checkPicture(bytes) === 'broken') throw new Error(BROKEN_PICTURE_TEXT);
}

type PickerModule = typeof import('../platform/image_picker');

async function checked<T>(
  pick: (picker: PickerModule, options: ImagePickOptions) => Promise<T>,
  options: ImagePickOptions,
): Promise<T> {
  const picker = await loadPicker();
  try {
    return await pick(picker, { ...options, checkOriginal: refuseBroken });
  } catch (e) {
    if (!(e instanceof picker.UnreadablePictureError)) throw e;
    log('picture picker: ' + errorText(e.cause));
    throw new Error(BROKEN_PICTURE_TEXT);
  }
}

// The picker and its image tools weigh about 17 KB of the web's first script, and only a pick needs
// them: on the web they are a file of their own, fetched ahead of use once the app is idle.
let picker: Promise<PickerModule> | null = null;

function loadPicker(): Promise<PickerModule> {
  picker ??= import('../platform/image_picker').catch((error: unknown) => {
    // A failed fetch is tried again by the next pick.
    picker = null;
    throw error;
  });
  return picker;
}

/** Fetches the picker's code ahead of the first pick; a failure is left to that pick. */
export function preloadPicturePicker(): void {
  loadPicker().catch(() => {});
}

export interface PickedPicture {
  /** Standard padded Base64, no line breaks, no data-URI header. */
  base64: string;
  width: number;
  height: number;
}

function toPicture(image: { bytes: Uint8Array; width: number; height: number }): PickedPicture {
  // Nothing to send: an empty read is a failed pick, not a blank picture.
  if (image.bytes.length === 0) throw new Error('Не удалось прочитать изображение');
  return { base64: encodeBase64(image.bytes), width: image.width, height: image.height };
}

/** One picture, scaled and compressed by the picker; null when the user cancels. */
export async function pickPictureBase64(options: ImagePickOptions): Promise<PickedPicture | null> {
  const image = await checked((picker, o) => picker.pickImage(o), options);
  return image ? toPicture(image) : null;
}

/** Several pictures in the order picked; empty when the user cancels. */
export async function pickPicturesBase64(options: ImagePickOptions): Promise<PickedPicture[]> {
  return (await checked((picker, o) => picker.pickImages(o), options)).map(toPicture);
}
