import type { KeyValueStore } from '../platform/key_value_store';

const KEY = 'auth_token';

// The bearer token mirrored on the device so that a session survives a restart.
export class TokenStorage {
  constructor(private readonly store: KeyValueStore) {}

  read(): Promise<string | null> {
    return this.store.read(KEY);
  }

  write(token: string): Promise<void> {
    return this.store.write(KEY, token);
  }

  clear(): Promise<void> {
    return this.store.remove(KEY);
  }
}
