import { Book } from '../models/book';
import { type JsonMap, readObject, readObjectList } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import { type ApiClient, ApiException, type JsonObject, requestFailureText } from './api_client';
import { LoadTracker } from './load_state';
import { Notifier } from './notifier';
import { FIELD_SEPARATOR, needsFieldSearch, TitleSearch } from './title_search';

const EMPTY: readonly Book[] = Object.freeze([]);

/** Where the lookup of one title by its id stands: on its way, refused by the server, or failed. */
export type BookLookup =
  { status: 'loading' } | { status: 'missing'; error: string } | { status: 'failed'; error: string };

// Search runs on every keystroke, so each title's searched texts are lower-cased once and
// joined into one string (see TitleSearch). A query that holds a separator anyway is matched
// field by field, so a match never spans two fields. Joined first and lower-cased whole, the
// text is one flat string; lower-cased pieces joined would be a chain that the first search
// after a load flattens itself.
function haystackOf(book: Book): string {
  let text = book.title;
  for (const genre of book.genres) text += FIELD_SEPARATOR + genre;
  return (text + FIELD_SEPARATOR + book.type + FIELD_SEPARATOR + book.description).toLowerCase();
}

// A long list is mapped in slices of about this many milliseconds, each followed by a yield,
// so a large catalogue never holds a frame back for long.
const SLICE_MS = 6;
const SLICE_CHECK_EVERY = 32;

// A fresh macrotask: the browser may paint before it runs. MessageChannel is not clamped the
// way nested timers are; where it is missing a zero timer does the same job.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

function byViewsDescending(books: readonly Book[]): readonly Book[] {
  // Array sort is stable: titles with equal views keep their catalogue order.
  return Object.freeze([...books].sort((a, b) => b.views - a.views));
}

const noop = () => undefined;

type LastSearch = { index: TitleSearch; query: string; result: readonly Book[] };

function matchesFieldByField(book: Book, q: string): boolean {
  return (
    book.title.toLowerCase().includes(q) ||
    book.genres.some((g) => g.toLowerCase().includes(q)) ||
    book.type.toLowerCase().includes(q) ||
    book.description.toLowerCase().includes(q)
  );
}

/**
 * The title catalogue: every title the server lists, in one list that all screens filter.
 * Lists handed out are frozen; `books` is the same array object until the list changes.
 */
export class BookService extends Notifier {
  #books: readonly Book[] = EMPTY;
  // The haystacks of `_books`, index for index: built with each load (while the reply lands,
  // not on the first keystroke) and kept in step by the single-title changes.
  private searchIndex: TitleSearch | null = null;
  private byViews: { books: readonly Book[]; sorted: readonly Book[] } | null = null;
  // The last plain search, handed out again for the same text.
  private lastSearch: LastSearch | null = null;
  private loadCount = 0;
  private shownLoad = 0;
  // The server's tag of `_books` as loaded; null when it sent none or the list changed here since.
  private tag: string | null = null;
  // The newest reply with a tag whose list is still being mapped: a later load may ask with its
  // tag, and a reply with the same tag waits for this mapping instead of making its own.
  private mapping: { tag: string; done: Promise<void> } | null = null;

  /** Where the last `loadBooks` stands; its listeners are apart from the list's. */
  readonly loading = new LoadTracker();
  // Titles looked up one by one (a screen opened by its address), apart from the catalogue's list.
  private readonly fetched = new Map<string, Book>();
  private readonly lookups = new Map<string, BookLookup>();

  constructor(private readonly api: ApiClient) {
    super();
  }

  get books(): readonly Book[] {
    return this.#books;
  }

  /** The title with this id: from the catalogue, else as looked up by `loadBook`; null when neither has it. */
  bookById(bookId: string): Book | null {
    return this.#books.find((b) => b.id === bookId) ?? this.fetched.get(bookId) ?? null;
  }

  /** Where the lookup of `bookId` by `loadBook` stands; null when none was made or it found the title. */
  lookup(bookId: string): BookLookup | null {
    return this.lookups.get(bookId) ?? null;
  }

  /** Asks the server for one title the catalogue does not hold (yet). Never fails: see `lookup`. */
  async loadBook(bookId: string): Promise<void> {
    if (this.bookById(bookId) !== null || this.lookups.get(bookId)?.status === 'loading') return;
    this.lookups.set(bookId, { status: 'loading' });
    this.notifyListeners();
    try {
      const reply = await this.api.get('/books/' + encodeURIComponent(bookId));
      this.fetched.set(bookId, Book.fromMap(readObject(reply, 'book'), this.api.origin));
      this.lookups.delete(bookId);
    } catch (e) {
      log('loadBook error: ' + errorText(e));
      const error = requestFailureText(e);
      this.lookups.set(
        bookId,
        e instanceof ApiException ? { status: 'missing', error } : { status: 'failed', error },
      );
    }
    this.notifyListeners();
  }

  /** `books`, most viewed first (ties in catalogue order); sorted once per list. */
  get booksByViews(): readonly Book[] {
    const books = this.#books;
    if (this.byViews?.books !== books) this.byViews = { books, sorted: byViewsDescending(books) };
    return this.byViews.sorted;
  }

  private setBooks(next: Book[], nextIndex: string[] | null = null, tag: string | null = null): void {
    this.#books = Object.freeze(next);
    this.tag = tag;
    this.searchIndex = nextIndex && new TitleSearch(nextIndex);
    this.notifyListeners();
    void this.prepareSearch();
  }

  // The joined texts of the search are built between frames after the list is shown, so neither
  // the list's arrival nor the first keystroke waits for them.
  private async prepareSearch(): Promise<void> {
    const index = this.searchIndex;
    if (index === null) return;
    let sliceStart = 0;
    const timeUp = () => performance.now() - sliceStart > SLICE_MS;
    do {
      await nextTask();
      if (this.searchIndex !== index) return;
      sliceStart = performance.now();
    } while (!index.prepare(timeUp));
  }

  /**
   * Loads the list again. The server is asked with the tag of the list held (or being mapped);
   * on "unchanged" the records and the lists derived from them stay as they are.
   */
  async loadBooks(): Promise<void> {
    const ticket = this.loading.begin();
    try {
      const load = ++this.loadCount;
      // A list from a load started later is newer: once one is shown, this one is dropped (its
      // mapping stops at the next slice). A later load still out does not hold this one back.
      const superseded = () => load < this.shownLoad;
      let held = () => this.mapping?.tag ?? this.tag;
      let reply: { body: JsonObject; tag: string | null };
      for (;;) {
        const answer = await this.api.getIfChanged('/books', held);
        if (!answer.unchanged) {
          reply = answer;
          break;
        }
        const mapping = this.mapping;
        if (mapping !== null && mapping.tag === answer.tag) await mapping.done;
        if (this.tag === answer.tag) {
          if (superseded()) return;
          this.shownLoad = load;
          this.loading.finish(ticket);
          return;
        }
        // The mapping of that tag was dropped meanwhile: ask for the list whole.
        held = () => null;
      }
      const mapping = this.mapInSlices(readObjectList(reply.body, 'books'), superseded);
      const pending = reply.tag === null ? null : { tag: reply.tag, done: mapping.then(noop, noop) };
      this.mapping = pending;
      let mapped: Awaited<typeof mapping>;
      try {
        mapped = await mapping;
      } finally {
        if (this.mapping === pending) this.mapping = null;
      }
      if (mapped === null || superseded()) return;
      this.shownLoad = load;
      this.setBooks(mapped.books, mapped.index, reply.tag);
      this.loading.finish(ticket);
    } catch (e) {
      log('loadBooks error: ' + errorText(e));
      this.loading.finish(ticket, e);
    }
  }

  private async mapInSlices(
    maps: readonly JsonMap[],
    superseded: () => boolean = () => false,
  ): Promise<{ books: Book[]; index: string[] } | null> {
    const origin = this.api.origin;
    const books = new Array<Book>(maps.length);
    const index = new Array<string>(maps.length);
    let sliceStart = performance.now();
    for (let i = 0; i < maps.length; i++) {
      const book = Book.fromMap(maps[i]!, origin);
      books[i] = book;
      index[i] = haystackOf(book);
      if (i % SLICE_CHECK_EVERY === SLICE_CHECK_EVERY - 1 && performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        if (superseded()) return null;
        sliceStart = performance.now();
      }
    }
    return { books, index };
  }

  /**
   * Titles whose title, a genre, type or description contains the query (case-insensitive).
   * The same query over the same list gives the same array object.
   */
  search(query: string): readonly Book[] {
    const q = query.trim().toLowerCase();
    if (q.length === 0) return this.#books;
    const books = this.#books;
    if (needsFieldSearch(q)) return Object.freeze(books.filter((b) => matchesFieldByField(b, q)));
    if (this.searchIndex === null) {
      this.searchIndex = new TitleSearch(books.map(haystackOf));
      void this.prepareSearch();
    }
    const index = this.searchIndex;
    const last = this.lastSearch;
    if (last !== null && last.index === index && last.query === q) return last.result;
    const hits = index.hits(q);
    const result = new Array<Book>(hits.length);
    for (let k = 0; k < hits.length; k++) result[k] = books[hits[k]!]!;
    Object.freeze(result);
    this.lastSearch = { index, query: q, result };
    return result;
  }

  booksForUser(userId: string): readonly Book[] {
    return Object.freeze(this.#books.filter((b) => b.userId === userId));
  }

  booksForChannel(channelId: string): readonly Book[] {
    return Object.freeze(this.#books.filter((b) => b.channelId === channelId));
  }

  /** The user's titles outside the channel: without a channel or in another one. */
  userBooksNotInChannel(userId: string, channelId: string): readonly Book[] {
    return Object.freeze(this.#books.filter((b) => b.userId === userId && b.channelId !== channelId));
  }

  async addBook(
    title: string,
    genres: readonly string[],
    type: string,
    description: string,
    coverBase64: string | null,
    channelId: string | null,
  ): Promise<Book> {
    const reply = await this.api.post('/books', {
      title: title.trim(),
      genres: [...genres],
      type,
      description: description.trim(),
      coverBase64: coverBase64 ?? null,
      pagesBase64: [],
      channelId: channelId ?? null,
    });
    const book = Book.fromMap(readObject(reply, 'book'), this.api.origin);
    const index = this.searchIndex?.haystacks ?? null;
    this.setBooks([book, ...this.#books], index && [haystackOf(book), ...index]);
    return book;
  }

  async updateBook(book: Book): Promise<void> {
    const reply = await this.api.put('/books/' + book.id, {
      title: book.title,
      genres: [...book.genres],
      type: book.type,
      description: book.description,
      coverBase64: book.coverBase64,
      pagesBase64: [...book.pagesBase64],
      channelId: book.channelId,
    });
    this.replaceBook(readObject(reply, 'book'));
  }

  async deleteBook(bookId: string): Promise<void> {
    await this.api.delete('/books/' + bookId);
    this.fetched.delete(bookId);
    const index = this.searchIndex?.haystacks ?? null;
    const kept: Book[] = [];
    const keptIndex: string[] | null = index && [];
    this.#books.forEach((b, i) => {
      if (b.id === bookId) return;
      kept.push(b);
      keptIndex?.push(index![i]!);
    });
    this.setBooks(kept, keptIndex);
  }

  /** Counts a view; the title then shows the server's count. Never fails. */
  async incrementViews(bookId: string): Promise<void> {
    try {
      const reply = await this.api.patch('/books/' + bookId + '/views');
      this.replaceBook(readObject(reply, 'book'));
    } catch {
      // a lost view count is not worth telling anyone about
    }
  }

  async assignBookToChannel(bookId: string, channelId: string): Promise<void> {
    const reply = await this.api.patch('/books/' + bookId + '/channel', { channelId });
    this.replaceBook(readObject(reply, 'book'));
  }

  async removeBookFromChannel(bookId: string): Promise<void> {
    const reply = await this.api.patch('/books/' + bookId + '/channel', { channelId: null });
    this.replaceBook(readObject(reply, 'book'));
  }

  /** Takes the channel's titles out one after another; the first failure stops and is thrown. */
  async unassignAllFromChannel(channelId: string): Promise<void> {
    const titles = this.booksForChannel(channelId);
    for (const book of titles) await this.removeBookFromChannel(book.id);
  }

  /** Replaces the first title with the reply's id in place; a title not in the list is not added. */
  private replaceBook(map: JsonMap): void {
    const book = Book.fromMap(map, this.api.origin);
    if (this.fetched.has(book.id)) {
      this.fetched.set(book.id, book);
      this.notifyListeners();
    }
    const index = this.#books.findIndex((b) => b.id === book.id);
    if (index < 0) return;
    const next = [...this.#books];
    next[index] = book;
    let nextIndex: string[] | null = null;
    if (this.searchIndex !== null) {
      nextIndex = [...this.searchIndex.haystacks];
      nextIndex[index] = haystackOf(book);
    }
    this.setBooks(next, nextIndex);
  }
}
