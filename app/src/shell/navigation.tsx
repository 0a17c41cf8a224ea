import {
  createNavigatorFactory,
  DarkTheme,
  DefaultTheme,
  getPathFromState,
  type LinkingOptions,
  NavigationContainer,
  type ParamListBase,
  TabActions,
  TabRouter,
  useIsFocused,
  useNavigation,
  useNavigationBuilder,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { Platform } from 'react-native';
import { darkColors } from '../theme';
import { log } from '../utils/log';
import { themedStyles } from './appearance';
import { NOT_FOUND_TEXT, NotFoundView } from './not_found';
import { useRoutePageTitle } from './page_title';
import {
  HOME_TAB_PATHS,
  HOME_TABS,
  type HomeTabName,
  paramsFromAddress,
  ROUTE_PATHS,
  ROUTE_TITLES,
  type RouteArgs,
  type RouteName,
  type RouteParams,
} from './routes';
import { shieldTaps } from './tap_shield';

/** The screen drawn for each route; a route left out is not available in this build yet. */
export type RouteTable = { [R in RouteName]?: ComponentType<{ params: RouteParams[R] }> };

// A stack of screens where a push can wait for the value the pushed screen pops with.
export interface Navigator {
  /**
   * Resolves with the value given to `pop(result)`, or undefined when the screen leaves otherwise.
   * A route without a registered screen does nothing and resolves with undefined at once.
   */
  push<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<unknown>;
  pop(result?: unknown): void;
  /**
   * Puts `route` in place of the current screen, so Back skips it; the current screen's opener is
   * answered with undefined. A route without a registered screen does nothing.
   */
  replace<R extends RouteName>(route: R, ...args: RouteArgs<R>): void;
  /** The route of the screen below this one: 'Home', a route name, or null at the bottom. */
  below(): string | null;
  canGoBack(): boolean;
  /** Whether a screen for `route` is registered, so that a push shows something. */
  has(route: RouteName): boolean;
}

const RESULT_KEY = '__resultId';
const HOME = 'Home';
const NOT_FOUND = 'NotFound';

// The openers waiting for a pushed screen's value, one set per mounted stack.
class PendingResults {
  private readonly waiting = new Map<string, (value: unknown) => void>();
  private nextId = 1;

  wait(): [string, Promise<unknown>] {
    const id = `result-${this.nextId++}`;
    return [id, new Promise<unknown>((resolve) => this.waiting.set(id, resolve))];
  }

  settle(id: string, value: unknown): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(value);
  }
}

type StackContext = { routes: RouteTable; results: PendingResults };

const StackContextValue = createContext<StackContext | null>(null);
const ResultIdContext = createContext<string | null>(null);

function useStackContext(): StackContext {
  const context = useContext(StackContextValue);
  if (!context) throw new Error('useNavigator: no AppNavigator above this component');
  return context;
}

export function useNavigator(): Navigator {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const { routes, results } = useStackContext();
  const resultId = useContext(ResultIdContext);
  return useMemo<Navigator>(
    () => ({
      push(route, ...args) {
        if (routes[route] === undefined) {
          log(`navigation: no screen for ${route} yet`);
          return Promise.resolve(undefined);
        }
        const [id, result] = results.wait();
        navigation.push(route as string, { ...(args[0] ?? {}), [RESULT_KEY]: id });
        return result;
      },
      pop(result) {
        if (resultId !== null) results.settle(resultId, result);
        if (navigation.canGoBack()) {
          shieldTaps();
          navigation.goBack();
        }
      },
      replace(route, ...args) {
        if (routes[route] === undefined) {
          log(`navigation: no screen for ${route} yet`);
          return;
        }
        if (resultId !== null) results.settle(resultId, undefined);
        navigation.replace(route as string, args[0] ?? {});
      },
      below() {
        const state = navigation.getState();
        return state.index > 0 ? (state.routes[state.index - 1]?.name ?? null) : null;
      },
      canGoBack: () => navigation.canGoBack(),
      has: (route) => routes[route] !== undefined,
    }),
    [navigation, routes, results, resultId],
  );
}

type StackParams = Record<string, Record<string, unknown> | undefined>;
const Stack = createNativeStackNavigator<StackParams>();

function RouteScreen({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  const { routes, results } = useStackContext();
  const { [RESULT_KEY]: resultId, ...params } = route.params ?? {};
  const id = typeof resultId === 'string' ? resultId : null;
  // A screen that leaves without pop (back button, gesture, browser history) gives its opener nothing.
  useEffect(
    () => () => {
      if (id !== null) results.settle(id, undefined);
    },
    [id, results],
  );
  const name = route.name as RouteName;
  // An address typed or kept in a bookmark may lack an id the page needs.
  const checked = paramsFromAddress(name, params);
  useRoutePageTitle(checked === null ? NOT_FOUND_TEXT : (ROUTE_TITLES[name] ?? ''), useIsFocused());
  const Screen = (routes as Record<string, ComponentType<{ params: unknown }> | undefined>)[name];
  if (!Screen) return null;
  if (checked === null) return <NotFoundHome />;
  return (
    <ResultIdContext.Provider value={id}>
      <Screen params={checked} />
    </ResultIdContext.Provider>
  );
}

function NotFoundHome() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  return <NotFoundView onHome={() => navigation.reset({ index: 0, routes: [{ name: HOME }] })} />;
}

function NotFoundScreen() {
  useRoutePageTitle(NOT_FOUND_TEXT, useIsFocused());
  return <NotFoundHome />;
}

/** What the home screen is given: the tab shown and the way to show another. */
export type HomeProps = { tab: HomeTabName; onTab: (tab: HomeTabName) => void };

// The home tabs are a tab navigator of their own, so each has its address and, on the web, a tab
// change is an entry of the browser's history that Back and Forward walk.
function HomeTabsNavigator({
  home: Home,
  children,
}: {
  home: ComponentType<HomeProps>;
  children: ReactNode;
}) {
  const { state, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName: HOME_TABS[0],
    backBehavior: Platform.OS === 'web' ? 'fullHistory' : 'none',
  });
  const tab = state.routes[state.index]!.name as HomeTabName;
  const onTab = useCallback(
    (next: HomeTabName) => navigation.dispatch({ ...TabActions.jumpTo(next), target: state.key }),
    [navigation, state.key],
  );
  return (
    <NavigationContent>
      <Home tab={tab} onTab={onTab} />
    </NavigationContent>
  );
}

const createHomeTabs = createNavigatorFactory(HomeTabsNavigator);
const HomeTabs = createHomeTabs();

function NoScreen() {
  return null;
}

function HomeTabsScreen({ home }: { home: ComponentType<HomeProps> }) {
  return (
    <HomeTabs.Navigator home={home}>
      {HOME_TABS.map((name) => (
        <HomeTabs.Screen key={name} name={name} component={NoScreen} />
      ))}
    </HomeTabs.Navigator>
  );
}

type NavState = Parameters<typeof getPathFromState>[0];

// The waiting opener's id is in-memory bookkeeping; it stays out of the address bar.
function withoutResultIds(state: NavState): NavState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { [RESULT_KEY]: _dropped, ...params } = (route.params ?? {}) as Record<string, unknown>;
      return {
        ...route,
        params: Object.keys(params).length > 0 ? params : undefined,
        state: route.state ? withoutResultIds(route.state as NavState) : undefined,
      };
    }),
  } as NavState;
}

/**
 * Browser history follows the stack: each push adds an entry, Back pops the screen. An address that
 * names no screen of `routes` shows "Страница не найдена", or with `unknownToHome` the home screen:
 * the offline stack has few pages, and a reload on another one must still reach its start screen.
 */
export function webLinking(routes: RouteTable, unknownToHome = false): LinkingOptions<ParamListBase> {
  const screens: Record<string, string | { path: string; screens: Record<string, string> }> = {
    [HOME]: { path: '', screens: { ...HOME_TAB_PATHS } },
  };
  for (const name of Object.keys(routes) as RouteName[]) screens[name] = ROUTE_PATHS[name];
  if (!unknownToHome) screens[NOT_FOUND] = '*';
  return {
    prefixes: [],
    config: { initialRouteName: HOME, screens },
    getPathFromState: (state, options) => getPathFromState(withoutResultIds(state as NavState), options),
  };
}

/** The app's own scheme, and the server's https origin whose links Android hands to the app. */
export const APP_SCHEME = 'marivel';

/** The address prefixes that open screens on a device; a plain-HTTP origin is a development one. */
export function appLinkPrefixes(origin: string): string[] {
  return [`${APP_SCHEME}://`, ...(/^https:\/\/[^/]+$/.test(origin) ? [origin] : [])];
}

const useNavigationTheme = themedStyles((colors) => ({
  ...(colors === darkColors ? DarkTheme : DefaultTheme),
  colors: {
    ...(colors === darkColors ? DarkTheme : DefaultTheme).colors,
    primary: colors.seedRed,
    background: colors.pageBackground,
    card: colors.pageBackground,
    text: colors.nearBlack,
    border: colors.beige,
  },
}));

/**
 * The signed-in stack: `home` first, then every screen of `routes`; headers hidden. With
 * `unknownToHome`, a web address naming no screen of `routes` opens `home`.
 */
export function AppNavigator({
  home,
  routes,
  unknownToHome = false,
  linkPrefixes = [],
}: {
  home: ComponentType<HomeProps>;
  routes: RouteTable;
  unknownToHome?: boolean;
  /** On a device: the addresses (app scheme, app links) that open the same screens as on the web. */
  linkPrefixes?: readonly string[];
}) {
  const [results] = useState(() => new PendingResults());
  const context = useMemo(() => ({ routes, results }), [routes, results]);
  const prefixKey = linkPrefixes.join(' ');
  const linking = useMemo(() => {
    if (Platform.OS === 'web') return webLinking(routes, unknownToHome);
    return prefixKey ? { ...webLinking(routes, unknownToHome), prefixes: prefixKey.split(' ') } : undefined;
  }, [routes, unknownToHome, prefixKey]);
  const names = Object.keys(routes);
  const navigationTheme = useNavigationTheme();
  return (
    <StackContextValue.Provider value={context}>
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName={HOME} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={HOME}>{() => <HomeTabsScreen home={home} />}</Stack.Screen>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={RouteScreen} />
          ))}
          <Stack.Screen name={NOT_FOUND} component={NotFoundScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </StackContextValue.Provider>
  );
}
