import {
  DefaultTheme,
  NavigationContainer,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentType, createContext, useContext, useEffect, useMemo } from 'react';
import type { RouteName, RouteParams, RouteTable } from '../screens/routes';
import { colors } from '../theme';

// A stack of screens where a push can wait for the value the pushed screen pops with.
export interface Navigator {
  /** Resolves with the value given to `pop(result)`, or undefined when the screen leaves otherwise. */
  push<R extends RouteName>(route: R, params: RouteParams[R]): Promise<unknown>;
  pop(result?: unknown): void;
  canGoBack(): boolean;
}

const RESULT_KEY = '__resultId';
const HOME = 'Home';

const pendingResults = new Map<string, (value: unknown) => void>();
let nextResultId = 1;

function settle(resultId: string, value: unknown): void {
  const resolve = pendingResults.get(resultId);
  if (!resolve) return;
  pendingResults.delete(resultId);
  resolve(value);
}

let routeTable: RouteTable = {};

/** Whether a screen for `route` exists in this build, so that it can be pushed. */
export function isRouteAvailable(route: string): route is RouteName {
  return (routeTable as Record<string, unknown>)[route] !== undefined;
}

/**
 * Pushes `route` when a screen for it exists in this build; otherwise does nothing and gives null.
 * Takes any route name, so that openers can be wired before the screen they open is built.
 */
export function pushIfAvailable(
  navigator: Navigator,
  route: string,
  params: object = {},
): Promise<unknown> | null {
  if (!isRouteAvailable(route)) return null;
  return (navigator.push as (r: string, p: object) => Promise<unknown>)(route, params);
}

const ResultIdContext = createContext<string | null>(null);

export function useNavigator(): Navigator {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const resultId = useContext(ResultIdContext);
  return useMemo<Navigator>(
    () => ({
      push(route, params) {
        const id = `result-${nextResultId++}`;
        return new Promise<unknown>((resolve) => {
          pendingResults.set(id, resolve);
          navigation.push(route as string, { ...params, [RESULT_KEY]: id } as object);
        });
      },
      pop(result) {
        if (resultId !== null) settle(resultId, result);
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
    }),
    [navigation, resultId],
  );
}

type StackParams = Record<string, Record<string, unknown> | undefined>;
const Stack = createNativeStackNavigator<StackParams>();

function RouteScreen({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  const { [RESULT_KEY]: resultId, ...params } = route.params ?? {};
  const id = typeof resultId === 'string' ? resultId : null;
  // A screen that leaves without pop (back button, gesture) gives its opener nothing.
  useEffect(
    () => () => {
      if (id !== null) settle(id, undefined);
    },
    [id],
  );
  const Screen = (routeTable as Record<string, ComponentType<{ params: unknown }> | undefined>)[route.name];
  if (!Screen) return null;
  return (
    <ResultIdContext.Provider value={id}>
      <Screen params={params} />
    </ResultIdContext.Provider>
  );
}

const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.seedRed,
    background: colors.pageBackground,
    card: colors.pageBackground,
    text: colors.nearBlack,
    border: colors.beige,
  },
};

/** The signed-in stack: `home` first, then every screen of `routes`; headers hidden. */
export function AppNavigator({ home, routes }: { home: ComponentType; routes: RouteTable }) {
  routeTable = routes;
  const names = Object.keys(routes);
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Marivel' }}>
      <Stack.Navigator initialRouteName={HOME} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={HOME} component={home} />
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={RouteScreen} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
