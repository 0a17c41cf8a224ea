// What an empty list of titles says: a search that found nothing names the query, so the reader does
// not take it for an empty genre or catalogue.

/** The text for an empty list under the search `query`; `otherwise` when no search is typed. */
export function emptyListText(query: string | undefined, otherwise: string): string {
  const q = query?.trim() ?? '';
  return q === '' ? otherwise : `Ничего не найдено по запросу «${q}»`;
}
