/**
 * The voice recorder's session: it starts at once, keeps the screen on, stops a voice message that plays, and
 * ticks every 100 ms (level and clock). Send stops the recorder and answers the file's path and its length in
 * milliseconds, as a Matrix audio message gives it.
 */
import type {
  Amplitude,
  VoicePlayer,
  AudioRecorder,
  TemporaryFiles,
} from "../../../platform/voice_media/voice_media";

export const TICK_MS = 100;
export const RECORDING_OPTIONS = { bitRate: 128_000, samplingRate: 44_100, numChannels: 2 } as const;

export interface RecordingResult {
  path: string;
  /** Milliseconds. */
  duration: number;
}

export interface RecordingPorts {
  recorder: AudioRecorder;
  files: TemporaryFiles;
  wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  /** The voice message player that last took over playback. */
  currentPlayer(): VoicePlayer | undefined;
  captureException(error: unknown): void;
  /** Microseconds since the epoch. */
  nowMicros(): number;
  /** Runs `tick` every `ms`; answers the cancel. */
  every(ms: number, tick: () => void): () => void;
}

/** The file extension of a recorded MIME type. */
export function recordingExtension(mimeType: string): string {
  const type = mimeType.split(";")[0].trim().toLowerCase();
  if (type === "audio/aac") return "aac";
  if (type === "audio/mp4") return "m4a";
  if (type === "audio/webm") return "webm";
  if (type === "audio/ogg") return "ogg";
  return "aac";
}

/** "Recording: 01:05"; minutes are not limited to 59. */
export function clockText(label: string, elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${label}: ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The level dot's diameter: (|current ÷ max| + 1) × 16, inside its 64-pixel box. */
export function dotDiameter(amplitude: Amplitude | undefined): number {
  let ratio = 0;
  if (amplitude && amplitude.current !== Number.NEGATIVE_INFINITY) {
    const r = Math.abs(amplitude.current / amplitude.max);
    ratio = Number.isNaN(r) ? 0 : r;
  }
  return Math.min(64, (ratio + 1) * 16);
}

export class RecordingSession {
  path: string | undefined;
  elapsedMs = 0;
  amplitude: Amplitude | undefined;
  error = false;
  private cancelTicker: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  /** Each start and close begins a new run; an older start that is still preparing gives up. */
  private run = 0;

  constructor(private readonly ports: RecordingPorts) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of this.listeners) l();
  }

  async start(): Promise<void> {
    const p = this.ports;
    const run = ++this.run;
    const current = () => run === this.run;
    try {
      const ext = recordingExtension(p.recorder.mimeType);
      this.path = `${p.files.directory}/recording${p.nowMicros()}.${ext}`;
      if (!(await p.recorder.hasPermission())) {
        if (!current()) return;
        this.error = true;
        this.changed();
        return;
      }
      await p.wakeLock.enable();
      const playing = p.currentPlayer();
      if (playing?.state === "playing") await playing.stop();
      if (!current()) return;
      await p.recorder.start(this.path, RECORDING_OPTIONS);
      if (!current()) {
        void p.recorder.stop().catch(() => undefined);
        return;
      }
      this.elapsedMs = 0;
      this.cancelTicker?.();
      this.cancelTicker = p.every(TICK_MS, () => void this.tick());
    } catch (error) {
      p.captureException(error);
      this.error = true;
    }
    this.changed();
  }

  private async tick(): Promise<void> {
    try {
      this.amplitude = await this.ports.recorder.getAmplitude();
    } catch {
      // A missed reading leaves the last one.
    }
    if (!this.cancelTicker) return;
    this.elapsedMs += TICK_MS;
    this.changed();
  }

  /** Stops the recorder and answers the result; none when the recorder could not stop (the dialog stays). */
  async send(): Promise<RecordingResult | undefined> {
    this.cancelTicker?.();
    this.cancelTicker = undefined;
    try {
      const path = (await this.ports.recorder.stop()) ?? this.path;
      if (!path) return undefined;
      return { path, duration: Math.round(this.elapsedMs) };
    } catch (error) {
      this.ports.captureException(error);
      return undefined;
    }
  }

  /** Whatever closes the dialog: the screen may dim again and the recorder stops; nothing waits. */
  close(): void {
    this.run++;
    this.cancelTicker?.();
    this.cancelTicker = undefined;
    void this.ports.wakeLock.disable().catch(() => undefined);
    void this.ports.recorder.stop().catch(() => undefined);
  }
}
