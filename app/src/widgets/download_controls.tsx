// What the title screen shows of downloads: a chapter row's "Скачать" control with its progress,
// size or cancel, "Скачать все", and the one quiet line shown while the server cannot be reached.
import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Chapter } from '../models/chapter';
import type { DownloadRequest, DownloadState } from '../services/download_service';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { formatBytes } from '../utils/format_bytes';
import { Button, ButtonIconGlyph } from './button';
import { MaterialIcons } from './icons';

export const OFFLINE_LINE = 'Нет подключения — показано то, что сохранено на устройстве.';

/** The control's label, what a tap does and how a screen reader names it. */
export function downloadControl(state: DownloadState): {
  label: string;
  /**
   * Null means a tap does nothing, and the row then draws plain text instead of a button.
   */
  action: 'download' | 'cancel' | null;
  a11y: string;
} {
  switch (state.kind) {
    case 'none':
      return { label: 'Скачать', action: 'download', a11y: 'Скачать главу' };
    case 'waiting':
      return { label: state.text, action: 'cancel', a11y: `${state.text}. Отменить загрузку` };
    case 'running': {
      // A total of 0 gives 0 instead of dividing by zero. Rounding down keeps 100 % back until
      // `done` reaches `total`: 2 of 3 shows 66 %, and 199 of 200 shows 99 %.
      const percent = state.total === 0 ? 0 : Math.floor((state.done / state.total) * 100);
      return { label: `${percent} %`, action: 'cancel', a11y: `Скачано ${percent} %. Отменить загрузку` };
    }
    case 'done':
      // An outdated copy can be fetched again, so it offers a download; a current one shows its
      // size and has no action.
      return state.outdated
        ? { label: 'Обновить', action: 'download', a11y: 'Глава изменилась. Скачать заново' }
        : { label: formatBytes(state.bytes), action: null, a11y: `Скачано, ${formatBytes(state.bytes)}` };
    case 'failed':
      return { label: 'Повторить', action: 'download', a11y: `${state.text} Скачать снова` };
  }
}

/**
 * Waiting and running share the cross because a tap cancels both. `as const` keeps the names as
 * literals, which the icon type of `ButtonIconGlyph` requires.
 */
const ICONS = {
  none: 'download',
  waiting: 'close',
  running: 'close',
  done: 'download-done',
  failed: 'refresh',
} as const;

export function ChapterDownloadButton({ request }: { request: DownloadRequest }) {
  const styles = useStyles();
  const colors = usePalette();
  const downloads = useListen('downloads');
  const state = downloads.stateOf(request.chapterId);
  const control = downloadControl(state);
  // A failure is said once, when it happens, in a notice; the row keeps "Повторить".
  const told = useRef<DownloadState | null>(null);
  // States are compared by identity, so a rerun caused only by a change of `colors.darkRed` does
  // not repeat the notice, while a new failed state object is announced again.
  useEffect(() => {
    if (state.kind === 'failed' && told.current !== state)
      showNotice(state.text, { background: colors.darkRed });
    // Recorded for every kind, not just failures, so `told` always holds the state seen by the
    // last run.
    told.current = state;
  }, [state, colors.darkRed]);
  // `ICONS` is keyed by kind alone, so an outdated copy, which is also `done`, needs its own
  // choice here.
  const icon = state.kind === 'done' && state.outdated ? 'refresh' : ICONS[state.kind];
  // Stays undefined when the action is null, which selects the text version below.
  const onPress =
    control.action === 'download'
      ? () => void downloads.download(request)
      : control.action === 'cancel'
        ? () => downloads.cancel(request.chapterId)
        : undefined;
  const content = (
    <>
      <ButtonIconGlyph icon={icon} size={16} color={colors.brandText} />
      <Text style={styles.chipLabel} numberOfLines={1}>
        {control.label}
      </Text>
    </>
  );
  // A kept chapter's size is a statement, not a control.
  if (onPress === undefined)
    return (
      <View
        accessible
        accessibilityRole="text"
        accessibilityLabel={control.a11y}
        testID={`download-${request.chapterId}`}
        style={[styles.chip, styles.doneChip]}
      >
        {content}
      </View>
    );
  // The spoken label is the full sentence from `a11y`, while the children show the short one, such
  // as "40 %".
  return (
    <Button
      variant="outlined"
      label={control.a11y}
      onPress={onPress}
      testID={`download-${request.chapterId}`}
      style={styles.chip}
    >
      {content}
    </Button>
  );
}

/** "Скачать все": queues every readable chapter not kept yet; gone once all are. */
export function DownloadAllButton({
  bookTitle,
  chapters,
}: {
  bookTitle: string;
  chapters: readonly Chapter[];
}) {
  const styles = useStyles();
  const downloads = useListen('downloads');
  // Only kind `none` counts: waiting, running, failed and outdated chapters are left to their own
  // rows. Of five chapters with one at zero pages, two done and one failed, one is missing.
  const missing = chapters.filter((c) => c.pageCount > 0 && downloads.stateOf(c.id).kind === 'none');
  // This return must stay below the hook calls, since React needs the same hooks in the same order
  // on every render.
  if (missing.length === 0) return null;
  return (
    <Button
      variant="text"
      label="Скачать все"
      icon="download"
      onPress={() => {
        // Requests go out in chapter order, none waiting for the one before it to finish.
        for (const c of missing) void downloads.download(downloadRequest(c, bookTitle));
      }}
      testID="download-all"
      style={styles.allButton}
      labelStyle={styles.allLabel}
    />
  );
}

/**
 * `chapterId` is the same `chapter.id` that `stateOf` is asked about, so a row finds the state of
 * its own request. The book title comes from the caller.
 */
export function downloadRequest(chapter: Chapter, bookTitle: string): DownloadRequest {
  return { chapterId: chapter.id, bookId: chapter.bookId, bookTitle, chapterLabel: chapter.displayTitle };
}

export function OfflineLine() {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.offline} accessibilityRole="text" testID="offline-line">
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="cloud-off"
        size={16}
        color={colors.mutedText}
      />
      <Text style={styles.offlineText} numberOfLines={1}>
        {OFFLINE_LINE}
      </Text>
    </View>
  );
}

/**
 * The chip's width limit and its one-line label cut long texts short; the full wording remains in
 * the spoken label. `doneChip` is listed after `chip` so that its border colour wins.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    chip: {
      alignSelf: 'flex-start',
      marginTop: spacing.xs,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: 28,
      paddingHorizontal: spacing.sm,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.brandRed,
      maxWidth: 120,
    },
    doneChip: { borderColor: colors.beige, backgroundColor: alpha(colors.brandRed, 0.06) },
    chipLabel: { color: colors.brandText, fontSize: fontSize.small, fontWeight: fontWeight.bold },
    allButton: { alignSelf: 'flex-start', minHeight: 36, paddingHorizontal: 0, marginBottom: spacing.sm },
    allLabel: { fontSize: fontSize.small, letterSpacing: 0 },
    offline: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs },
    offlineText: { flex: 1, color: colors.mutedText, fontSize: fontSize.small },
  }),
);
