/**
 * Voice messages on the device: the audio recorder, the audio player and the temporary folder they share. The
 * browser's implementations load on first use, so start-up only binds a loader.
 */

/** A recorder reading in dBFS: the current level (minus infinity in silence) and the highest so far. */
export interface Amplitude {
  readonly current: number;
  readonly max: number;
}

export interface RecordingOptions {
  readonly bitRate: number;
  readonly samplingRate: number;
  readonly numChannels: number;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; the platform may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` of the temporary folder; the file is written when the recording stops. */
  start(path: string, options: RecordingOptions): Promise<void>;
  getAmplitude(): Promise<Amplitude>;
  /** Stops and closes the file; answers its path, or none when nothing was recording. */
  stop(): Promise<string | undefined>;
  /** The MIME type the platform records in (its codec named), known before `start`. */
  readonly mimeType: string;
}

export type PlayerState = "stopped" | "playing" | "paused";

export interface VoicePlayer {
  readonly state: PlayerState;
  /** Plays a file of the temporary folder from its start. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  onPosition(listener: (ms: number) => void): () => void;
  onDuration(listener: (ms: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
}

export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/** The temporary folder: files by path, kept for the life of the page. */
export interface TemporaryFiles {
  readonly directory: string;
  /** Writes a new file under `name`; a file already there is kept and the new one gets a free name. */
  write(name: string, bytes: Uint8Array, type?: string): Promise<string>;
  /** Writes at `path`, replacing what is there (a recording's own file). */
  put(path: string, bytes: Uint8Array, type?: string): Promise<void>;
  read(path: string): Promise<StoredFile | undefined>;
  exists(path: string): boolean;
}

export interface VoiceMedia {
  newRecorder(): AudioRecorder;
  newPlayer(): VoicePlayer;
  readonly files: TemporaryFiles;
}

let loader: (() => Promise<VoiceMedia>) | undefined;
let loaded: Promise<VoiceMedia> | undefined;

export function bindVoiceMedia(load: () => Promise<VoiceMedia>): void {
  loader = load;
  loaded = undefined;
}

export function voiceMediaBound(): boolean {
  return loader !== undefined;
}

export function voiceMedia(): Promise<VoiceMedia> {
  if (!loader) return Promise.reject(new Error("no voice media bound"));
  loaded ??= loader();
  return loaded;
}
