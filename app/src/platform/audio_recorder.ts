// Recording one clip from the microphone, over expo-audio's recorder (on the web it runs on
// getUserMedia and MediaRecorder). The microphone is asked for only by `requestPermission`.
import { Platform } from 'react-native';
import { readFileBytes } from './file_bytes';

export interface MicrophoneAnswer {
  granted: boolean;
  /** False once the person has refused for good: only the system settings can allow it then. */
  canAskAgain: boolean;
}

export interface RecorderStatus {
  recording: boolean;
  durationMs: number;
  /** The input level now in dBFS; null when the platform does not measure it. */
  metering: number | null;
}

export interface RecordedTake {
  /** A local address the audio player can play (a blob on the web, a file on a phone). */
  uri: string;
  name: string;
}

export interface AudioRecorder {
  requestPermission(): Promise<MicrophoneAnswer>;
  /** Opens the microphone and records; recording stops by itself after `maxMs`. */
  start(maxMs: number): Promise<void>;
  status(): RecorderStatus;
  /** Ends the recording and closes the microphone; the take, or null when nothing was recorded. */
  stop(): Promise<RecordedTake | null>;
  /** The content of a take. */
  read(take: RecordedTake): Promise<Uint8Array>;
  /** Closes the microphone if open and frees the recorder. Safe to call twice. */
  release(): void;
}

type ExpoAudio = typeof import('expo-audio');
type ExpoRecorder = InstanceType<ExpoAudio['AudioModule']['AudioRecorder']>;

class ExpoAudioRecorder implements AudioRecorder {
  private readonly audio: ExpoAudio;
  private recorder: ExpoRecorder | null = null;
  private released = false;

  constructor() {
    // Loaded on first use, so that code which only ever gets a fake never loads the device module.
    this.audio = require('expo-audio') as ExpoAudio;
  }

  async requestPermission(): Promise<MicrophoneAnswer> {
    const answer = await this.audio.requestRecordingPermissionsAsync();
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  }

  private options(): Record<string, unknown> {
    const preset = this.audio.RecordingPresets.HIGH_QUALITY;
    const common = {
      extension: preset.extension,
      sampleRate: preset.sampleRate,
      // One voice: a mono take is half the size and trims the same.
      numberOfChannels: 1,
      bitRate: preset.bitRate,
      isMeteringEnabled: true,
    };
    return { ...common, ...(Platform.OS === 'web' ? preset.web : preset.android) };
  }

  async start(maxMs: number): Promise<void> {
    if (this.released) throw new Error('recorder released');
    this.closeRecorder();
    if (Platform.OS !== 'web') await this.audio.setAudioModeAsync({ allowsRecording: true });
    // The web build of the module names its recorder class apart.
    const classes = this.audio.AudioModule as unknown as Record<
      string,
      new (
        options: object,
      ) => ExpoRecorder
    >;
    const Recorder = classes[Platform.OS === 'web' ? 'AudioRecorderWeb' : 'AudioRecorder'];
    if (!Recorder) throw new Error('no audio recorder on this platform');
    const recorder = new Recorder(this.options());
    this.recorder = recorder;
    await recorder.prepareToRecordAsync();
    if (this.released || this.recorder !== recorder) {
      this.closeRecorder(recorder);
      return;
    }
    recorder.record({ forDuration: maxMs / 1000 });
  }

  status(): RecorderStatus {
    const status = this.recorder?.getStatus();
    if (!status) return { recording: false, durationMs: 0, metering: null };
    return {
      recording: status.isRecording,
      durationMs: status.durationMillis,
      metering: typeof status.metering === 'number' ? status.metering : null,
    };
  }

  async stop(): Promise<RecordedTake | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    this.recorder = null;
    try {
      // A recording stopped by its time limit is stopped already; stopping again may throw.
      if (recorder.isRecording || Platform.OS !== 'web') await recorder.stop();
    } catch {
      // The take, if any, is still at its address.
    }
    const uri = recorder.uri;
    recorder.release();
    if (Platform.OS !== 'web') await this.audio.setAudioModeAsync({ allowsRecording: false });
    if (!uri) return null;
    return { uri, name: Platform.OS === 'web' ? 'Запись.webm' : 'Запись.m4a' };
  }

  read(take: RecordedTake): Promise<Uint8Array> {
    return readFileBytes(take.uri);
  }

  private closeRecorder(recorder: ExpoRecorder | null = this.recorder): void {
    if (!recorder) return;
    if (recorder === this.recorder) this.recorder = null;
    try {
      if (recorder.isRecording) void recorder.stop().catch(() => {});
      // On the web a microphone opened for a recording that never started stays open otherwise.
      const stream = (recorder as unknown as { stream?: MediaStream | null }).stream;
      for (const track of stream?.getTracks() ?? []) track.stop();
      recorder.release();
    } catch {
      // Nothing was open.
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.closeRecorder();
  }
}

let factory: () => AudioRecorder = () => new ExpoAudioRecorder();

export function createAudioRecorder(): AudioRecorder {
  return factory();
}

/** Tests substitute a factory of fakes; `null` brings back the device recorder. */
export function setAudioRecorderFactory(next: (() => AudioRecorder) | null): void {
  factory = next ?? (() => new ExpoAudioRecorder());
}
