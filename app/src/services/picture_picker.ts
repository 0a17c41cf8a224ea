// Pictures from the gallery as the server takes them: standard Base64 of the picked file's bytes.
import {
  type ImagePickOptions,
  pickImage,
  pickImages,
  UnreadablePictureError,
} from '../platform/image_picker';
import { encodeBase64 } from '../utils/base64';
import { errorText, log } from '../utils/log';
import { BROKEN_PICTURE_TEXT, checkPicture } from '../utils/picture_check';

/** A picked file cut short refuses the pick with the Russian text, before it is scaled. */
function refuseBroken(bytes: Uint8Array): void {
  if (checkPicture(bytes) === 'broken') throw new Error(BROKEN_PICTURE_TEXT);
}

async function checked<T>(
  pick: (options: ImagePickOptions) => Promise<T>,
  options: ImagePickOptions,
): Promise<T> {
  try {
    return await pick({ ...options, checkOriginal: refuseBroken });
  } catch (e) {
    if (!(e instanceof UnreadablePictureError)) throw e;
    log('picture picker: ' + errorText(e.cause));
    throw new Error(BROKEN_PICTURE_TEXT);
  }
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
  const image = await checked(pickImage, options);
  return image ? toPicture(image) : null;
}

/** Several pictures in the order picked; empty when the user cancels. */
export async function pickPicturesBase64(options: ImagePickOptions): Promise<PickedPicture[]> {
  return (await checked(pickImages, options)).map(toPicture);
}
