import type { Db } from '../db/index.js';
import type { MediaStore } from '../media/store.js';
import { parseVariants } from './page_variants.js';

const PREFIX = '/media/';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Names of the media files some row still points to. */
export async function referencedMedia(db: Db): Promise<Set<string>> {
  const [covers, pages, slices, clips, variants] = await Promise.all([
    db.selectFrom('books').select('cover_path as path').where('cover_path', 'is not', null).execute(),
    db.selectFrom('pages').select('image_path as path').execute(),
    db.selectFrom('page_slices').select('image_path as path').execute(),
    db.selectFrom('triggers').select('audio_path as path').where('audio_path', 'is not', null).execute(),
    db.selectFrom('pages').select('variants').where('variants', 'is not', null).execute(),
  ]);
  const names = new Set<string>();
  const copies = variants.flatMap((p) => parseVariants(p.variants).map((v) => ({ path: v.path })));
  for (const { path } of [...covers, ...pages, ...slices, ...clips, ...copies]) {
    if (path?.startsWith(PREFIX)) names.add(path.slice(PREFIX.length));
  }
  return names;
}

/**
 * Removes media no row points to: at start, soon after deletions, and hourly. One sweep runs at a
 * time; asking during one runs one more after it.
 */
export class MediaSweeper {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly media: MediaStore,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.schedule(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /** Asks for a sweep in the background. */
  schedule(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.media.sweep(() => referencedMedia(this.db));
        } while (this.again);
      } catch (err) {
        this.onError(err);
      } finally {
        this.running = null;
      }
    })();
  }

  /** Resolves once no sweep is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.idle();
  }
}
