// "Записать": one take from the microphone, with its level and time shown while it records, heard
// back before it is used, recorded again as often as wanted. The microphone is asked for on the
// first press only, and closed whenever the sheet closes.

import { useEffect, useReducer, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { type AudioPlayer, createAudioPlayer } from '../../platform/audio_player';
import { type AudioRecorder, createAudioRecorder, type RecordedTake } from '../../platform/audio_recorder';
import { AUDIO_UNREADABLE, MAX_AUDIO_BYTES, type PickedAudio } from '../../services/audio_picker';
import { themedStyles, usePalette } from '../../shell/appearance';
import { DialogTitle } from '../../shell/dialogs';
import { fontSize, fontWeight, radius, spacing } from '../../theme';
import { clockText } from '../../utils/clip_trim';
import { errorText, log } from '../../utils/log';
import { Button } from '../../widgets/button';
import { showEditorDialog } from './editor_dialogs';

/** The longest take: voice triggers are short lines, and a longer one would not fit the size limit once trimmed. */
export const MAX_RECORDING_MS = 30_000;
export const RECORDER_TITLE = 'Запись';
export const RECORDING_LIMIT_TEXT = 'Не длиннее 30 секунд';
/** Why the microphone is asked for; the same words the system shows where it shows a purpose. */
export const TEXT_MIC_PURPOSE =
  'Микрофон нужен, чтобы записывать голос для триггеров в студии. Запись идёт, только пока вы её ведёте.';
export const TEXT_MIC_REFUSED =
  'Нет доступа к микрофону. Нажмите «Записать» ещё раз и разрешите запись звука.';
export const TEXT_MIC_BLOCKED =
  Platform.OS === 'web'
    ? 'Доступ к микрофону запрещён в браузере. Разрешите его в настройках сайта (значок слева от адреса) и нажмите «Записать».'
    : 'Доступ к микрофону запрещён. Откройте «Настройки» → «Приложения» → Marivel → «Разрешения», включите «Микрофон» и нажмите «Записать».';
export const TEXT_MIC_FAILED = 'Не удалось включить микрофон';
export const TEXT_TAKE_EMPTY = 'Запись не получилась: ничего не записано. Попробуйте ещё раз.';
export const TEXT_TAKE_TOO_LARGE = 'Запись больше 5 МБ';
/** How often the level and the time are read while recording. */
export const METER_INTERVAL_MS = 100;

export type RecorderPhase = 'idle' | 'asking' | 'refused' | 'recording' | 'stopped' | 'playing';

/** The meter's fill (0..1) for a level in dBFS: −60 dB and below is empty, 0 dB full. */
export function meterFill(dbfs: number | null): number {
  if (dbfs === null || !Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

export interface RecorderSessionDeps {
  recorder?: AudioRecorder;
  player?: AudioPlayer;
  /** Calls `tick` every `ms` until the returned stop is called. */
  every?: (ms: number, tick: () => void) => () => void;
  onChange: () => void;
}

const everyInterval = (ms: number, tick: () => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** The recorder's states and moves, apart from the view so that tests drive them with fakes. */
export class RecorderSession {
  phase: RecorderPhase = 'idle';
  elapsedMs = 0;
  /** The meter's fill now, 0..1. */
  level = 0;
  /** What went wrong last, to show under the meter. */
  message: string | null = null;
  take: RecordedTake | null = null;

  private readonly recorder: AudioRecorder;
  private readonly player: AudioPlayer;
  private readonly every: (ms: number, tick: () => void) => () => void;
  private readonly onChange: () => void;
  private granted = false;
  private stopTicks: (() => void) | null = null;
  private disposed = false;

  constructor(deps: RecorderSessionDeps) {
    this.recorder = deps.recorder ?? createAudioRecorder();
    this.player = deps.player ?? createAudioPlayer();
    this.every = deps.every ?? everyInterval;
    this.onChange = deps.onChange;
  }

  private set(phase: RecorderPhase, message: string | null = null): void {
    this.phase = phase;
    this.message = message;
    if (!this.disposed) this.onChange();
  }

  /** "Записать" or "Перезаписать": asks for the microphone the first time, then records. */
  async record(): Promise<void> {
    if (this.disposed || this.phase === 'asking' || this.phase === 'recording') return;
    if (this.phase === 'playing') await this.stopPlaying();
    if (!this.granted) {
      this.set('asking');
      let answer: { granted: boolean; canAskAgain: boolean };
      try {
        answer = await this.recorder.requestPermission();
      } catch (e) {
        log('microphone: ' + errorText(e));
        answer = { granted: false, canAskAgain: true };
      }
      if (this.disposed) return;
      if (!answer.granted) {
        this.set('refused', answer.canAskAgain ? TEXT_MIC_REFUSED : TEXT_MIC_BLOCKED);
        return;
      }
      this.granted = true;
    }
    this.elapsedMs = 0;
    this.level = 0;
    this.set('recording');
    try {
      // The recorder's own limit is a backstop: the tick stops the take on time.
      await this.recorder.start(MAX_RECORDING_MS + 1000);
    } catch (e) {
      log('recording: ' + errorText(e));
      if (!this.disposed) this.set(this.take ? 'stopped' : 'idle', TEXT_MIC_FAILED);
      return;
    }
    if (this.disposed) return;
    this.stopTicks = this.every(METER_INTERVAL_MS, () => this.tick());
  }

  /** Reads the time and the level; the take ends by itself at the limit. */
  tick(): void {
    if (this.phase !== 'recording') return;
    const status = this.recorder.status();
    this.elapsedMs = Math.min(MAX_RECORDING_MS, status.durationMs);
    this.level = meterFill(status.metering);
    if (status.durationMs >= MAX_RECORDING_MS) void this.stop();
    else this.onChange();
  }

  /** "Стоп": ends the take and closes the microphone. */
  async stop(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.stopTicks?.();
    this.stopTicks = null;
    this.level = 0;
    let take: RecordedTake | null = null;
    try {
      take = await this.recorder.stop();
    } catch (e) {
      log('recording stop: ' + errorText(e));
    }
    if (this.disposed) return;
    if (take === null) {
      this.set(this.take ? 'stopped' : 'idle', TEXT_TAKE_EMPTY);
      return;
    }
    this.take = take;
    this.set('stopped');
  }

  /** "Прослушать": the take from its start; completes when it has been heard or stopped. */
  async play(): Promise<void> {
    if (this.phase !== 'stopped' || this.take === null) return;
    this.set('playing');
    try {
      await this.player.setSource(this.take.uri);
      await this.player.setVolume(1);
      await this.player.play();
    } catch (e) {
      log('take playback: ' + errorText(e));
    }
    // A stop or a new take may have changed the phase meanwhile.
    if (!this.disposed && (this.phase as RecorderPhase) === 'playing') this.set('stopped');
  }

  async stopPlaying(): Promise<void> {
    if (this.phase !== 'playing') return;
    this.set('stopped');
    await this.player.stop().catch(() => {});
  }

  /** The take's content as a clip for a trigger; fails with the text to show. */
  async use(): Promise<PickedAudio> {
    if (this.take === null) throw new Error(TEXT_TAKE_EMPTY);
    if (this.phase === 'playing') await this.stopPlaying();
    let bytes: Uint8Array;
    try {
      bytes = await this.recorder.read(this.take);
    } catch (e) {
      log('take read: ' + errorText(e));
      throw new Error(AUDIO_UNREADABLE);
    }
    if (bytes.length === 0) throw new Error(TEXT_TAKE_EMPTY);
    if (bytes.length > MAX_AUDIO_BYTES) throw new Error(TEXT_TAKE_TOO_LARGE);
    return { bytes, name: this.take.name, uri: this.take.uri };
  }

  /** The sheet closed: a running take ends, the microphone and the player are freed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicks?.();
    this.stopTicks = null;
    this.recorder.release();
    this.player.release().catch((e) => log('take player: ' + errorText(e)));
  }
}

/** Opens the recorder and starts recording; the take to use, or null when the sheet is closed. */
export async function askRecording(): Promise<PickedAudio | null> {
  const take = await showEditorDialog<PickedAudio>(
    (close) => <RecorderSheet close={close} />,
    RECORDER_TITLE,
  );
  return take ?? null;
}

export function RecorderSheet({
  close,
  session: given,
}: {
  close: (take?: PickedAudio) => void;
  session?: (onChange: () => void) => RecorderSession;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(() => given?.(rebuild) ?? new RecorderSession({ onChange: rebuild }));
  const [using, setUsing] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    void session.record();
    return () => session.dispose();
  }, [session]);

  const { phase } = session;
  const recording = phase === 'recording';
  const hasTake = session.take !== null && (phase === 'stopped' || phase === 'playing');
  const use = async () => {
    if (using) return;
    setUsing(true);
    try {
      close(await session.use());
    } catch (e) {
      setFailure(e instanceof Error ? e.message : AUDIO_UNREADABLE);
      setUsing(false);
    }
  };
  const message = failure ?? session.message;
  const fill = session.level;
  return (
    <View testID="recorder-sheet">
      <DialogTitle>{RECORDER_TITLE}</DialogTitle>
      <Text style={styles.limit}>{RECORDING_LIMIT_TEXT}</Text>
      <View
        style={styles.meter}
        accessibilityRole="progressbar"
        accessibilityLabel="Уровень звука"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 100)}
        testID="record-level"
      >
        <View style={[styles.meterFill, { width: `${Math.round(fill * 100)}%` }]} />
      </View>
      <Text style={styles.time} testID="record-time" accessibilityLiveRegion="polite">
        {recording
          ? `● ${clockText(session.elapsedMs)} / ${clockText(MAX_RECORDING_MS)}`
          : phase === 'asking'
            ? 'Ждём разрешения на микрофон…'
            : hasTake
              ? `Запись готова · ${clockText(session.elapsedMs)}`
              : ' '}
      </Text>
      {phase === 'asking' ? <Text style={styles.purpose}>{TEXT_MIC_PURPOSE}</Text> : null}
      {message !== null ? (
        <Text style={styles.message} testID="record-message">
          {message}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {recording ? (
          <Button label="Стоп" onPress={() => void session.stop()} testID="record-stop" />
        ) : hasTake ? (
          <>
            <Button
              variant="outlined"
              label={phase === 'playing' ? 'Остановить' : 'Прослушать'}
              icon={phase === 'playing' ? undefined : 'play-arrow'}
              onPress={() => void (phase === 'playing' ? session.stopPlaying() : session.play())}
              testID="record-listen"
            />
            <Button
              variant="outlined"
              label="Перезаписать"
              icon="refresh"
              onPress={() => void session.record()}
              testID="record-again"
            />
          </>
        ) : (
          <Button
            label="Записать"
            icon="mic"
            busy={phase === 'asking'}
            disabled={phase === 'asking'}
            onPress={() => void session.record()}
            testID="record-start"
          />
        )}
      </View>
      <View style={styles.footer}>
        <Button variant="text" label="Отмена" color={colors.brown} onPress={() => close()} />
        <Button
          variant="text"
          label="Использовать"
          disabled={!hasTake}
          busy={using}
          onPress={() => void use()}
          testID="record-use"
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    limit: { fontSize: fontSize.body, color: colors.mutedText },
    meter: {
      height: 12,
      borderRadius: radius.full,
      backgroundColor: colors.badgeGrey,
      overflow: 'hidden',
      marginTop: spacing.lg,
    },
    meterFill: { height: '100%', borderRadius: radius.full, backgroundColor: colors.brandRed },
    time: {
      marginTop: spacing.sm,
      fontSize: fontSize.label,
      fontWeight: fontWeight.semibold,
      color: colors.nearBlack,
      fontVariant: ['tabular-nums'],
    },
    purpose: { marginTop: spacing.sm, fontSize: fontSize.body, lineHeight: 20, color: colors.nearBlack },
    message: { marginTop: spacing.sm, fontSize: fontSize.body, lineHeight: 20, color: colors.danger },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.lg },
    footer: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'flex-end',
      gap: spacing.xs,
      marginTop: spacing.md,
    },
  }),
);
