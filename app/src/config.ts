import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The one setting: the origin of the REST server, scheme and host, no trailing slash. Set in
// app.json `extra`; on the web an empty value means the origin the page was served from. Read
// once at start-up and handed to the registry; records and services never import it.
export function serverOrigin(): string {
  const configured = (Constants.expoConfig?.extra?.serverOrigin as string | undefined) ?? '';
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://10.0.2.2:8080';
}
