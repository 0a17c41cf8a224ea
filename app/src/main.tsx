// Start-up: restore the session before anything is drawn, then show the root, which switches
// between the sign-in screen, the offline notice and the signed-in stack by itself.
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { serverOrigin } from './config';
import { HomeRoot, OfflineRoot, preloadReader, routes, SignInRoot } from './screens/route_table';
import type { ApiClientOptions } from './services/api_client';
import { preloadPicturePicker } from './services/picture_picker';
import { RegistryProvider, useListen } from './services/registry_context';
import { ServiceRegistry } from './services/service_registry';
import { AppearanceProvider, useAppearance } from './shell/appearance';
import { BottomSheetHost } from './shell/bottom_sheet';
import { DialogHost } from './shell/dialogs';
import { ErrorBoundary, installFailureHandler } from './shell/failures';
import { AppNavigator } from './shell/navigation';
import { NoticeHost, showNotice } from './shell/notices';
import { dismissAllOverlays } from './shell/overlays';
import { TapShieldHost } from './shell/tap_shield';
import { colors } from './theme';
import { errorText, log } from './utils/log';
import { UpdateBanner } from './widgets/update_banner';

export const APP_TITLE = 'Marivel';

let started: Promise<ServiceRegistry> | null = null;

/**
 * The start-up sequence: the registry is made over the server's origin and the device's HTTP and
 * store, then the session service restores the session (the only wait). Rejects only when the
 * device store fails.
 */
export async function startUp(
  options: ApiClientOptions = { origin: serverOrigin() },
): Promise<ServiceRegistry> {
  const registry = ServiceRegistry.create(options);
  // Kept chapters are known before the first screen, so they open even without a connection.
  await Promise.all([registry.auth.loadSession(), registry.downloads.start()]);
  return registry;
}

/** Runs the start-up sequence once per process. */
export function main(): Promise<ServiceRegistry> {
  started ??= startUp();
  return started;
}

/**
 * The root: the signed-in stack for a user; for a stored session the server could not restore, the
 * offline notice (never a silent sign-in screen); the sign-in screen otherwise.
 */
export function KestravaApp() {
  const auth = useListen('auth');
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (signedIn)
      return whenIdle(() => {
        preloadReader();
        preloadPicturePicker();
      });
  }, [signedIn]);
  // A session the server refused: back at sign-in, its text says why; nothing of the old screens stays open.
  useEffect(() => {
    const ended = auth.takeSessionEndedText();
    if (ended === null) return;
    dismissAllOverlays();
    showNotice(ended, { background: colors.darkRed });
  });
  if (auth.user !== null) return <AppNavigator home={HomeRoot} routes={routes} />;
  return auth.offlineSession ? <OfflineRoot /> : <SignInRoot />;
}

/** Runs `task` once the browser has nothing else to do (at the latest after 3 s); returns the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 1500);
  return () => clearTimeout(handle);
}

/** The shell around the root: safe area, registry, error boundary, and the hosts of notices, dialogs and sheets. */
export function AppHosts({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <RegistryProvider registry={registry}>
        <AppearanceProvider>
          <AppFrame>{children}</AppFrame>
        </AppearanceProvider>
      </RegistryProvider>
    </SafeAreaProvider>
  );
}

function AppFrame({ children }: { children: ReactNode }) {
  const { palette, dark } = useAppearance();
  return (
    <View style={[styles.root, { backgroundColor: palette.pageBackground }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <ErrorBoundary>{children}</ErrorBoundary>
      <DialogHost />
      <BottomSheetHost />
      <UpdateBanner />
      <NoticeHost />
      <TapShieldHost />
    </View>
  );
}

/** The registered component: draws nothing until `start` (start-up by default) has finished. */
export function AppRoot({ start = main }: { start?: () => Promise<ServiceRegistry> }) {
  const [registry, setRegistry] = useState<ServiceRegistry | null>(null);
  useEffect(() => installFailureHandler(), []);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      // Screen readers pick the voice from the page's language; every text of the app is Russian.
      document.documentElement.lang = 'ru';
    }
    let live = true;
    start().then(
      (ready) => {
        if (live) setRegistry(ready);
      },
      // The device store failed: the interface does not start.
      (error: unknown) => log('main: ' + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [start]);
  if (registry === null) return null;
  return (
    <AppHosts registry={registry}>
      <KestravaApp />
    </AppHosts>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
