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

/** The device's own store: the secure store on the phone, localStorage in the browser. */
export function deviceKeyValueStore(): KeyValueStore {
  return Platform.OS === 'web' ? new WebKeyValueStore() : new SecureKeyValueStore();
}
