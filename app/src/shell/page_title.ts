// The browser's title bar names the page shown: "<name> — Marivel", or "Marivel" alone.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect } from 'react';
import { Platform } from 'react-native';

export const APP_NAME = 'Marivel';

export function pageTitle(name: string | null | undefined): string {
  const text = name?.trim() ?? '';
  return text === '' ? APP_NAME : `${text} — ${APP_NAME}`;
}

function setTitle(name: string | null | undefined): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = pageTitle(name);
}

/** Names the page while the calling screen is the one shown; `null` leaves the route's own name. */
export function usePageTitle(name: string | null | undefined): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (focused && name != null) setTitle(name);
  }, [focused, name]);
}

/** The route's fixed name, set before any screen's own (a layout effect runs first). */
export function useRoutePageTitle(name: string, focused: boolean): void {
  useLayoutEffect(() => {
    if (focused) setTitle(name);
  }, [focused, name]);
}

/** For screens drawn outside the navigator (sign-in, offline start). */
export function useFixedPageTitle(name: string): void {
  useEffect(() => setTitle(name), [name]);
}
