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

// The device's picker and its JPEG step are a file of their own on the web, fetched after the first
// screen is drawn (see `preloadImagePicker`) or at the first pick: no first screen uses them.
let device: Promise<ImagePickerBackend> | null = null;

function deviceBackend(): Promise<ImagePickerBackend> {
  device ??= import('./image_picker_device').then(
    (m) => m.deviceImagePicker,
    (error: unknown) => {
      device = null;
      throw error;
    },
  );
  return device;
}

/** Fetches the device's picker ahead of the first pick; a failure is left to that pick. */
export function preloadImagePicker(): void {
  deviceBackend().catch(() => {});
}

let backend: ImagePickerBackend | null = null;

export function setImagePickerBackend(next: ImagePickerBackend | null): void {
  backend = next;
}

/** One picture, or null when the user cancels. */
export async function pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
  return (backend ?? (await deviceBackend())).pickImage(options);
}

/** Several pictures in the order picked; empty when the user cancels. */
export async function pickImages(options: ImagePickOptions): Promise<PickedImage[]> {
  return (backend ?? (await deviceBackend())).pickImages(options);
}
