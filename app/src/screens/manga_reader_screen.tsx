// The reader: one chapter as a continuous strip of pages on a dark background, with its position saved
// and restored, controls that hide themselves, auto-scroll, and trigger clips sounding under the reading line.

import { useKeepAwake } from 'expo-keep-awake';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StatusBar as RNStatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceKeyValueStore } from '../platform/key_value_store';
import { useListen, useRegistry } from '../services/registry_context';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { usePageTitle } from '../shell/page_title';
import type { RouteParams } from '../shell/routes';
import { colors, fontSize, fontWeight, spacing } from '../theme';
import { errorText, log } from '../utils/log';
import { Button } from '../widgets/button';
import { AppBar } from '../widgets/form/app_bar';
import { PageStrip } from '../widgets/page_strip';
import { useStripScreen } from '../widgets/strip_screen';
import { Zoomable } from '../widgets/zoomable';
import { Caption, EndCard, ReaderBottomBar, ReaderTopBar } from './reader_bars';
import {
  END_CARD_SPACE,
  MangaReaderScreenState,
  MUTE_KEY,
  type MutePreference,
  nextChapter,
} from './reader_state';
import { reportContent } from './report_sheet';

export * from './reader_state';

const statusBarInset = Platform.OS === 'android' ? (RNStatusBar.currentHeight ?? 0) : 0;

const muteStore: MutePreference = {
  read: async () => (await deviceKeyValueStore().read(MUTE_KEY)) === '1',
  write: (muted) => {
    deviceKeyValueStore()
      .write(MUTE_KEY, muted ? '1' : '0')
      .catch((e) => log('reader mute: ' + errorText(e)));
  },
};

/** A load failure in words a reader understands; a library's English text is not shown. */
function readerLoadFailureText(detail: string): string {
  return /[А-Яа-яЁё]/.test(detail) ? detail : 'Проверьте подключение к интернету и попробуйте ещё раз.';
}

export function MangaReaderScreen({ params }: { params: RouteParams['MangaReader'] }) {
  useKeepAwake();
  const { chapterId, chapterTitle, bookTitle } = params;
  usePageTitle([chapterTitle, bookTitle].filter((part) => part.trim() !== '').join(' · ') || null);
  const registry = useRegistry();
  const chapters = useListen('chapters');
  const triggers = useListen('triggers');
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { height: screenHeight, width: screenWidth, fontScale } = useWindowDimensions();
  // A narrow screen or large text: the speed label gives its room to the chips, which stay on one row.
  const compactBar = screenWidth / Math.max(1, fontScale) < 380;
  const screenWidthRef = useRef(screenWidth);
  screenWidthRef.current = screenWidth;
  const endSpaceRef = useRef(0);
  const { strip, state } = useStripScreen(
    (deps) =>
      new MangaReaderScreenState({
        chapterId,
        chapters: registry.chapters,
        triggers: registry.triggers,
        ...deps,
        stripWidth: () => screenWidthRef.current,
        endSpace: () => endSpaceRef.current,
        mute: muteStore,
      }),
  );

  // A kept copy is checked against the server on every online opening.
  useEffect(() => {
    const downloads = registry.downloads;
    downloads.markRead(chapterId);
    void downloads.reconcile(chapterId).then((outdated) => {
      if (outdated) showNotice('Глава изменилась на сервере — обновите загрузку на странице тайтла');
    });
  }, [registry, chapterId]);

  const record = chapters.chapterRecord(chapterId);
  const bookId = record?.bookId ?? null;
  // Closing: once the last save is in, the continue shelf and the title's read marks are asked again.
  const bookIdRef = useRef(bookId);
  bookIdRef.current = bookId;
  useEffect(
    () => () => {
      void state.lastSave.then(() => registry.library.readingChanged(bookIdRef.current));
    },
    [state, registry],
  );
  useEffect(() => {
    if (bookId !== null && registry.chapters.chaptersForBook(bookId).length === 0) {
      void registry.chapters.loadChapters(bookId);
    }
  }, [bookId, registry]);
  const next = bookId === null ? null : nextChapter(chapters.chaptersForBook(bookId), record);

  const pages = chapters.pagesMetaForChapter(chapterId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list changes only when the service notifies.
  const data = useMemo(() => pages, [chapters.version]);
  const hasTriggers = triggers.triggersForChapter(chapterId).length > 0;
  // A reader opened from its address (a reload, a link) sits right above the home screen: its way
  // back is its title's page, as when it was opened from there.
  const close = () =>
    bookId !== null && navigator.below() === 'Home'
      ? navigator.replace('BookDetail', { bookId })
      : navigator.pop();
  // The next chapter takes this reader's place, so Back leads to the title, not through each chapter.
  const leaving = useRef(false);
  const openNext = () => {
    if (next === null || leaving.current) return;
    leaving.current = true;
    navigator.replace('MangaReader', {
      chapterId: next.id,
      chapterTitle: next.displayTitle,
      bookTitle,
    });
  };

  // The strip is memoised: what it is given changes only when what it shows does, so a new page
  // number in the top bar or the bars toggling do not render it again.
  const stripEvents = useMemo(
    () => ({
      onScroll: () => state.onScroll(),
      onContentSizeChange: () => state.onContentSizeChanged(),
      onUserScrollStart: () => state.onUserScrollStart(),
    }),
    [state],
  );
  const endActions = useRef({ openNext, close });
  endActions.current = { openNext, close };
  const canGoBack = navigator.canGoBack();
  const bottomInset = Math.max(insets.bottom, 0);
  const endCardHeight = END_CARD_SPACE * screenHeight + bottomInset;
  endSpaceRef.current = endCardHeight;
  const footer = useMemo(
    () => (
      <EndCard
        minHeight={endCardHeight}
        next={next}
        onNext={() => endActions.current.openNext()}
        onBack={canGoBack ? () => endActions.current.close() : null}
        onHeight={state.onEndCardLayout}
      />
    ),
    [endCardHeight, next, canGoBack, state],
  );

  if (!state.loaded) {
    if (state.loadError !== null) {
      return (
        <View style={styles.plain}>
          <StatusBar style="dark" />
          <AppBar title="Читалка" onBack={navigator.canGoBack() ? close : null} />
          <View style={styles.center}>
            <Text style={styles.plainText}>Не удалось загрузить страницы главы</Text>
            <Text style={styles.plainDetail}>{readerLoadFailureText(state.loadError)}</Text>
            <Button
              label="Повторить"
              color={colors.brandRed}
              onPress={() => state.retry()}
              style={styles.retry}
              labelStyle={styles.retryText}
            />
          </View>
        </View>
      );
    }
    return (
      <View style={[styles.black, styles.center]} testID="reader-loading">
        <StatusBar style="light" />
        <ActivityIndicator color={colors.brandText} size="large" accessibilityLabel="Загрузка главы" />
      </View>
    );
  }

  if (state.pageCount === 0) {
    return (
      <View style={styles.plain}>
        <StatusBar style="dark" />
        <AppBar title="Читалка" onBack={navigator.canGoBack() ? close : null} />
        <View style={styles.center}>
          <Text style={styles.plainText}>Страницы не найдены</Text>
        </View>
      </View>
    );
  }

  const progress = state.pageCount < 1 ? 0 : state.currentPage / state.pageCount;
  return (
    <Pressable style={styles.reader} onPress={state.toggleChrome} accessible={false} testID="reader">
      <StatusBar style="light" />
      {/* The bars lie over the strip, so showing or hiding them never changes its height or offset. */}
      <View style={styles.column} onTouchStart={state.onTouchStart}>
        <Zoomable>
          <PageStrip
            handle={strip}
            testID="reader-strip"
            chapterId={chapterId}
            pages={data}
            onImageReady={state.preloadAround}
            onPageHeight={state.onPageHeight}
            onScroll={stripEvents.onScroll}
            onContentSizeChange={stripEvents.onContentSizeChange}
            onUserScrollStart={stripEvents.onUserScrollStart}
            footer={footer}
          />
        </Zoomable>
      </View>
      <Caption
        text={state.muted ? null : state.caption}
        bottom={(state.chromeVisible ? 72 : 24) + bottomInset}
        onLongPress={
          state.captionTriggerId
            ? () => void reportContent(registry.api, 'trigger', state.captionTriggerId ?? '')
            : undefined
        }
      />
      {state.chromeVisible ? (
        <ReaderBottomBar state={state} bottomInset={bottomInset} compact={compactBar} />
      ) : null}
      {state.chromeVisible ? (
        <ReaderTopBar
          state={state}
          topInset={Math.max(statusBarInset, insets.top)}
          onBack={navigator.canGoBack() ? close : null}
          bookTitle={bookTitle}
          chapterTitle={chapterTitle || (record?.displayTitle ?? '')}
          hasTriggers={hasTriggers}
          progress={progress}
          onReport={() => void reportContent(registry.api, 'chapter', chapterId)}
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: colors.black },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  plain: { flex: 1, backgroundColor: colors.pageBackground },
  plainText: { fontSize: fontSize.title, color: colors.nearBlack, textAlign: 'center' },
  plainDetail: { fontSize: fontSize.body, color: colors.brown, textAlign: 'center', marginTop: spacing.sm },
  retry: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: 10,
    borderRadius: spacing.xl,
    minHeight: 0,
  },
  retryText: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
  reader: { flex: 1, backgroundColor: colors.readerBackground, cursor: 'auto' },
  column: { flex: 1 },
});
