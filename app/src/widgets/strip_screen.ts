// What every screen around a page strip sets up: one strip handle and one screen state for the
// screen's life, started on mount and disposed on unmount.
import { useEffect, useReducer, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import { PageStripHandle } from './page_strip';

export type StripScreenDeps = {
  strip: PageStripHandle;
  /** The window's current height, read when needed rather than captured at creation. */
  screenHeight: () => number;
  /** Re-renders the screen. */
  rebuild: () => void;
};

export function useStripScreen<S extends { _init(): Promise<void>; dispose(): void }>(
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
    void state._init();
    return () => state.dispose();
  }, [state]);
  return { strip: strip.current, state };
}
