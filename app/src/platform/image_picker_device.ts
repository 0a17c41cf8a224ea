// The device's gallery picker: each picture scaled to fit the asked box and saved again as JPEG.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { readFileBytes } from './file_bytes';
import { fitWithin, type ImagePickerBackend, type ImagePickOptions, type PickedImage } from './image_picker';

/**
 * Opens the gallery and turns each chosen asset into a re-saved JPEG whose uri, bytes and size
 * describe the new file, not the original. Both picking methods go through launch, which reduces a
 * cancelled picker to an empty list, and then through prepare, which sizes, renders, saves and
 * reads back one asset.
 */
async function prepare(asset: ImagePicker.ImagePickerAsset, options: ImagePickOptions): Promise<PickedImage> {
  const size = fitWithin(
    asset.width,
    asset.height,
    options.maxWidth,
    options.maxHeight ?? Number.POSITIVE_INFINITY,
  );
  const context = ImageManipulator.manipulate(asset.uri);
  // A 4000×3000 picture with maxWidth 1000 and no height limit gets scale 0.25 and becomes
  // 1000×750. One already inside the box keeps its size, so only the JPEG save remains.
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

export const deviceImagePicker: ImagePickerBackend = {
  async pickImage(options) {
    // An empty list leaves asset undefined, which becomes null below.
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
