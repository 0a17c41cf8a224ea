// One page of the vertical strip: finds its image location, shows a placeholder meanwhile, shows the
// image at the strip's full width and reports the rendered height once the image has been laid out.
// A decoded page can carry an overlay drawn in its own coordinates and report taps in them.

import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  PixelRatio,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import type { MangaPageMeta } from '../models/manga_page_meta';
import { afterNextFrame } from '../platform/frames';
import { useRegistry } from '../services/registry_context';
import { useTrafficSaver } from '../services/traffic_saver';
import { themedStyles, usePalette } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { alpha, fontSize, spacing } from '../theme';
import { chooseVariant } from '../utils/page_variant';
import { Button } from './button';
import { MaterialIcons } from './icons';

/** A page's laid-out size in logical pixels. */
export interface PageSize {
  width: number;
  height: number;
}

/** A tap on a page: its position from the page's top-left corner, and the page's laid-out size. */
export interface PageTapPoint extends PageSize {
  x: number;
  y: number;
}

export interface MangaPageTileProps {
  chapterId: string;
  pageNumber: number;
  onImageReady: () => void;
  onPageHeight: (pageNumber: number, height: number) => void;
  /** Drawn over the decoded page; only what it draws takes touches, elsewhere taps reach `onTap`. */
  renderOverlay?: (size: PageSize) => ReactNode;
  /** A completed tap on the decoded page; scrolling passes through. */
  onTap?: (point: PageTapPoint) => void;
  /**
   * The page's record: when it carries the picture's size, the tile takes its final height at once,
   * reports it before the image arrives, and draws a page too tall for one texture as its bands.
   */
  page?: MangaPageMeta | null;
  /** The chapter's page count, for the screen reader's "Страница N из M". */
  pageCount?: number;
}

/** Where a tap landed within its layer; null when the event says nowhere. */
function tapLocation(event: GestureResponderEvent): { x: number; y: number } | null {
  const { locationX, locationY } = event.nativeEvent;
  // A click in a browser is placed by the DOM's offset within the tap layer: the web renderer's own
  // location is measured from whichever element answers when it is read, not always this layer.
  const dom = event.nativeEvent as unknown as { offsetX?: number; offsetY?: number };
  const web = Number.isFinite(dom.offsetX) && Number.isFinite(dom.offsetY);
  const x = web ? dom.offsetX : locationX;
  const y = web ? dom.offsetY : locationY;
  if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

export const LOADING_BOX_HEIGHT = 320;
export const BROKEN_BOX_HEIGHT = 200;

function LoadingBox() {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={[styles.box, { height: LOADING_BOX_HEIGHT }]} testID="page-loading">
      <ActivityIndicator
        color={colors.brandText}
        size={28}
        style={styles.spinner}
        accessibilityLabel="Загрузка страницы"
      />
    </View>
  );
}

/** A page that did not load, in words, with a way to ask for it again. */
function BrokenPage({ onRetry, style }: { onRetry: () => void; style?: StyleProp<ViewStyle> }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={style ?? [styles.box, { height: BROKEN_BOX_HEIGHT }]} testID="page-broken">
      <MaterialIcons
        name="broken-image"
        size={40}
        color={alpha(colors.white, 0.38)}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      />
      <Text style={styles.brokenText}>Не удалось загрузить страницу</Text>
      <Button label="Повторить" onPress={onRetry} style={styles.retryButton} hitSlop={8} />
    </View>
  );
}

/** Calls `retry` when the device gets its connection back (the web's `online` event), or every 15 s elsewhere. */
function useRetryOnReconnect(active: boolean, retry: () => void): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!active) return;
    const run = () => latest.current();
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      window.addEventListener('online', run);
      return () => window.removeEventListener('online', run);
    }
    const timer = setInterval(run, 15_000);
    return () => clearInterval(timer);
  }, [active]);
}

function pageLabel(pageNumber: number, pageCount: number | undefined): string {
  return pageCount ? `Страница ${pageNumber} из ${pageCount}` : `Страница ${pageNumber}`;
}

export const MangaPageTile = memo(function MangaPageTile(props: MangaPageTileProps) {
  if (props.page?.aspectRatio != null) return <SizedPageTile {...props} page={props.page} />;
  return <MeasuredPageTile {...props} />;
});

interface SizedProps extends MangaPageTileProps {
  page: MangaPageMeta;
}

/**
 * A page whose picture size is known: its box has the final height from the first frame (width times
 * the picture's ratio), reported at once, and the image or its bands are drawn into it as they arrive.
 */
function SizedPageTile(props: SizedProps) {
  const styles = useStyles();
  const colors = usePalette();
  const { chapterId, pageNumber, page } = props;
  const chapters = useRegistry().chapters;
  const mounted = useMountedRef();
  const latest = useRef(props);
  latest.current = props;
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState<number | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(() =>
    chapters.cachedPageImage(chapterId, pageNumber),
  );
  const [urlFailed, setUrlFailed] = useState(false);
  const [loadedParts, setLoadedParts] = useState(0);
  const [failed, setFailed] = useState(false);
  // Bumped by a retry, so the images mount afresh and fetch again.
  const [attempt, setAttempt] = useState(0);
  const sliced = page.slices.length > 0;
  const parts = sliced ? page.slices.length : 1;

  const shownWidth = width ?? windowWidth;
  const height = shownWidth * (page.aspectRatio as number);
  // The narrowest copy that covers the strip's pixels (or the narrowest, saving traffic).
  const saveTraffic = useTrafficSaver();
  const variant = sliced ? null : chooseVariant(page.variants, shownWidth, PixelRatio.get(), saveTraffic);
  const pictureUrl = variant !== null ? chapters.mediaUrl(variant) : imageUrl;

  const fetchUrl = () => {
    if (sliced) return;
    const cached = chapters.cachedPageImage(chapterId, pageNumber);
    if (cached !== null) {
      setImageUrl(cached);
      latest.current.onImageReady();
      return;
    }
    setUrlFailed(false);
    chapters.loadPageImage(chapterId, pageNumber).then((url) => {
      if (!mounted.current) return;
      setImageUrl(url);
      setUrlFailed(url === null);
      if (url) latest.current.onImageReady();
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a tile loads once; its configuration is not watched.
  useEffect(() => {
    if (sliced) latest.current.onImageReady();
    else fetchUrl();
  }, []);

  // The box's height is final: reported at once, again whenever the strip's width changes it.
  useEffect(() => {
    if (height > 0) latest.current.onPageHeight(pageNumber, height);
  }, [height, pageNumber]);

  const broken = failed || urlFailed;
  const retry = () => {
    if (!mounted.current) return;
    setFailed(false);
    setLoadedParts(0);
    setAttempt((n) => n + 1);
    if (urlFailed || imageUrl === null) fetchUrl();
  };
  useRetryOnReconnect(broken, retry);

  const size: PageSize = { width: shownWidth, height };
  const onPress = (event: GestureResponderEvent) => {
    const at = tapLocation(event);
    if (at !== null) latest.current.onTap?.({ ...at, ...size });
  };
  const sources: { uri: string; height: number }[] = sliced
    ? (() => {
        const total = page.slices.reduce((sum, s) => sum + s.height, 0);
        return page.slices.map((s) => ({
          uri: chapters.mediaUrl(s.imageUrl),
          height: (height * s.height) / total,
        }));
      })()
    : pictureUrl !== null
      ? [{ uri: pictureUrl, height }]
      : [];
  const complete = loadedParts >= parts && !broken;

  return (
    <View
      style={[styles.sizedTile, { height }]}
      testID={`page-tile-${pageNumber}`}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(pageNumber, props.pageCount)}
    >
      {sources.map((source, i) => (
        <Image
          // biome-ignore lint/suspicious/noArrayIndexKey: bands are fixed for the page's lifetime.
          key={`${attempt}-${i}`}
          testID={sliced ? 'page-slice' : 'page-image'}
          source={{ uri: source.uri }}
          accessibilityLabel={pageLabel(pageNumber, props.pageCount)}
          style={{ width: shownWidth, height: source.height }}
          // Fitted into a box of the picture's own ratio: the library decodes at the box's size.
          contentFit="contain"
          onLoad={() => setLoadedParts((n) => n + 1)}
          onError={() => setFailed(true)}
          accessible={false}
          accessibilityIgnoresInvertColors
        />
      ))}
      {broken ? (
        <BrokenPage onRetry={retry} style={[styles.layer, styles.center, styles.placeholderFill]} />
      ) : complete ? null : (
        <View
          testID="page-loading"
          style={[styles.layer, styles.center, styles.placeholderFill, styles.passThrough]}
        >
          <ActivityIndicator
            color={colors.brandText}
            size={28}
            style={styles.spinner}
            accessibilityLabel="Загрузка страницы"
          />
        </View>
      )}
      {props.onTap && !broken ? (
        <Pressable testID="page-tap-layer" style={styles.layer} onPress={onPress} accessible={false} />
      ) : null}
      {props.renderOverlay && !broken ? (
        <View testID="page-overlay" pointerEvents="box-none" style={styles.layer}>
          {props.renderOverlay(size)}
        </View>
      ) : null}
    </View>
  );
}

/** A page of unknown size: a placeholder until its image has decoded, then measured. */
function MeasuredPageTile(props: MangaPageTileProps) {
  const styles = useStyles();
  const { chapterId, pageNumber } = props;
  const chapters = useRegistry().chapters;
  const mounted = useMountedRef();
  const latest = useRef(props);
  latest.current = props;
  const [imageUrl, setImageUrl] = useState<string | null>(
    () => chapters.cachedPageImage(chapterId, pageNumber) ?? null,
  );
  // True from the start when the location is not cached, so no broken box flashes before the fetch.
  const [loading, setLoading] = useState(imageUrl === null);
  // Bumped by a retry, so a picture that failed mounts afresh and fetches again.
  const [attempt, setAttempt] = useState(0);
  // Copies need no size to be chosen: the window's width bounds the strip's. A page the server could
  // not measure has none (it could not make them either), so that page loads its original.
  const windowWidth = useWindowDimensions().width;
  const saveTraffic = useTrafficSaver();
  const copies = props.page?.variants ?? [];
  const variant = chooseVariant(copies, windowWidth, PixelRatio.get(), saveTraffic);

  const load = () => {
    const cached = chapters.cachedPageImage(chapterId, pageNumber);
    if (cached !== null) {
      setImageUrl(cached);
      latest.current.onImageReady();
      return;
    }
    setLoading(true);
    chapters.loadPageImage(chapterId, pageNumber).then((url) => {
      if (!mounted.current) return;
      setImageUrl(url ?? null);
      setLoading(false);
      if (url) latest.current.onImageReady();
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tile loads once; its configuration is not watched.
  useEffect(load, []);
  const retry = () => {
    if (!mounted.current) return;
    setAttempt((n) => n + 1);
    if (imageUrl === null) load();
  };

  let body: React.ReactNode;
  if (loading && imageUrl === null) body = <LoadingBox />;
  else if (imageUrl === null) body = <BrokenPage onRetry={retry} />;
  else
    body = (
      <MeasuredPageImage
        key={attempt}
        onRetry={retry}
        url={variant !== null ? chapters.mediaUrl(variant) : imageUrl}
        pageNumber={pageNumber}
        label={pageLabel(pageNumber, props.pageCount)}
        onPageHeight={(page, height) => latest.current.onPageHeight(page, height)}
        renderOverlay={props.renderOverlay}
        onTap={props.onTap ? (point) => latest.current.onTap?.(point) : undefined}
      />
    );
  return (
    <View
      style={styles.tile}
      testID={`page-tile-${pageNumber}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(pageNumber, props.pageCount)}
    >
      {body}
    </View>
  );
}

interface MeasuredPageImageProps {
  url: string;
  pageNumber: number;
  /** The picture's own alternative text: the web draws it as an image of its own. */
  label: string;
  onPageHeight: (pageNumber: number, height: number) => void;
  renderOverlay?: ((size: PageSize) => ReactNode) | undefined;
  onTap?: ((point: PageTapPoint) => void) | undefined;
  onRetry: () => void;
}

/** The page image fitted to the available width; heights are reported only for a decoded image. */
function MeasuredPageImage({
  url,
  pageNumber,
  label,
  onPageHeight,
  renderOverlay,
  onTap,
  onRetry,
}: MeasuredPageImageProps) {
  const styles = useStyles();
  const colors = usePalette();
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState<number | null>(null);
  const [intrinsic, setIntrinsic] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  // The decoded image's laid-out box, for the overlay and taps.
  const [box, setBox] = useState<PageSize | null>(null);
  // The image's own laid-out box height, as last seen.
  const boxHeight = useRef(0);
  const report = useRef(onPageHeight);
  report.current = onPageHeight;
  const decoded = intrinsic !== null && !failed;

  const scheduleReport = () =>
    afterNextFrame(() => {
      if (boxHeight.current > 0) report.current(pageNumber, boxHeight.current);
    });

  // Every build with a decoded frame reports once more after that frame; the owner drops repeats.
  useEffect(() => (decoded ? scheduleReport() : undefined));

  if (failed) return <BrokenPage onRetry={onRetry} />;

  const available = width ?? windowWidth;
  const onLoad = (event: ImageLoadEventData) => {
    const { width: w, height: h } = event.source;
    if (w > 0 && h > 0) setIntrinsic({ width: w, height: h });
    else setFailed(true);
  };
  const onImageLayout = (event: LayoutChangeEvent) => {
    // The hidden image of the loading phase fills the spinner box: that box is never a page height.
    if (!decoded) return;
    const { width: w, height: h } = event.nativeEvent.layout;
    boxHeight.current = h;
    if (w > 0 && h > 0 && (box?.width !== w || box?.height !== h)) setBox({ width: w, height: h });
    scheduleReport();
  };
  const shownBox = decoded ? box : null;
  const onPress = (event: GestureResponderEvent) => {
    if (!shownBox || !onTap) return;
    const at = tapLocation(event);
    if (at !== null) onTap({ ...at, width: shownBox.width, height: shownBox.height });
  };
  const imageHeight = intrinsic ? (available * intrinsic.height) / intrinsic.width : 0;

  return (
    <View
      testID="page-frame"
      style={decoded ? styles.imageFrame : [styles.box, { height: LOADING_BOX_HEIGHT }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Image
        testID="page-image"
        source={{ uri: url }}
        style={decoded ? { width: available, height: imageHeight } : styles.hiddenImage}
        contentFit="contain"
        onLoad={onLoad}
        onError={() => setFailed(true)}
        onLayout={onImageLayout}
        accessibilityIgnoresInvertColors
        accessibilityLabel={label}
      />
      {decoded ? null : (
        <ActivityIndicator
          color={colors.brandText}
          size={28}
          style={styles.spinner}
          accessibilityLabel="Загрузка страницы"
        />
      )}
      {shownBox && onTap ? (
        <Pressable testID="page-tap-layer" style={styles.layer} onPress={onPress} accessible={false} />
      ) : null}
      {shownBox && renderOverlay ? (
        <View testID="page-overlay" pointerEvents="box-none" style={styles.layer}>
          {renderOverlay(shownBox)}
        </View>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    tile: { width: '100%' },
    sizedTile: { width: '100%', backgroundColor: colors.readerBackground, overflow: 'hidden' },
    center: { alignItems: 'center', justifyContent: 'center' },
    placeholderFill: { backgroundColor: colors.pagePlaceholder },
    box: {
      width: '100%',
      backgroundColor: colors.pagePlaceholder,
      alignItems: 'center',
      justifyContent: 'center',
    },
    spinner: { width: 28, height: 28 },
    brokenText: {
      color: alpha(colors.white, 0.7),
      fontSize: fontSize.body,
      textAlign: 'center',
      marginTop: spacing.sm,
      paddingHorizontal: spacing.lg,
    },
    retryButton: { marginTop: spacing.md },
    imageFrame: { width: '100%', backgroundColor: colors.readerBackground },
    layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
    passThrough: { pointerEvents: 'none' },
    // Mounted so that it downloads and decodes, but not shown until it has a frame.
    hiddenImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0 },
  }),
);
