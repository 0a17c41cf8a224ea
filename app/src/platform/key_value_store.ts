import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

// One text entry per key. The phone keeps entries in the platform's secure store (keystore-backed);
// the browser has only localStorage.
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class SecureKeyValueStore implements KeyValueStore {
  read(key: string) {
    return SecureStore.getItemAsync(key);
  }
  write(key: string, value: string) {
    return SecureStore.setItemAsync(key, value);
  }
  remove(key: string) {
    return SecureStore.deleteItemAsync(key);
  }
}

class WebKeyValueStore implements KeyValueStore {
  async read(key: string) {
    return globalThis.localStorage.getItem(key);
  }
  async write(key: string, value: string) {
    globalThis.localStorage.setItem(key, value);
  }
  async remove(key: string) {
    globalThis.localStorage.removeItem(key);
  }
}

/** In-memory store for tests; `failWith` makes every operation reject. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failWith: Error | null = null;

  async read(key: string) {
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
  }
  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
  }
}

let current: KeyValueStore = Platform.OS === 'web' ? new WebKeyValueStore() : new SecureKeyValueStore();

export function keyValueStore(): KeyValueStore {
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
