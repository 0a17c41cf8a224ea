import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { readFileBytes } from './file_bytes';

// Pictures from the gallery, scaled down to fit a box and re-compressed as JPEG, with their bytes.
export interface PickedImage {
  uri: string;
  /** The re-compressed file's whole content. */
  bytes: Uint8Array;
  width: number;
  height: number;
  fileName?: string;
}

export interface ImagePickOptions {
  maxWidth: number;
  /** Absent: no limit on the height. */
  maxHeight?: number;
  /** JPEG compression quality, 0..1. */
  quality: number;
  /** Runs on the picked file's own bytes before scaling; throwing refuses the picture. */
  checkOriginal?: (bytes: Uint8Array) => void;
}

export interface ImagePickerBackend {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  pickImages(options: ImagePickOptions): Promise<PickedImage[]>;
}

/** The size that fits `width`×`height` into the box, keeping the aspect ratio; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picked file is no picture the scaler can read. */
export class UnreadablePictureError extends Error {
  constructor(readonly cause: unknown) {
    super('unreadable picture');
    this.name = 'UnreadablePictureError';
  }
}

async function prepare(asset: ImagePicker.ImagePickerAsset, options: ImagePickOptions): Promise<PickedImage> {
  // Checked before scaling: the scaler would turn a cut-off file into a page that is mostly black.
  if (options.checkOriginal) options.checkOriginal(await readFileBytes(asset.uri));
  try {
    return await scaled(asset, options);
  } catch (e) {
    throw new UnreadablePictureError(e);
  }
}

async function scaled(asset: ImagePicker.ImagePickerAsset, options: ImagePickOptions): Promise<PickedImage> {
  const size = fitWithin(
    asset.width,
    asset.height,
    options.maxWidth,
    options.maxHeight ?? Number.POSITIVE_INFINITY,
  );
  const context = ImageManipulator.manipulate(asset.uri);
  if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
  const picked: PickedImage = {
    uri: saved.uri,
    bytes: await readFileBytes(saved.uri),
    width: saved.width,
    height: saved.height,
  };
  if (asset.fileName) picked.fileName = asset.fileName;
  return picked;
}

async function launch(multiple: boolean): Promise<ImagePicker.ImagePickerAsset[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: multiple,
    quality: 1,
  });
  if (result.canceled) return [];
  return result.assets ?? [];
}

const deviceBackend: ImagePickerBackend = {
  async pickImage(options) {
    const [asset] = await launch(false);
    return asset ? prepare(asset, options) : null;
  },
  async pickImages(options) {
    const assets = await launch(true);
    const out: PickedImage[] = [];
    // One after another, in the order picked.
    for (const asset of assets) out.push(await prepare(asset, options));
    return out;
  },
};

let backend: ImagePickerBackend = deviceBackend;

export function setImagePickerBackend(next: ImagePickerBackend | null): void {
  backend = next ?? deviceBackend;
}

/** One picture, or null when the user cancels. */
export function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
  return backend.pickImage(options);
}

/** Several pictures in the order picked; empty when the user cancels. */
export function pickImages(options: ImagePickOptions): Promise<PickedImage[]> {
  return backend.pickImages(options);
}
