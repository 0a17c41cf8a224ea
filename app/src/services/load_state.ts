// Where a list's load stands, kept apart from the list itself: a list's listeners hear only changes
// of the list, and a screen that draws "loading" or "failed" listens here as well.
import { useCallback, useSyncExternalStore } from 'react';
import { requestFailureText } from './api_client';
import { Notifier } from './notifier';

export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export type LoadState = {
  readonly status: LoadStatus;
  /** The text to show when the load failed; null otherwise. */
  readonly error: string | null;
};

const IDLE: LoadState = Object.freeze({ status: 'idle', error: null });
const LOADING: LoadState = Object.freeze({ status: 'loading', error: null });
const LOADED: LoadState = Object.freeze({ status: 'loaded', error: null });

/** The load state of one list, or of one list per key (the chapters of each title). */
export class LoadTracker extends Notifier {
  private readonly states = new Map<string, LoadState>();
  // Loads of one key may overlap; only the latest one started decides where it stands.
  private readonly latest = new Map<string, number>();
  private next = 0;

  stateOf(key = ''): LoadState {
    return this.states.get(key) ?? IDLE;
  }

  /** Marks a load started; the returned ticket ends it with `finish`. */
  begin(key = ''): number {
    const ticket = ++this.next;
    this.latest.set(key, ticket);
    this.set(key, LOADING);
    return ticket;
  }

  /** Ends the load `ticket`: loaded, or failed with the error's text. A superseded load changes nothing. */
  finish(ticket: number, error?: unknown, key = ''): void {
    if (this.latest.get(key) !== ticket) return;
    this.latest.delete(key);
    this.set(
      key,
      error === undefined ? LOADED : Object.freeze({ status: 'failed', error: requestFailureText(error) }),
    );
  }

  private set(key: string, state: LoadState): void {
    if (this.states.get(key) === state) return;
    this.states.set(key, state);
    this.notifyListeners();
  }
}

/** The state of `key` in `tracker`; the component re-renders when any state of the tracker changes. */
export function useLoadState(tracker: LoadTracker, key = ''): LoadState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      tracker.addListener(onChange);
      return () => tracker.removeListener(onChange);
    },
    [tracker],
  );
  const snapshot = useCallback(() => tracker.stateOf(key), [tracker, key]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
