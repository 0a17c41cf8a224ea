// The trigger studio: a chapter's pages as the reader's strip with a red line across it and a marker on
// every trigger point; the author places triggers by tapping a page or on the line, picks a clip and a
// caption for each, and hears, finds and deletes them from the panel below.

import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { AudioTrigger } from '../../models/audio_trigger';
import { useListen, useRegistry } from '../../services/registry_context';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import { alpha, colors, fontSize, fontWeight, spacing } from '../../theme';
import { Button } from '../../widgets/button';
import { AppBar } from '../../widgets/form/app_bar';
import { PageStrip } from '../../widgets/page_strip';
import { useStripScreen } from '../../widgets/strip_screen';
import { ClipBar } from './clip_bar';
import {
  BOTTOM_PADDING_COLLAPSED,
  BOTTOM_PADDING_EXPANDED,
  ChapterTriggersEditorScreenState,
  HINT_SCROLL_MODE,
  HINT_TAP_MODE,
} from './editor_state';
import { askRecording } from './recorder_sheet';
import { markerBox, TriggerMarker, TriggerPanel, triggerNames } from './trigger_panel';
import { askClipPreparation } from './trim_panel';

export * from './editor_state';

export function ChapterTriggersEditorScreen({ params }: { params: RouteParams['ChapterTriggersEditor'] }) {
  const { chapterId, chapterTitle } = params;
  const registry = useRegistry();
  const triggerService = useListen('triggers');
  const navigator = useNavigator();
  const [stripHeight, setStripHeight] = useState(0);
  const lineY = useRef(0);
  lineY.current = stripHeight / 2;
  const { strip, state } = useStripScreen(
    (deps) =>
      new ChapterTriggersEditorScreenState({
        chapterId,
        chapters: registry.chapters,
        triggers: registry.triggers,
        lineY: () => lineY.current,
        recordClip: askRecording,
        prepareClip: (clip, volume) =>
          askClipPreparation(clip, (audio) => registry.triggers.clipOverview(audio), volume),
        ...deps,
      }),
  );

  const triggers = triggerService.triggersForChapter(chapterId);
  const byPage = useMemo(() => {
    const map = new Map<number, AudioTrigger[]>();
    for (const t of triggers) map.set(t.pageNumber, [...(map.get(t.pageNumber) ?? []), t]);
    return map;
  }, [triggers]);
  const names = useMemo(() => triggerNames(triggers), [triggers]);
  const close = navigator.canGoBack() ? () => navigator.pop() : null;

  let body: React.ReactNode;
  if (!state.loaded) {
    body =
      state.loadError !== null ? (
        <View style={styles.center}>
          <Text style={styles.message}>Не удалось загрузить страницы главы</Text>
          <Text style={styles.detail}>{state.loadError}</Text>
          <Button
            label="Повторить"
            color={colors.brandRed}
            onPress={() => state.retry()}
            style={styles.retry}
            labelStyle={styles.retryText}
          />
        </View>
      ) : (
        <View style={styles.center} testID="editor-loading">
          <ActivityIndicator color={colors.brandText} size="large" accessibilityLabel="Загрузка страниц" />
        </View>
      );
  } else if (state.pages.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.message}>Нет страниц в главе</Text>
      </View>
    );
  } else {
    body = (
      <>
        <Text style={styles.hint} testID="editor-hint">
          {state.tapMode ? HINT_TAP_MODE : HINT_SCROLL_MODE}
        </Text>
        <View style={styles.stripArea} onLayout={(e) => setStripHeight(e.nativeEvent.layout.height)}>
          <PageStrip
            handle={strip}
            testID="editor-strip"
            chapterId={chapterId}
            pages={state.pages}
            onImageReady={() => {}}
            onPageHeight={state.onPageHeight}
            renderOverlay={(pageNumber, size) => {
              const height = state.pageHeights.get(pageNumber);
              if (height === undefined) return null;
              return (byPage.get(pageNumber) ?? []).map((t) => {
                const box = markerBox(t.x, t.y, size.width, height);
                return (
                  <TriggerMarker
                    key={t.id}
                    left={box.left}
                    top={box.top}
                    selected={state.selectedId === t.id}
                    onTap={() => state.select(t)}
                    onDrop={(dx, dy) => void state.onMarkerDrop(t, dx, dy, size.width)}
                  />
                );
              });
            }}
            onPageTap={(pageNumber, point) => {
              void state.onPageTap(pageNumber, point.x, point.y, point.width);
            }}
            footerHeight={state.panelExpanded ? BOTTOM_PADDING_EXPANDED : BOTTOM_PADDING_COLLAPSED}
          />
          {stripHeight > 0 ? (
            <View style={[styles.redLine, { top: stripHeight / 2 - 1 }]} testID="editor-red-line" />
          ) : null}
        </View>
        <ClipBar
          pendingMs={state.pendingClip === null ? undefined : state.pendingClip.keptMs}
          busy={state.recording || state.saving}
          onRecord={() => void state.record()}
          onDiscard={state.discardPending}
        />
        <TriggerPanel
          expanded={state.panelExpanded}
          saving={state.saving}
          tapMode={state.tapMode}
          triggers={triggers}
          onToggleExpanded={state.toggleExpanded}
          onToggleTapMode={state.toggleTapMode}
          onAddAtLine={() => void state.addAtCenterLine()}
          onPlay={(t) => void state.previewTrigger(t)}
          onGoTo={(t) => void state.scrollToTrigger(t)}
          onDelete={(t) => void state.deleteTrigger(t)}
          onEdit={(t) => void state.editTrigger(t)}
          names={names}
        />
      </>
    );
  }

  return (
    <View style={styles.screen} testID="triggers-editor">
      <StatusBar style="light" />
      <AppBar
        inverse
        title={`Озвучка · ${chapterTitle}`}
        onBack={close}
        right={
          state.loaded ? (
            <Text style={styles.count} testID="trigger-count">{`${triggers.length} тригг.`}</Text>
          ) : null
        }
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.readerBackground },
  count: { color: colors.white, fontSize: fontSize.body, marginHorizontal: spacing.sm },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  message: { color: colors.white, fontSize: fontSize.title, textAlign: 'center' },
  detail: {
    color: alpha(colors.white, 0.7),
    fontSize: fontSize.body,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  retry: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: 10,
    borderRadius: spacing.xl,
    minHeight: 0,
  },
  retryText: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
  hint: {
    color: alpha(colors.white, 0.7),
    fontSize: fontSize.caption,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  stripArea: { flex: 1 },
  redLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 2,
    backgroundColor: alpha(colors.brandRed, 0.75),
    pointerEvents: 'none',
  },
});
