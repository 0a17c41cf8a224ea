import { keyValueStore } from '../platform/key_value_store';

const KEY = 'auth_token';

// The bearer token mirrored on the device so that a session survives a restart.
export const TokenStorage = {
  read(): Promise<string | null> {
    return keyValueStore().read(KEY);
  },
  write(token: string): Promise<void> {
    return keyValueStore().write(KEY, token);
  },
  clear(): Promise<void> {
    return keyValueStore().remove(KEY);
  },
};
