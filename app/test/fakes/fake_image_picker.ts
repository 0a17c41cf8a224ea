// An image picker for tests: answers from a queue of scripted picks and records the options asked for.
import type { ImagePickerBackend, ImagePickOptions, PickedImage } from '../../src/platform/image_picker';

/** A scripted pick; `original` stands for the file as it was on the device, before scaling. */
export type FakePick = PickedImage & { original?: Uint8Array };

export class FakeImagePicker implements ImagePickerBackend {
  readonly calls: { multiple: boolean; options: ImagePickOptions }[] = [];
  private readonly queue: (FakePick[] | Error)[] = [];

  /** Scripts the next pick: the images chosen (empty = cancelled) or an error. */
  willPick(images: FakePick[] | Error): this {
    this.queue.push(images);
    return this;
  }

  private next({ checkOriginal }: ImagePickOptions): PickedImage[] {
    const next = this.queue.shift() ?? [];
    if (next instanceof Error) throw next;
    return next.map(({ original, ...image }) => {
      if (original) checkOriginal?.(original);
      return image;
    });
  }

  // The options are recorded without the checking hook, which the services always add.
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const { checkOriginal: _, ...asked } = options;
    this.calls.push({ multiple: false, options: asked });
    return this.next(options)[0] ?? null;
  }

  async pickImages(options: ImagePickOptions): Promise<PickedImage[]> {
    const { checkOriginal: _, ...asked } = options;
    this.calls.push({ multiple: true, options: asked });
    return this.next(options);
  }
}
