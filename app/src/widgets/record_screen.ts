// What the title and channel screens share: a record looked up by id, its view counted once per
// opening, a record deleted from here kept drawn while the screen closes, the collapsing header and
// the page's name.
import { type RefObject, useContext, useEffect, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { afterNextFrame } from '../platform/frames';
import { useMountedRef } from '../shell/mounted';
import { type Navigator, useNavigator } from '../shell/navigation';
import { usePageTitle } from '../shell/page_title';
import { type CollapsingHeader, useCollapsingHeader } from './collapsing_header';

export interface RecordScreen<T> {
  /** The record found, or the one deleted from here while the screen closes; null when neither. */
  record: T | null;
  /** Set to the record before deleting it, so the closing screen still draws it. */
  deleted: RefObject<T | null>;
  navigator: Navigator;
  mounted: RefObject<boolean>;
  insets: EdgeInsets;
  windowHeight: number;
  windowWidth: number;
  header: CollapsingHeader;
}

const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

export function useRecordScreen<T>(options: {
  id: string;
  found: T | null;
  /** Runs once per opening, after the first frame: counting the view, starting loads. */
  onOpen: () => void;
  name: (record: T) => string;
  /** The page's name without a record; null while one may still come, leaving the route's name. */
  notFoundName: string | null;
  headerExpanded: number;
  headerCollapsed: number;
}): RecordScreen<T> {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const { height: windowHeight, width: windowWidth } = useWindowDimensions();
  const header = useCollapsingHeader(options.headerExpanded, options.headerCollapsed);
  const onOpen = useRef(options.onOpen);
  onOpen.current = options.onOpen;
  // The guard keeps a re-run of the effect (development double effects) from counting twice.
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per record shown, whatever the handler.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (started.current) return;
        started.current = true;
        onOpen.current();
      }),
    [options.id],
  );
  const deleted = useRef<T | null>(null);
  const record = options.found ?? deleted.current;
  usePageTitle(record ? options.name(record) : options.notFoundName);
  return { record, deleted, navigator, mounted, insets, windowHeight, windowWidth, header };
}
