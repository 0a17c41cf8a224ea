// The rules that derive each list the home tabs and the browsing screens show.
import type { Book } from '../../models/book';
import { GENRE_CATALOGUE } from '../../models/catalogue';
import type { VoiceChannel } from '../../models/voice_channel';
import type { BookService } from '../../services/book_service';
import type { ChannelService } from '../../services/channel_service';

export const ALL_GENRES_HOME = 'Все жанры';
export const ALL_GENRES_TRENDING = 'Все';

export const homeGenres: readonly string[] = [ALL_GENRES_HOME, 'Романтика', 'Фантастика', 'Драма'];
export const trendingGenres: readonly string[] = [ALL_GENRES_TRENDING, ...GENRE_CATALOGUE];
const LEAST_VIEWED_PERIOD = 'Месяца';

type Catalogue = Pick<BookService, 'books' | 'search'>;

/** The titles every feed section works on: the search result while the text is not blank, else all. */
export function visibleBooks(catalogue: Catalogue, searchText: string): readonly Book[] {
  return searchText.trim() !== '' ? catalogue.search(searchText) : catalogue.books;
}

/** The feed's trending strip: the first six titles for "all genres", else every title of the genre. */
export function trendingBooks(visible: readonly Book[], selectedGenre: string): Book[] {
  if (selectedGenre === ALL_GENRES_HOME) return visible.slice(0, 6);
  return visible.filter((b) => b.genres.includes(selectedGenre));
}

/** The trending screen's grid: every title for "all", else every title of the genre; no limit. */
export function trendingScreenBooks(books: readonly Book[], selectedGenre: string): Book[] {
  if (selectedGenre === ALL_GENRES_TRENDING) return [...books];
  return books.filter((b) => b.genres.includes(selectedGenre));
}

/**
 * Most-viewed first; the "month" period turns the order round (least-viewed first). Equal views
 * keep catalogue order, turned round with the rest for the month. `byViews`, when given, is
 * `books` already sorted most-viewed first, so no pass over the list is needed.
 */
function rankedByPeriod(
  books: readonly Book[],
  period: string,
  count: number,
  byViews?: readonly Book[],
): Book[] {
  const least = period === LEAST_VIEWED_PERIOD;
  if (byViews !== undefined && byViews.length === books.length) {
    return least ? byViews.slice(-count).reverse() : byViews.slice(0, count);
  }
  // A pass that keeps the best `count` so far: a few comparisons per title, no copy, no sort.
  const best: Book[] = [];
  for (const book of books) {
    const v = book.views;
    let at = best.length;
    // For the most viewed an equal count stays behind the earlier title; for the least viewed
    // the later title goes in front of it.
    if (least) while (at > 0 && best[at - 1]!.views >= v) at--;
    else while (at > 0 && best[at - 1]!.views < v) at--;
    if (at >= count) continue;
    best.splice(at, 0, book);
    if (best.length > count) best.pop();
  }
  return best;
}

/** The feed's top row: at most three titles, ranked by the period's rule. */
export function topBooks(visible: readonly Book[], period: string, byViews?: readonly Book[]): Book[] {
  return rankedByPeriod(visible, period, 3, byViews);
}

/** The top screen's grid: at most six titles, ranked by the period's rule. */
export function itemsForPeriod(books: readonly Book[], period: string, byViews?: readonly Book[]): Book[] {
  return rankedByPeriod(books, period, 6, byViews);
}

/** The sorted order of `visible` when it is the whole catalogue (a search result has none kept). */
export function byViewsOf(
  catalogue: Pick<BookService, 'books' | 'booksByViews'>,
  visible: readonly Book[],
): readonly Book[] | undefined {
  return visible === catalogue.books ? catalogue.booksByViews : undefined;
}

/** The channels tab's list: the chosen group, filtered by the shared search text as typed. */
export function channelsForTab(
  channels: Pick<ChannelService, 'popularChannels' | 'beginnerChannels'>,
  showPopular: boolean,
  searchText: string,
): readonly VoiceChannel[] {
  return showPopular ? channels.popularChannels(searchText) : channels.beginnerChannels(searchText);
}
