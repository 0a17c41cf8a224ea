// What every screen around a page strip sets up: one strip handle and one screen state for the
// screen's life, started on mount and disposed on unmount.
import { useEffect, useReducer, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { requestFailureText } from '../services/api_client';
import type { ChapterService } from '../services/chapter_service';
import { PageStripHandle } from './page_strip';

export type StripScreenDeps = {
  strip: PageStripHandle;
  /** The window's current height, read when needed rather than captured at creation. */
  screenHeight: () => number;
  /** Re-renders the screen. */
  rebuild: () => void;
};

export function useStripScreen<S extends { init(): Promise<void>; dispose(): void }>(
  create: (deps: StripScreenDeps) => S,
): { strip: PageStripHandle; state: S } {
  const { height: screenHeight } = useWindowDimensions();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const screenHeightRef = useRef(screenHeight);
  screenHeightRef.current = screenHeight;

  const strip = useRef<PageStripHandle>(null as unknown as PageStripHandle);
  strip.current ??= new PageStripHandle();
  const stateRef = useRef<S | null>(null);
  stateRef.current ??= create({
    strip: strip.current,
    screenHeight: () => screenHeightRef.current,
    rebuild,
  });
  const state = stateRef.current;

  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);
  return { strip: strip.current, state };
}

/**
 * The chapter's page list for a strip screen's first load. A failure leaves its text in
 * `loadError` (the screen offers a retry) and redraws; null then, and when the screen closed meanwhile.
 */
export async function loadStripPages(
  screen: { loadError: string | null; readonly disposed: boolean },
  chapters: Pick<ChapterService, 'loadChapterPagesMeta' | 'pagesMetaForChapter'>,
  chapterId: string,
  rebuild: () => void,
): Promise<readonly MangaPageMeta[] | null> {
  screen.loadError = null;
  try {
    await chapters.loadChapterPagesMeta(chapterId);
  } catch (e) {
    if (screen.disposed) return null;
    screen.loadError = requestFailureText(e);
    rebuild();
    return null;
  }
  return screen.disposed ? null : chapters.pagesMetaForChapter(chapterId);
}
