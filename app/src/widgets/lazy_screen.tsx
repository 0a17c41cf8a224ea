import { type ComponentType, type FunctionComponent, lazy, Suspense, useState } from 'react';
import { LoadingSpinner } from './load_views';

export type LazyScreen<P> = FunctionComponent<P> & { preload(): Promise<void> };

/**
 * A screen whose code is fetched the first time it is drawn (on the web its own file, so the first
 * visit loads only the sign-in and home screens), with a spinner meanwhile; once fetched it is drawn
 * without waiting. A failed fetch throws to the error boundary, whose retry fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () => {
    pending ??= load().then(
      (Screen) => {
        loaded = Screen;
        return Screen;
      },
      (error: unknown) => {
        pending = null;
        suspended = makeSuspended();
        throw error;
      },
    );
    return pending;
  };
  const makeSuspended = () => lazy(() => fetchScreen().then((Screen) => ({ default: Screen })));
  let suspended = makeSuspended();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when this module loads, never during a render
  function Screen(props: P) {
    // Chosen once per opening: switching between the two would remount the screen and lose its state.
    const [Drawn] = useState(() => loaded ?? suspended);
    return (
      <Suspense fallback={<LoadingSpinner />}>
        <Drawn {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload: () => fetchScreen().then(() => undefined) });
}
