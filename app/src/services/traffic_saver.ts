// The reader's "Экономия трафика" choice: pages come as their narrowest copies. Kept on the device,
// like the reader's mute button; every page tile follows a change at once.
import { useSyncExternalStore } from 'react';
import { deviceKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { errorText, log } from '../utils/log';

const KEY = 'save_traffic';

export class TrafficSaver {
  private _on = false;
  private _loaded: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: () => KeyValueStore = deviceKeyValueStore) {}

  get on(): boolean {
    return this._on;
  }

  /** Reads the device's choice once; later calls share the first read. */
  load(): Promise<void> {
    this._loaded ??= this._store()
      .read(KEY)
      .then((value) => {
        if (value === '1' && !this._on) this._set(true);
      })
      .catch((e) => log('save traffic: ' + errorText(e)));
    return this._loaded;
  }

  /** Turns it on or off and keeps the choice on the device. */
  set(on: boolean): void {
    this._loaded ??= Promise.resolve();
    if (on === this._on) return;
    this._set(on);
    this._store()
      .write(KEY, on ? '1' : '0')
      .catch((e) => log('save traffic: ' + errorText(e)));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(on: boolean): void {
    this._on = on;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The one choice of this device. */
export const trafficSaver = new TrafficSaver();

/** Whether pages come as their narrowest copies; reads the device's choice on first use. */
export function useTrafficSaver(saver: TrafficSaver = trafficSaver): boolean {
  void saver.load();
  return useSyncExternalStore(
    saver.subscribe,
    () => saver.on,
    () => saver.on,
  );
}
