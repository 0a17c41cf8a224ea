import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

// Pictures from the gallery, scaled down to fit a box and re-compressed, as bare Base64 JPEG.
export interface PickedImage {
  uri: string;
  base64: string;
  width: number;
  height: number;
  fileName?: string;
}

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG compression quality, 0..1. */
  quality: number;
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

async function prepare(asset: ImagePicker.ImagePickerAsset, options: ImagePickOptions): Promise<PickedImage> {
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  const context = ImageManipulator.manipulate(asset.uri);
  if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG, base64: true });
  const picked: PickedImage = {
    uri: saved.uri,
    base64: stripDataUriHeader(saved.base64 ?? ''),
    width: saved.width,
    height: saved.height,
  };
  if (asset.fileName) picked.fileName = asset.fileName;
  return picked;
}

// The web manipulator may hand back a data URI; callers always get bare Base64.
function stripDataUriHeader(text: string): string {
  const comma = text.indexOf(',');
  return text.startsWith('data:') && comma >= 0 ? text.slice(comma + 1) : text;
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

/** A picker for tests: answers from a queue of scripted picks and records the options asked for. */
export class FakeImagePicker implements ImagePickerBackend {
  readonly calls: { multiple: boolean; options: ImagePickOptions }[] = [];
  private readonly _queue: (PickedImage[] | Error)[] = [];

  /** Scripts the next pick: the images chosen (empty = cancelled) or an error. */
  willPick(images: PickedImage[] | Error): this {
    this._queue.push(images);
    return this;
  }

  private _next(): PickedImage[] {
    const next = this._queue.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.calls.push({ multiple: false, options });
    return this._next()[0] ?? null;
  }

  async pickImages(options: ImagePickOptions): Promise<PickedImage[]> {
    this.calls.push({ multiple: true, options });
    return this._next();
  }
}
