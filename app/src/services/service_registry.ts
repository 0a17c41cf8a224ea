import { ApiClient, type ApiClientOptions } from './api_client';
import { AuthService } from './auth_service';
import { BookService } from './book_service';
import { ChannelService } from './channel_service';
import { ChapterService } from './chapter_service';
import { DownloadService } from './download_service';
import { LibraryService } from './library_service';
import { TriggerService } from './trigger_service';

export type ServiceName = 'auth' | 'books' | 'channels' | 'chapters' | 'triggers' | 'library' | 'downloads';

interface Disposable {
  dispose?: () => void;
}

/** Makes a service over the registry's API client; tests pass their own to watch creation. */
export interface ServiceFactories {
  books: (api: ApiClient) => BookService;
  channels: (api: ApiClient) => ChannelService;
  chapters: (api: ApiClient) => ChapterService;
  triggers: (api: ApiClient) => TriggerService;
  library?: (api: ApiClient) => LibraryService;
  downloads?: (api: ApiClient) => DownloadService;
}

// Creating the catalogue and channel services starts their first load, not waited for.
export const defaultFactories: ServiceFactories = {
  books: (api) => {
    const service = new BookService(api);
    void service.loadBooks();
    return service;
  },
  channels: (api) => {
    const service = new ChannelService(api);
    void service.loadChannels();
    return service;
  },
  chapters: (api) => {
    const service = new ChapterService(api);
    service.sendQueuedProgressWhenOnline();
    return service;
  },
  triggers: (api) => new TriggerService(api),
  library: (api) => new LibraryService(api),
  // Kept chapters answer for the server while it cannot be reached.
  downloads: (api) => {
    const service = new DownloadService(api);
    api.setOfflineSource(
      (path) => service.storedReply(path),
      (url) => service.localMediaUrlNow(url),
    );
    void service.start();
    return service;
  },
};

/**
 * The five services every screen reaches: the session service, and four created on first
 * lookup. Exactly one instance of each, all over one API client.
 */
export class ServiceRegistry {
  /** Makes the API client for `options` and the registry over it. */
  static create(options: ApiClientOptions, factories: ServiceFactories = defaultFactories): ServiceRegistry {
    const api = new ApiClient(options);
    return new ServiceRegistry(api, new AuthService(api), factories);
  }

  #books: BookService | null = null;
  #channels: ChannelService | null = null;
  #chapters: ChapterService | null = null;
  #triggers: TriggerService | null = null;
  #library: LibraryService | null = null;
  #downloads: DownloadService | null = null;

  constructor(
    readonly api: ApiClient,
    readonly auth: AuthService,
    private readonly factories: ServiceFactories = defaultFactories,
  ) {}

  get books(): BookService {
    this.#books ??= this.factories.books(this.api);
    return this.#books;
  }

  get channels(): ChannelService {
    this.#channels ??= this.factories.channels(this.api);
    return this.#channels;
  }

  get chapters(): ChapterService {
    this.#chapters ??= this.factories.chapters(this.api);
    return this.#chapters;
  }

  get triggers(): TriggerService {
    this.#triggers ??= this.factories.triggers(this.api);
    return this.#triggers;
  }

  /** Follows, the library, continue reading and the updates feed; made on first lookup. */
  get library(): LibraryService {
    this.#library ??= (
      this.factories.library ??
      defaultFactories.library ??
      ((api) => new LibraryService(api))
    )(this.api);
    return this.#library;
  }

  get downloads(): DownloadService {
    this.#downloads ??= (this.factories.downloads ?? defaultFactories.downloads!)(this.api);
    return this.#downloads;
  }

  /** Whether the named service exists already (the session service always does). */
  isCreated(name: ServiceName): boolean {
    switch (name) {
      case 'auth':
        return true;
      case 'books':
        return this.#books !== null;
      case 'channels':
        return this.#channels !== null;
      case 'chapters':
        return this.#chapters !== null;
      case 'triggers':
        return this.#triggers !== null;
      case 'library':
        return this.#library !== null;
      case 'downloads':
        return this.#downloads !== null;
    }
  }

  /** Tears down the lazily made services; the session service lives as long as the app. */
  dispose(): void {
    for (const service of [
      this.#books,
      this.#channels,
      this.#chapters,
      this.#triggers,
      this.#library,
      this.#downloads,
    ]) {
      (service as Disposable | null)?.dispose?.();
    }
    this.#books = this.#channels = this.#chapters = this.#triggers = null;
    this.#library = this.#downloads = null;
  }
}
