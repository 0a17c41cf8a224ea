import { render } from '@testing-library/react-native';
import { createContext, type ReactElement, useContext } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppUser } from '../src/models/app_user';
import { routes } from '../src/screens/route_table';
import { AuthService } from '../src/services/auth_service';
import { RegistryProvider } from '../src/services/registry_context';
import { defaultFactories, type ServiceFactories, ServiceRegistry } from '../src/services/service_registry';
import { BottomSheetHost } from '../src/shell/bottom_sheet';
import { DialogHost } from '../src/shell/dialogs';
import { ErrorBoundary } from '../src/shell/failures';
import { AppNavigator, type RouteTable } from '../src/shell/navigation';
import { NoticeHost } from '../src/shell/notices';
import { TapShieldHost } from '../src/shell/tap_shield';
import type { JsonMap } from '../src/utils/json_readers';
import { fakeServer, ORIGIN } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';
import type { FakeKeyValueStore } from './fakes/key_value_store';

export const TEST_ORIGIN = ORIGIN;

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A user record as the server would send it; fields can be overridden. */
export function userJson(fields: Partial<Record<string, unknown>> = {}): JsonMap {
  return { id: 'u1', name: 'Анна', email: 'anna@example.com', role: 'user', ...fields };
}

// A session service whose user can be set without a server round trip.
class TestAuthService extends AuthService {
  signInAs(user: AppUser | null): void {
    this.currentUser = user;
    this.notifyListeners();
  }
}

export interface TestApp {
  registry: ServiceRegistry;
  transport: FakeTransport;
  store: FakeKeyValueStore;
}

/**
 * A registry over a fresh FakeTransport and an in-memory device store. `user` signs the session
 * in without a request; `factories` replaces how the lazy services are made.
 */
export function makeTestApp(
  options: { user?: JsonMap | null; transport?: FakeTransport; factories?: Partial<ServiceFactories> } = {},
): TestApp {
  const { transport, store, api } = fakeServer(options.transport);
  const auth = new TestAuthService(api);
  if (options.user) auth.signInAs(AppUser.fromApi(options.user));
  const registry = new ServiceRegistry(api, auth, { ...defaultFactories, ...options.factories });
  return { registry, transport, store };
}

/** Sets or clears the session user of a registry made by `makeTestApp`, notifying like a real sign-in. */
export function setSessionUser(registry: ServiceRegistry, user: JsonMap | null): void {
  (registry.auth as TestAuthService).signInAs(user ? AppUser.fromApi(user) : null);
}

/** Everything above a screen: safe area, registry, error boundary, and the notice, dialog and sheet hosts. */
export function AppShell({ registry, children }: { registry: ServiceRegistry; children: ReactElement }) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <RegistryProvider registry={registry}>
        <View style={{ flex: 1 }}>
          <ErrorBoundary>{children}</ErrorBoundary>
          <DialogHost />
          <BottomSheetHost />
          <NoticeHost />
          <TapShieldHost />
        </View>
      </RegistryProvider>
    </SafeAreaProvider>
  );
}

const HomeUi = createContext<ReactElement | null>(null);

function TestHome() {
  return useContext(HomeUi);
}

/**
 * Renders `ui` as the first screen of the app's stack (every route can be pushed from it),
 * inside the registry and the hosts. Without `registry`, a fresh test app is made. `routes`
 * replaces or adds screens over the app's route table.
 */
export function renderWithApp(
  ui: ReactElement,
  options: { registry?: ServiceRegistry; app?: TestApp; routes?: RouteTable } = {},
) {
  const app = options.app ?? (options.registry ? null : makeTestApp());
  const registry = options.registry ?? app!.registry;
  const result = render(
    <AppShell registry={registry}>
      <HomeUi.Provider value={ui}>
        <AppNavigator home={TestHome} routes={{ ...routes, ...options.routes }} />
      </HomeUi.Provider>
    </AppShell>,
  );
  return { ...result, registry, transport: app?.transport, store: app?.store };
}

/** Renders `ui` inside the registry and hosts, with no navigation container. */
export function renderInShell(ui: ReactElement, options: { registry?: ServiceRegistry } = {}) {
  const app = options.registry ? null : makeTestApp();
  const registry = options.registry ?? app!.registry;
  const result = render(<AppShell registry={registry}>{ui}</AppShell>);
  return { ...result, registry, transport: app?.transport, store: app?.store };
}
