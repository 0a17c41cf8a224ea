// Preparing a clip before it is saved: its waveform with a handle at each end to trim silence
// off, steps for the same without a pointer, a preview of the kept part, and its level. The server
// decodes the clip (a phone cannot) and cuts it when it is saved; a clip it cannot decode is kept
// whole, with the volume set by hand.

import { useEffect, useRef, useState } from 'react';
import { type GestureResponderEvent, Platform, StyleSheet, Text, View } from 'react-native';
import { type AudioPlayer, createAudioPlayer } from '../../platform/audio_player';
import type { PickedAudio } from '../../services/audio_picker';
import type { ClipOverview, ClipTrim } from '../../services/trigger_service';
import { themedStyles, usePalette } from '../../shell/appearance';
import { DialogTitle } from '../../shell/dialogs';
import { fontSize, fontWeight, radius, spacing } from '../../theme';
import { encodeBase64 } from '../../utils/base64';
import {
  clampRange,
  clockText,
  keptBars,
  keptLoudness,
  levelledVolume,
  moveHandle,
  msAtX,
  nearerHandle,
  stepHandle,
  type TrimHandle,
  type TrimRange,
  trimKeys,
} from '../../utils/clip_trim';
import { errorText, log } from '../../utils/log';
import { Button } from '../../widgets/button';
import { showEditorDialog } from './editor_dialogs';
import { stepVolume, volumeText } from './trigger_edit_dialog';

export const TRIM_TITLE = 'Обрезка и громкость';
/**
 * Shown when the server answered but had no overview for the clip. TEXT_OVERVIEW_FAILED is for a
 * request that failed; both lead to the same "whole" state.
 */
export const TEXT_CANNOT_TRIM =
  'Этот формат здесь не разобрать: клип сохранится целиком, громкость задайте вручную.';
export const TEXT_OVERVIEW_FAILED = 'Не удалось разобрать звук: клип сохранится целиком.';
/**
 * Height of a bar whose peak is 1. The wave box is taller than this by spacing.lg, which leaves a
 * margin above and below the bars.
 */
export const WAVE_HEIGHT = 72;

/** A clip ready to be saved: what to send, which part the server keeps, and the volume. */
export interface PreparedClip {
  /**
   * The whole picked clip, not the kept part: nothing is cut on the device, and the cut travels
   * separately in trim.
   */
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly uri?: string;
  /**
   * Empty when the clip could not be decoded, so no cut is asked for.
   */
  readonly trim: ClipTrim;
  /** Absent: the server's default (full). */
  readonly volume?: number;
  /** The kept part's length; null when the clip could not be decoded. */
  readonly keptMs: number | null;
}

/**
 * TrimPanel's loading effect depends on this function's identity. Pass a stable one: a new
 * function on each render would ask for the overview again each time.
 */
export type LoadOverview = (audioBase64: string) => Promise<ClipOverview>;

/** Opens the trim panel for a clip; the prepared clip, or null when the author cancels. */
export async function askClipPreparation(
  clip: PickedAudio,
  loadOverview: LoadOverview,
  volume = 1,
): Promise<PreparedClip | null> {
  const prepared = await showEditorDialog<PreparedClip>(
    (close) => <TrimPanel clip={clip} loadOverview={loadOverview} initialVolume={volume} close={close} />,
    TRIM_TITLE,
  );
  // Cancel closes the dialog without a value; undefined is turned into null for the caller.
  return prepared ?? null;
}

/**
 * The panel's load state. While 'loading', preview and "Готово" are disabled; 'whole' offers the
 * volume and a note but no trimming; 'ready' brings the waveform, handles and steps. Loudness may
 * be null even when ready, and the level row is then hidden.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'whole'; note: string }
  | { kind: 'ready'; overview: NonNullable<ClipOverview['overview']>; loudness: number | null };

/** A local address to preview a clip from: the one it came with, or on the web a blob of its bytes. */
function previewUri(clip: PickedAudio): { uri: string | null; revoke: () => void } {
  // An address that came with the clip is not owned by the panel, so its revoke does nothing.
  if (clip.uri) return { uri: clip.uri, revoke: () => {} };
  // With no address and no object URLs there is nothing to play from. The null uri makes preview()
  // return before it creates a player.
  if (Platform.OS !== 'web' || typeof URL.createObjectURL !== 'function')
    return { uri: null, revoke: () => {} };
  // The object URL keeps the blob's bytes in memory until it is revoked, so whoever calls this
  // must call revoke when the preview is no longer needed.
  const uri = URL.createObjectURL(new Blob([clip.bytes as BlobPart]));
  return { uri, revoke: () => URL.revokeObjectURL(uri) };
}

// A no-break space keeps the unit with its figure.
const dbText = (db: number) => `${db.toFixed(1).replace('.', ',').replace('-', '−')}\u00a0дБ`;

/**
 * Holds the whole draft (range and volume) and hands it over through close just once the author
 * presses "Готово". The waveform's handles and the step buttons change the same range state, so
 * the bars, texts, loudness and preview follow either. createPlayer lets a caller supply its own
 * player in place of the platform one.
 */
export function TrimPanel(props: {
  clip: PickedAudio;
  loadOverview: LoadOverview;
  initialVolume: number;
  close: (prepared?: PreparedClip) => void;
  createPlayer?: () => AudioPlayer;
}) {
  const { clip, close } = props;
  const styles = useStyles();
  const colors = usePalette();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // A placeholder until the overview arrives and sets it to the full clip. It is not used as a
  // trim in the 'whole' state, where done() sends an empty trim.
  const [range, setRange] = useState<TrimRange>({ startMs: 0, endMs: 0 });
  const [volume, setVolume] = useState(Math.min(1, Math.max(0, props.initialVolume)));
  // Measured by onLayout in pixels. It is 0 before the first layout, and the handles are not drawn
  // until it is known.
  const [width, setWidth] = useState(0);
  const [previewing, setPreviewing] = useState(false);
  const player = useRef<AudioPlayer | null>(null);
  // Made on the first preview and reused by later ones, so repeated previews do not pile up object
  // URLs. The effect's cleanup revokes it.
  const source = useRef<{ uri: string | null; revoke: () => void } | null>(null);
  // The handle being dragged and the page x of the waveform's left edge; null when no finger is
  // down. A ref, so that move events read it at once without waiting for a render.
  const grab = useRef<{ handle: TrimHandle; originX: number } | null>(null);
  // Stops the preview at the end of the kept part. Set in preview() for a decoded clip, and
  // cleared by stopPreview, by the end of preview() and by the cleanup.
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // The overview may arrive after the dialog has closed or the clip has changed. The cleanup
    // turns this off, and the late answer is then dropped without touching state.
    let live = true;
    props
      .loadOverview(encodeBase64(clip.bytes))
      .then((answer) => {
        if (!live) return;
        if (answer.overview === null) setLoaded({ kind: 'whole', note: TEXT_CANNOT_TRIM });
        else {
          // Starts with the full clip kept, so pressing "Готово" at once trims nothing off.
          setRange({ startMs: 0, endMs: answer.overview.durationMs });
          setLoaded({ kind: 'ready', overview: answer.overview, loudness: answer.loudness });
        }
      })
      .catch((e) => {
        // Logged even when the panel is already gone; just the state change depends on live. A
        // failed request does not block saving, since the clip can still be kept whole.
        log('clip overview: ' + errorText(e));
        if (live) setLoaded({ kind: 'whole', note: TEXT_OVERVIEW_FAILED });
      });
    // Releases what the preview holds: the pending timer first, so that it does not call stop on a
    // released player, then the player, and last the address it was playing from. A failing
    // release is ignored, as there is nothing left to show it on.
    return () => {
      live = false;
      if (stopTimer.current) clearTimeout(stopTimer.current);
      player.current?.release().catch(() => {});
      source.current?.revoke();
    };
  }, [clip, props.loadOverview]);

  // Zero until the clip is decoded; xOf checks for that before dividing.
  const duration = loaded.kind === 'ready' ? loaded.overview.durationMs : 0;
  const peaks = loaded.kind === 'ready' ? loaded.overview.peaks : [];
  const levels = loaded.kind === 'ready' ? loaded.overview.levels : [];
  // With levels from the server the figure is worked out for the kept range and so follows the
  // handles. Without them it falls back to the one figure that came with the overview, which does
  // not change with trimming. "Выровнять" sets the volume from whichever is shown.
  const loudness =
    loaded.kind !== 'ready'
      ? null
      : levels.length > 0
        ? keptLoudness(levels, range, duration)
        : loaded.loudness;

  // Uses the updater form, so several move events before a render each build on the latest range
  // instead of a stale one.
  const move = (handle: TrimHandle, x: number) =>
    setRange((r) => moveHandle(r, handle, msAtX(x, width, duration), duration));
  // Touch handling for the waveform. The bars and handles inside it ignore pointers, so the touch
  // lands on the wave itself and locationX is measured from its left edge. Touches are claimed
  // once the clip is ready.
  const responder = {
    onStartShouldSetResponder: () => loaded.kind === 'ready',
    onMoveShouldSetResponder: () => loaded.kind === 'ready',
    // Refuses to give the gesture up, so a scrolling parent cannot take over halfway through a
    // drag.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      const { locationX, pageX } = e.nativeEvent;
      // The handle is chosen once, at touch-down, and kept for the whole drag. Choosing again on
      // each move could switch handles when they come close together.
      const handle = nearerHandle(range, msAtX(locationX, width, duration));
      // Remembers where the wave starts on the page: a touch at pageX 140 with locationX 100 gives
      // 40. When the finger reaches pageX 190, the move handler gets 190 - 40 = 150, a position
      // along the wave even if the finger has slid off it.
      grab.current = { handle, originX: pageX - locationX };
      // The handle jumps to the touched point straight away, so a plain tap moves it too.
      move(handle, locationX);
    },
    onResponderMove: (e: GestureResponderEvent) => {
      const held = grab.current;
      if (held) move(held.handle, e.nativeEvent.pageX - held.originX);
    },
    onResponderRelease: () => {
      grab.current = null;
    },
    // If the system takes the gesture away, the handle is let go but the range stays where the
    // drag had brought it.
    onResponderTerminate: () => {
      grab.current = null;
    },
  };

  // The timer goes first so that it cannot fire during or after the stop. Errors from stop are
  // swallowed, so the button returns to "Прослушать" either way.
  const stopPreview = async () => {
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = null;
    await player.current?.stop().catch(() => {});
    setPreviewing(false);
  };

  // One button both starts and stops: a press during a preview stops it and returns. The range and
  // volume used are those at the moment of the press.
  const preview = async () => {
    if (previewing) {
      await stopPreview();
      return;
    }
    source.current ??= previewUri(clip);
    const uri = source.current.uri;
    if (uri === null) return;
    // The player is created on the first real preview, so a panel that is never listened to does
    // not open one. Later previews reuse it.
    player.current ??= (props.createPlayer ?? createAudioPlayer)();
    const p = player.current;
    setPreviewing(true);
    try {
      // The order matters: the source is loaded before the volume and position are set on it, and
      // playback begins after both, so the kept part does not start from the wrong place or at the
      // wrong level.
      await p.setSource(uri);
      await p.setVolume(volume);
      if (loaded.kind === 'ready') {
        // The range is in milliseconds and seekTo takes seconds. For a kept part of 1500 to 4000
        // ms this seeks to 1.5 and sets the timer to 2500 ms.
        await p.seekTo?.(range.startMs / 1000);
        const length = range.endMs - range.startMs;
        // Scheduled before play(), because play() is awaited and a line after it would not run
        // until its promise settles.
        stopTimer.current = setTimeout(() => void p.stop().catch(() => {}), length);
      }
      // The finally block below runs as soon as this settles, clearing the timer and the
      // "Остановить" state. The preview therefore counts as running for as long as this promise is
      // pending.
      await p.play();
    } catch (e) {
      // A preview that fails is logged and the button resets; trimming and saving stay available.
      log('trim preview: ' + errorText(e));
    } finally {
      if (stopTimer.current) clearTimeout(stopTimer.current);
      stopTimer.current = null;
      setPreviewing(false);
    }
  };

  // Closes without waiting for the sound to stop. A decoded clip gets its range clamped once more
  // and turned into trim keys: 1500 to 4000 ms gives keptMs 2500. An undecoded one gets an empty
  // trim and null. The uri key is left out when the clip has none.
  const done = () => {
    if (previewing) void stopPreview();
    const kept = loaded.kind === 'ready' ? clampRange(range, duration) : null;
    close({
      bytes: clip.bytes,
      name: clip.name,
      ...(clip.uri ? { uri: clip.uri } : {}),
      trim: kept === null ? {} : trimKeys(kept, duration),
      volume,
      keptMs: kept === null ? null : kept.endMs - kept.startMs,
    });
  };

  // A half-open span of bar indexes: first is drawn as kept, last is not.
  const [first, last] = keptBars(range, peaks.length, duration);
  // Time to pixels, for placing the handles: 1500 ms of a 6000 ms clip on a 300-pixel wave is at
  // 75. Each handle is 4 wide and drawn 2 to the left of this, so its middle marks the time.
  const xOf = (ms: number) => (duration > 0 ? (ms / duration) * width : 0);

  return (
    <View testID="trim-panel">
      <DialogTitle>{TRIM_TITLE}</DialogTitle>
      <Text style={styles.name} numberOfLines={1}>
        {clip.name}
      </Text>
      {loaded.kind === 'loading' ? (
        <View style={styles.wave} testID="trim-loading">
          <Text style={styles.hint}>Разбираем звук…</Text>
        </View>
      ) : loaded.kind === 'whole' ? (
        <Text style={styles.note} testID="trim-note">
          {loaded.note}
        </Text>
      ) : (
        <>
          <View
            {...responder}
            style={styles.wave}
            onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
            // A picture to screen readers: the steps below are its controls without a pointer.
            accessibilityRole="image"
            accessibilityLabel={`Звуковая дорожка: оставлено с ${clockText(range.startMs)} по ${clockText(range.endMs)}`}
            testID="trim-wave"
          >
            <View style={styles.bars} pointerEvents="none">
              {peaks.map((peak, i) => (
                <View
                  // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row; the index is their place.
                  key={i}
                  style={[
                    styles.bar,
                    {
                      height: Math.max(2, peak * WAVE_HEIGHT),
                      backgroundColor: i >= first && i < last ? colors.brandRed : colors.line,
                    },
                  ]}
                />
              ))}
            </View>
            {width > 0 ? (
              <>
                <View pointerEvents="none" style={[styles.handle, { left: xOf(range.startMs) - 2 }]} />
                <View pointerEvents="none" style={[styles.handle, { left: xOf(range.endMs) - 2 }]} />
              </>
            ) : null}
          </View>
          <Text style={styles.range} testID="trim-range">
            {`${clockText(range.startMs)} – ${clockText(range.endMs)} · ${clockText(range.endMs - range.startMs)} из ${clockText(duration)}`}
          </Text>
          <Stepper
            label="Начало"
            value={clockText(range.startMs)}
            earlier={() => setRange((r) => stepHandle(r, 'start', -1, duration))}
            later={() => setRange((r) => stepHandle(r, 'start', 1, duration))}
            testID="trim-start"
          />
          <Stepper
            label="Конец"
            value={clockText(range.endMs)}
            earlier={() => setRange((r) => stepHandle(r, 'end', -1, duration))}
            later={() => setRange((r) => stepHandle(r, 'end', 1, duration))}
            testID="trim-end"
          />
        </>
      )}
      <View style={styles.volumeRow}>
        <Text style={styles.rowLabel}>Громкость</Text>
        <Button
          variant="outlined"
          label="Тише"
          onPress={() => setVolume((v) => stepVolume(v, -1))}
          style={styles.step}
        >
          <Text style={styles.stepText}>−</Text>
        </Button>
        <Text style={styles.value} testID="trim-volume">
          {volumeText(volume)}
        </Text>
        <Button
          variant="outlined"
          label="Громче"
          onPress={() => setVolume((v) => stepVolume(v, 1))}
          style={styles.step}
        >
          <Text style={styles.stepText}>+</Text>
        </Button>
      </View>
      {loudness !== null ? (
        <View style={styles.levelRow}>
          <Text style={styles.hint} testID="trim-loudness">{`Уровень записи: ${dbText(loudness)}`}</Text>
          <Button
            variant="text"
            label="Выровнять"
            onPress={() => setVolume((v) => levelledVolume(loudness, v))}
            testID="trim-level"
          />
        </View>
      ) : null}
      <View style={styles.previewRow}>
        <Button
          variant="outlined"
          label={previewing ? 'Остановить' : 'Прослушать'}
          icon={previewing ? undefined : 'play-arrow'}
          disabled={loaded.kind === 'loading'}
          onPress={() => void preview()}
          testID="trim-preview"
        />
      </View>
      <View style={styles.footer}>
        <Button variant="text" label="Отмена" color={colors.brown} onPress={() => close()} />
        <Button
          variant="text"
          label="Готово"
          disabled={loaded.kind === 'loading'}
          onPress={done}
          testID="trim-done"
        />
      </View>
    </View>
  );
}

/**
 * Moves one end of the range without dragging. It holds no state: the parent passes the formatted
 * time and the two callbacks. The end's name is put into both button labels, so that "раньше" and
 * "позже" are told apart between start and end when read aloud.
 */
function Stepper(props: {
  label: string;
  value: string;
  earlier: () => void;
  later: () => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.stepRow} testID={props.testID}>
      <Text style={styles.rowLabel}>{props.label}</Text>
      <Button variant="outlined" label={`${props.label} раньше`} onPress={props.earlier} style={styles.step}>
        <Text style={styles.stepText}>−</Text>
      </Button>
      <Text style={styles.value}>{props.value}</Text>
      <Button variant="outlined" label={`${props.label} позже`} onPress={props.later} style={styles.step}>
        <Text style={styles.stepText}>+</Text>
      </Button>
    </View>
  );
}

/**
 * The wave clips its content, so a handle at either end of the clip shows only its inner part.
 * Tabular figures keep the times from shifting sideways while a handle is dragged.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    name: { fontSize: fontSize.body, color: colors.mutedText, marginBottom: spacing.sm },
    wave: {
      height: WAVE_HEIGHT + spacing.lg,
      justifyContent: 'center',
      borderRadius: radius.sm,
      backgroundColor: colors.pressedSurface,
      borderWidth: 1,
      borderColor: colors.cardLine,
      overflow: 'hidden',
    },
    bars: { flexDirection: 'row', alignItems: 'center', height: WAVE_HEIGHT, gap: 0 },
    bar: { flex: 1, marginHorizontal: 0.25, borderRadius: radius.xs },
    handle: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      width: 4,
      borderRadius: radius.xs,
      backgroundColor: colors.nearBlack,
    },
    range: {
      marginTop: spacing.xs,
      fontSize: fontSize.caption,
      color: colors.mutedText,
      fontVariant: ['tabular-nums'],
    },
    note: { fontSize: fontSize.body, lineHeight: 20, color: colors.nearBlack },
    hint: { flex: 1, fontSize: fontSize.body, color: colors.mutedText, textAlign: 'left' },
    stepRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
    volumeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
    levelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    rowLabel: { flex: 1, fontSize: fontSize.label, color: colors.nearBlack },
    value: {
      minWidth: 56,
      textAlign: 'center',
      fontSize: fontSize.label,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
      fontVariant: ['tabular-nums'],
    },
    step: {
      width: 44,
      minHeight: 44,
      height: 44,
      paddingHorizontal: 0,
      borderRadius: radius.full,
      borderWidth: 1.2,
    },
    stepText: { color: colors.brandText, fontSize: fontSize.heading, fontWeight: fontWeight.bold },
    previewRow: { flexDirection: 'row', marginTop: spacing.md },
    footer: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: spacing.xs,
      marginTop: spacing.sm,
    },
  }),
);
