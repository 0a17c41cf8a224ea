import type { AuthService } from './auth_service';
import { BookService } from './book_service';
import { ChannelService } from './channel_service';
import { ChapterService } from './chapter_service';
import { TriggerService } from './trigger_service';

export type ServiceName = 'auth' | 'books' | 'channels' | 'chapters' | 'triggers';

interface Disposable {
  dispose?: () => void;
}

/** Makes a service; tests pass their own to watch creation. */
export interface ServiceFactories {
  books: () => BookService;
  channels: () => ChannelService;
  chapters: () => ChapterService;
  triggers: () => TriggerService;
}

// Creating the catalogue and channel services starts their first load, not waited for.
export const defaultFactories: ServiceFactories = {
  books: () => {
    const service = new BookService();
    void service.loadBooks();
    return service;
  },
  channels: () => {
    const service = new ChannelService();
    void service.loadChannels();
    return service;
  },
  chapters: () => new ChapterService(),
  triggers: () => new TriggerService(),
};

/**
 * The five services every screen reaches: the session service made by start-up, and four
 * created on first lookup. Exactly one instance of each.
 */
export class ServiceRegistry {
  private _books: BookService | null = null;
  private _channels: ChannelService | null = null;
  private _chapters: ChapterService | null = null;
  private _triggers: TriggerService | null = null;

  constructor(
    readonly auth: AuthService,
    private readonly _factories: ServiceFactories = defaultFactories,
  ) {}

  get books(): BookService {
    this._books ??= this._factories.books();
    return this._books;
  }

  get channels(): ChannelService {
    this._channels ??= this._factories.channels();
    return this._channels;
  }

  get chapters(): ChapterService {
    this._chapters ??= this._factories.chapters();
    return this._chapters;
  }

  get triggers(): TriggerService {
    this._triggers ??= this._factories.triggers();
    return this._triggers;
  }

  /** Whether the named service exists already (the session service always does). */
  isCreated(name: ServiceName): boolean {
    switch (name) {
      case 'auth':
        return true;
      case 'books':
        return this._books !== null;
      case 'channels':
        return this._channels !== null;
      case 'chapters':
        return this._chapters !== null;
      case 'triggers':
        return this._triggers !== null;
    }
  }

  /** Tears down the services the registry made; the session service belongs to start-up. */
  dispose(): void {
    for (const service of [this._books, this._channels, this._chapters, this._triggers]) {
      (service as Disposable | null)?.dispose?.();
    }
    this._books = this._channels = this._chapters = this._triggers = null;
  }
}
