import { Book } from '../models/book';
import { type JsonMap, readObject, readObjectList } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import { ApiClient } from './api_client';
import { Notifier } from './notifier';

const EMPTY: readonly Book[] = Object.freeze([]);

// Lower-cased search fields per title, computed on the first search that reaches the title;
// records are immutable, so the entry never goes stale.
type SearchKeys = { title: string; genres: string[]; type: string; description: string };
const searchKeys = new WeakMap<Book, SearchKeys>();

function keysOf(book: Book): SearchKeys {
  let keys = searchKeys.get(book);
  if (keys === undefined) {
    keys = {
      title: book.title.toLowerCase(),
      genres: book.genres.map((g) => g.toLowerCase()),
      type: book.type.toLowerCase(),
      description: book.description.toLowerCase(),
    };
    searchKeys.set(book, keys);
  }
  return keys;
}

function matches(book: Book, q: string): boolean {
  const keys = keysOf(book);
  return (
    keys.title.includes(q) ||
    keys.genres.some((g) => g.includes(q)) ||
    keys.type.includes(q) ||
    keys.description.includes(q)
  );
}

/**
 * The title catalogue: every title the server lists, in one list that all screens filter.
 * Lists handed out are frozen; `books` is the same array object until the list changes.
 */
export class BookService extends Notifier {
  private _books: readonly Book[] = EMPTY;

  private get _api(): ApiClient {
    return ApiClient.instance;
  }

  get books(): readonly Book[] {
    return this._books;
  }

  private _setBooks(next: Book[]): void {
    this._books = Object.freeze(next);
    this.notifyListeners();
  }

  async loadBooks(): Promise<void> {
    try {
      const reply = await this._api.get('/books');
      const books = readObjectList(reply, 'books').map((m) => Book.fromMap(m));
      this._setBooks(books);
    } catch (e) {
      log('loadBooks error: ' + errorText(e));
    }
  }

  /** Titles whose title, a genre, type or description contains the query (case-insensitive). */
  search(query: string): readonly Book[] {
    const q = query.trim().toLowerCase();
    if (q.length === 0) return this._books;
    return Object.freeze(this._books.filter((b) => matches(b, q)));
  }

  booksForUser(userId: string): readonly Book[] {
    return Object.freeze(this._books.filter((b) => b.userId === userId));
  }

  booksForChannel(channelId: string): readonly Book[] {
    return Object.freeze(this._books.filter((b) => b.channelId === channelId));
  }

  /** The user's titles outside the channel: without a channel or in another one. */
  userBooksNotInChannel(userId: string, channelId: string): readonly Book[] {
    return Object.freeze(this._books.filter((b) => b.userId === userId && b.channelId !== channelId));
  }

  async addBook(
    title: string,
    genres: readonly string[],
    type: string,
    description: string,
    coverBase64: string | null,
    channelId: string | null,
  ): Promise<Book> {
    const reply = await this._api.post('/books', {
      title: title.trim(),
      genres: [...genres],
      type,
      description: description.trim(),
      coverBase64: coverBase64 ?? null,
      pagesBase64: [],
      channelId: channelId ?? null,
    });
    const book = Book.fromMap(readObject(reply, 'book'));
    this._setBooks([book, ...this._books]);
    return book;
  }

  async updateBook(book: Book): Promise<void> {
    const reply = await this._api.put('/books/' + book.id, {
      title: book.title,
      genres: [...book.genres],
      type: book.type,
      description: book.description,
      coverBase64: book.coverBase64,
      pagesBase64: [...book.pagesBase64],
      channelId: book.channelId,
    });
    this._replaceBook(readObject(reply, 'book'));
  }

  async deleteBook(bookId: string): Promise<void> {
    await this._api.delete('/books/' + bookId);
    this._setBooks(this._books.filter((b) => b.id !== bookId));
  }

  /** Counts a view; the title then shows the server's count. Never fails. */
  async incrementViews(bookId: string): Promise<void> {
    try {
      const reply = await this._api.patch('/books/' + bookId + '/views');
      this._replaceBook(readObject(reply, 'book'));
    } catch {
      // a lost view count is not worth telling anyone about
    }
  }

  async assignBookToChannel(bookId: string, channelId: string): Promise<void> {
    const reply = await this._api.patch('/books/' + bookId + '/channel', { channelId });
    this._replaceBook(readObject(reply, 'book'));
  }

  async removeBookFromChannel(bookId: string): Promise<void> {
    const reply = await this._api.patch('/books/' + bookId + '/channel', { channelId: null });
    this._replaceBook(readObject(reply, 'book'));
  }

  /** Takes the channel's titles out one after another; the first failure stops and is thrown. */
  async unassignAllFromChannel(channelId: string): Promise<void> {
    const titles = this.booksForChannel(channelId);
    for (const book of titles) await this.removeBookFromChannel(book.id);
  }

  /** Replaces the first title with the reply's id in place; a title not in the list is not added. */
  _replaceBook(map: JsonMap): void {
    const book = Book.fromMap(map);
    const index = this._books.findIndex((b) => b.id === book.id);
    if (index < 0) return;
    const next = [...this._books];
    next[index] = book;
    this._setBooks(next);
  }
}
