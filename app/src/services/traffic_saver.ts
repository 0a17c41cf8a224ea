// The reader's "Экономия трафика" choice: pages come as their narrowest copies. Kept on the device,
// like the reader's mute button; every page tile follows a change at once.
import { useSyncExternalStore } from 'react';
import { deviceKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { errorText, log } from '../utils/log';

const KEY = 'save_traffic';

export class TrafficSaver {
  #on = false;
  private loaded: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: () => KeyValueStore = deviceKeyValueStore) {}

  get on(): boolean {
    return this.#on;
  }

  /** Reads the device's choice once; later calls share the first read. */
  load(): Promise<void> {
    this.loaded ??= this.store()
      .read(KEY)
      .then((value) => {
        if (value === '1' && !this.#on) this.#set(true);
      })
      .catch((e) => log('save traffic: ' + errorText(e)));
    return this.loaded;
  }

  /** Turns it on or off and keeps the choice on the device. */
  set(on: boolean): void {
    this.loaded ??= Promise.resolve();
    if (on === this.#on) return;
    this.#set(on);
    this.store()
      .write(KEY, on ? '1' : '0')
      .catch((e) => log('save traffic: ' + errorText(e)));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  #set(on: boolean): void {
    this.#on = on;
    for (const listener of [...this.listeners]) listener();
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
