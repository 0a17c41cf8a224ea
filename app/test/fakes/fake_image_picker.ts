// An image picker for tests: answers from a queue of scripted picks and records the options asked for.
import type { ImagePickerBackend, ImagePickOptions, PickedImage } from '../../src/platform/image_picker';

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
