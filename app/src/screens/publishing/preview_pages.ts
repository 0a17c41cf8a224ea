import type { PageDraft } from './add_chapter_screen';

// The pages stay with the form that holds them; the preview screen only borrows them by id.
const held = new Map<string, { pages: readonly PageDraft[]; title: string }>();
let nextId = 1;

/** Lends the form's pages to the preview; the returned `release` takes them back. */
export function lendPages(pages: readonly PageDraft[], title: string): { id: string; release: () => void } {
  const id = `preview-${nextId++}`;
  held.set(id, { pages, title });
  return { id, release: () => held.delete(id) };
}

export function borrowedPages(id: string): { pages: readonly PageDraft[]; title: string } | undefined {
  return held.get(id);
}
