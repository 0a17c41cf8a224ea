// The vertical strip of a chapter's pages, shared by the reader and the trigger editor: a virtualised
// list keyed "page_" + n that builds pages ahead of the viewport, a handle to read, jump and animate
// its position, the pages' measured heights, and notice of the reader taking the strip in hand.
import { memo, type ReactElement, type ReactNode, useMemo, useRef, useState } from 'react';
import {
  Easing,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { createTicker, type Ticker } from '../platform/frames';
import { type PageHeights, PageLayout } from '../utils/page_layout';
import { MangaPageTile, type PageSize, type PageTapPoint } from './manga_page_tile';

/** The scroll position of a strip, as a screen's state reads and moves it. */
export interface StripHandle {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
}

export interface AnimateOptions {
  durationMs: number;
  /** Maps elapsed time 0..1 onto progress 0..1. */
  easing?: (t: number) => number;
}

/** The ease-out curve (CSS `ease-out`), the editor's curve for locating a trigger. */
export const easeOut: (t: number) => number = Easing.bezier(0, 0, 0.58, 1);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Each page's height and top in the strip, worked out from the pictures' sizes alone. */
export interface KnownPageLayout {
  lengths: readonly number[];
  offsets: readonly number[];
  total: number;
}

/** The strip's layout at `width` when every page's size is known, else null (pages are measured). */
export function knownPageLayout(pages: readonly MangaPageMeta[], width: number): KnownPageLayout | null {
  if (!(width > 0) || pages.length === 0) return null;
  const lengths: number[] = [];
  const offsets: number[] = [];
  let total = 0;
  for (const page of pages) {
    const ratio = page.aspectRatio;
    if (ratio == null) return null;
    offsets.push(total);
    lengths.push(width * ratio);
    total += width * ratio;
  }
  return { lengths, offsets, total };
}

/** What the list needs from a scroll target; a FlatList satisfies it. */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * The strip's metrics as last reported by the list, its jumps and animated scrolls (stepped on the
 * frame scheduler, so tests drive them frame by frame), and the heights its pages have reported.
 */
export class PageStripHandle implements StripHandle {
  list: ScrollTarget | null = null;
  offset = 0;
  contentHeight = 0;
  viewportHeight = 0;
  /**
   * The pages' total height when their sizes are all known: a jump may go that far before the list has
   * reported its content size, so a restore lands in one step.
   */
  knownPagesHeight = 0;
  /** Page number → measured height, by the page-height update rule. */
  readonly heights: PageHeights = new Map();

  private ticker: Ticker | null = null;
  private finishAnimation: (() => void) | null = null;

  get attached(): boolean {
    return this.list !== null;
  }

  get maxOffset(): number {
    return Math.max(0, Math.max(this.contentHeight, this.knownPagesHeight) - this.viewportHeight);
  }

  get animating(): boolean {
    return this.ticker !== null;
  }

  /** Moves at once, clamped to the scrollable range; a running animation ends. */
  jumpTo(offset: number): void {
    this.stopAnimation();
    this.moveTo(offset);
  }

  /**
   * Scrolls to `offset` (clamped) over `durationMs`, one step per frame. Resolves when it arrives or
   * when something else moves the strip first (a jump, another animation, the reader's hand).
   */
  animateTo(offset: number, { durationMs, easing = easeOut }: AnimateOptions): Promise<void> {
    this.stopAnimation();
    const from = this.offset;
    const to = clamp(offset, 0, this.maxOffset);
    if (durationMs <= 0 || from === to) {
      this.moveTo(to);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | null = null;
      const ticker = createTicker((now) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        this.moveTo(from + (to - from) * easing(t));
        if (t >= 1) this.stopAnimation();
      });
      this.ticker = ticker;
      this.finishAnimation = resolve;
      ticker.start();
    });
  }

  stopAnimation(): void {
    this.ticker?.stop();
    this.ticker = null;
    const finish = this.finishAnimation;
    this.finishAnimation = null;
    finish?.();
  }

  /** Records a page's reported height; true when the map changed. */
  recordHeight(pageNumber: number, height: number): boolean {
    return PageLayout.applyPageHeight(this.heights, pageNumber, height);
  }

  /** Takes a scroll report; an offset within a pixel of the last jump keeps the jump's value. */
  onScrollEvent(event: NativeScrollEvent): void {
    const reported = event.contentOffset.y;
    if (Math.abs(reported - this.offset) >= 1) this.offset = reported;
    this.contentHeight = event.contentSize.height;
    this.viewportHeight = event.layoutMeasurement.height;
  }

  private moveTo(offset: number): void {
    const target = clamp(offset, 0, this.maxOffset);
    this.offset = target;
    this.list?.scrollToOffset({ offset: target, animated: false });
  }
}

export interface PageStripProps {
  handle: PageStripHandle;
  chapterId: string;
  pages: readonly MangaPageMeta[];
  /** Called with a tile's page number once its image location is known. */
  onImageReady: (pageNumber: number) => void;
  /** Every height report of a page, after the handle has recorded it. */
  onPageHeight: (pageNumber: number, height: number) => void;
  /** Every change of the strip's offset, after the handle has taken the new metrics. */
  onScroll?: () => void;
  onContentSizeChange?: () => void;
  /** The reader took the strip in hand (a drag, a wheel turn or a touch move on the web). */
  onUserScrollStart?: () => void;
  /** Laid over each decoded page, given the page's laid-out size. */
  renderOverlay?: (pageNumber: number, size: PageSize) => ReactNode;
  onPageTap?: (pageNumber: number, point: PageTapPoint) => void;
  /** Empty space after the last page, in logical pixels. */
  footerHeight?: number;
  /** Drawn after the last page (instead of the empty space). */
  footer?: ReactElement | null;
  testID?: string;
}

// The web's scroll view never reports the start of a drag: a wheel turn or a touch move is the reader
// taking the strip in hand there.
function webUserScrollProps(onUserScrollStart: (() => void) | undefined): object {
  if (Platform.OS !== 'web' || !onUserScrollStart) return {};
  return { onWheel: onUserScrollStart, onTouchMove: onUserScrollStart };
}

/** What a tile gets from the strip beyond its page: made once per page, so memoised tiles stay put. */
interface TileHooks {
  onImageReady: () => void;
  renderOverlay: ((size: PageSize) => ReactNode) | undefined;
  onTap: ((point: PageTapPoint) => void) | undefined;
}

/**
 * The strip. Its list calls `renderItem` for every built cell on each of its own renders (a scroll
 * that moves the render window, a new footer): the function and what it hands each tile stay the
 * same until the pages, the overlay or the tap handler change, so the tiles skip those renders.
 */
export const PageStrip = memo(function PageStrip(props: PageStripProps) {
  const { handle, chapterId, pages, renderOverlay, onPageTap } = props;
  const latest = useRef(props);
  latest.current = props;

  const windowWidth = useWindowDimensions().width;
  const [stripWidth, setStripWidth] = useState<number | null>(null);
  const width = stripWidth ?? windowWidth;
  const layout = useMemo(() => knownPageLayout(pages, width), [pages, width]);
  handle.knownPagesHeight = layout?.total ?? 0;
  // With every size known the list places each page at once, without waiting for it to be measured.
  const getItemLayout = useMemo(
    () =>
      layout
        ? (_data: ArrayLike<MangaPageMeta> | null | undefined, index: number) => ({
            length: layout.lengths[index] ?? 0,
            offset: layout.offsets[index] ?? layout.total,
            index,
          })
        : undefined,
    [layout],
  );

  // The list's handlers read the latest props, so they are made once.
  const listeners = useMemo(
    () => ({
      ref: (list: ScrollTarget | null) => {
        handle.list = list;
      },
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        handle.onScrollEvent(event.nativeEvent);
        latest.current.onScroll?.();
      },
      onContentSizeChange: (_width: number, height: number) => {
        handle.contentHeight = height;
        latest.current.onContentSizeChange?.();
      },
      onPageHeight: (pageNumber: number, height: number) => {
        handle.recordHeight(pageNumber, height);
        latest.current.onPageHeight(pageNumber, height);
      },
      userScrollStart: () => {
        handle.stopAnimation();
        latest.current.onUserScrollStart?.();
      },
    }),
    [handle],
  );
  const onLayout = (event: LayoutChangeEvent) => {
    handle.viewportHeight = event.nativeEvent.layout.height;
    const w = event.nativeEvent.layout.width;
    if (w > 0 && w !== stripWidth) setStripWidth(w);
  };

  const renderItem = useMemo(() => {
    const hooks = new Map<number, TileHooks>();
    const hooksOf = (pageNumber: number): TileHooks => {
      let made = hooks.get(pageNumber);
      if (made === undefined) {
        made = {
          onImageReady: () => latest.current.onImageReady(pageNumber),
          renderOverlay: renderOverlay ? (size) => renderOverlay(pageNumber, size) : undefined,
          onTap: onPageTap ? (point) => onPageTap(pageNumber, point) : undefined,
        };
        hooks.set(pageNumber, made);
      }
      return made;
    };
    return ({ item }: ListRenderItemInfo<MangaPageMeta>) => {
      const tile = hooksOf(item.pageNumber);
      return (
        <MangaPageTile
          chapterId={chapterId}
          pageNumber={item.pageNumber}
          page={item}
          pageCount={pages.length}
          onImageReady={tile.onImageReady}
          onPageHeight={listeners.onPageHeight}
          renderOverlay={tile.renderOverlay}
          onTap={tile.onTap}
        />
      );
    };
  }, [chapterId, pages.length, renderOverlay, onPageTap, listeners]);

  return (
    <FlatList
      ref={listeners.ref}
      testID={props.testID}
      style={styles.strip}
      data={pages}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      renderItem={renderItem}
      ListFooterComponent={
        props.footer ?? (props.footerHeight ? <View style={{ height: props.footerHeight }} /> : undefined)
      }
      // Reachable by keyboard on the web: focused, the arrow and page keys scroll it.
      focusable
      accessibilityLabel="Страницы главы"
      // One screen visible and 2.5 screens built and measured beyond it on each side.
      windowSize={6}
      initialNumToRender={3}
      maxToRenderPerBatch={4}
      removeClippedSubviews={false}
      onScroll={listeners.onScroll}
      onScrollBeginDrag={listeners.userScrollStart}
      {...webUserScrollProps(listeners.userScrollStart)}
      onLayout={onLayout}
      onContentSizeChange={listeners.onContentSizeChange}
      scrollEventThrottle={16}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
      showsVerticalScrollIndicator={false}
    />
  );
});

const keyOf = (page: MangaPageMeta) => `page_${page.pageNumber}`;

const styles = StyleSheet.create({
  strip: { flex: 1 },
});
