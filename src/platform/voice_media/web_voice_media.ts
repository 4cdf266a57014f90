/**
 * Voice messages in the browser: MediaRecorder in the first codec the browser offers (AAC first, as the app's
 * phones record it), an analyser for the level, and an audio element for playback.
 */
import { MemoryTemporaryFiles } from "./temporary_files";
import type {
  Amplitude,
  VoicePlayer,
  AudioRecorder,
  PlayerState,
  RecordingOptions,
  TemporaryFiles,
  VoiceMedia,
} from "./voice_media";

/** Recording types in order of preference; the first one MediaRecorder supports is used. */
export const RECORDING_TYPES = [
  "audio/mp4;codecs=mp4a.40.5",
  "audio/mp4;codecs=mp4a.40.2",
  "audio/aac",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/webm",
];

/**
 * A browser that supports only the WebM types gets "audio/webm;codecs=opus", the fifth entry. With
 * no match the answer is empty, and start then leaves the type out so that MediaRecorder picks its
 * own.
 */
export function preferredRecordingType(isSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? "";
}

class WebAudioRecorder implements AudioRecorder {
  readonly mimeType: string;
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private analyser: AnalyserNode | undefined;
  private chunks: Blob[] = [];
  private path: string | undefined;
  /**
   * Highest level read since start; minus infinity lets the first reading above silence replace
   * it.
   */
  private max = Number.NEGATIVE_INFINITY;

  constructor(private readonly files: TemporaryFiles) {
    this.mimeType =
      typeof MediaRecorder === "undefined"
        ? ""
        : preferredRecordingType((type) => MediaRecorder.isTypeSupported(type));
  }

  /**
   * Opening the microphone is what makes the browser ask the user. The trial stream is stopped at
   * once so the microphone does not stay on, and a refusal or a missing device counts as no
   * permission.
   */
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === "undefined") return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, options: RecordingOptions): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: options.numChannels, sampleRate: options.samplingRate },
    });
    this.stream = stream;
    this.path = path;
    this.chunks = [];
    this.max = Number.NEGATIVE_INFINITY;
    const recorder = new MediaRecorder(stream, {
      ...(this.mimeType ? { mimeType: this.mimeType } : {}),
      audioBitsPerSecond: options.bitRate,
    });
    // Pieces arrive in order, about every 250 ms through the interval given to start below, with
    // the rest at the stop. They are only joined into a file in stop.
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    this.recorder = recorder;
    try {
      this.context = new AudioContext();
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected on to the speakers, so users do not hear themselves while
      // recording.
      this.context.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
    } catch {
      // Without an analyser the level reads as silence; the recording goes on.
    }
    recorder.start(250);
  }

  /**
   * Takes the root mean square of the latest 1024 samples and turns it into decibels: an rms of
   * 0.1 gives 20 * log10(0.1) = -20, and 1 gives 0. The maximum moves only when this is called, so
   * a peak between two calls can go unseen.
   */
  async getAmplitude(): Promise<Amplitude> {
    const analyser = this.analyser;
    if (!analyser) return { current: Number.NEGATIVE_INFINITY, max: this.max };
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    const current = rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
    if (current > this.max) this.max = current;
    return { current, max: this.max };
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    const path = this.path;
    // Cleared before the first await, so a second stop during the wait finds no recorder and
    // answers undefined.
    this.recorder = undefined;
    if (!recorder || !path) return undefined;
    // A recorder that is already inactive sends no further stop event, and waiting for one would
    // never end.
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        // The stop event follows the last piece of data, so the chunks are complete once it
        // arrives. The listener goes on before stop is called.
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    // Releases the microphone, which ending the recorder alone does not do.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    void this.context?.close().catch(() => undefined);
    this.context = undefined;
    this.analyser = undefined;
    // The type the recorder really used comes first; it also fills in when no preferred type was
    // found.
    const type = recorder.mimeType || this.mimeType;
    const blob = new Blob(this.chunks, { type });
    await this.files.put(path, new Uint8Array(await blob.arrayBuffer()), type);
    return path;
  }
}

/**
 * Plays stored files through one audio element, made at the first play and reused after that. The
 * element's events and the methods both feed the state, and listeners get times in whole
 * milliseconds.
 */
class WebVoicePlayer implements VoicePlayer {
  private audio: HTMLAudioElement | undefined;
  private url: string | undefined;
  private current: PlayerState = "stopped";
  private readonly position = new Set<(ms: number) => void>();
  private readonly duration = new Set<(ms: number) => void>();
  private readonly states = new Set<(state: PlayerState) => void>();

  constructor(private readonly files: TemporaryFiles) {}

  get state(): PlayerState {
    return this.current;
  }

  /**
   * Repeats are dropped, so listeners hear only of changes: a second pause in a row calls nobody.
   */
  private set(state: PlayerState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of this.states) l(state);
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = new Audio();
    audio.preload = "auto";
    audio.addEventListener("timeupdate", () => {
      for (const l of this.position) l(Math.round(audio.currentTime * 1000));
    });
    audio.addEventListener("durationchange", () => {
      // The length is NaN before the metadata is read and can be infinite for a recording that
      // does not state it; neither reaches the listeners. A length of 2.5 seconds is passed on as
      // 2500.
      if (Number.isFinite(audio.duration))
        for (const l of this.duration) l(Math.round(audio.duration * 1000));
    });
    // At its end the message is stopped, so the next tap plays it again from the start.
    audio.addEventListener("ended", () => this.set("stopped"));
    this.audio = audio;
    return audio;
  }

  async play(path: string): Promise<void> {
    // Read before the element is touched, so a missing file rejects and leaves a message that is
    // already playing alone.
    const file = await this.files.read(path);
    if (!file) throw new Error(`no file at ${path}`);
    const audio = this.element();
    // The last file's URL would keep its blob in memory, and the element gets a new source just
    // below.
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }));
    audio.src = this.url;
    audio.currentTime = 0;
    // Announced before the browser has agreed to play; if it refuses, the state goes back to
    // stopped and the caller gets the error.
    this.set("playing");
    try {
      await audio.play();
    } catch (error) {
      this.set("stopped");
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.audio?.pause();
    this.set("paused");
  }

  async resume(): Promise<void> {
    // Without an earlier play there is no element and nothing to go on with, so the state stays as
    // it is.
    if (!this.audio) return;
    this.set("playing");
    await this.audio.play();
  }

  async stop(): Promise<void> {
    if (this.audio) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    this.set("stopped");
  }

  /**
   * The element counts in seconds, so 1500 becomes 1.5. Before the first play the call has no
   * effect.
   */
  async seek(ms: number): Promise<void> {
    if (this.audio) this.audio.currentTime = ms / 1000;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.position.add(listener);
    return () => this.position.delete(listener);
  }

  onDuration(listener: (ms: number) => void): () => void {
    this.duration.add(listener);
    return () => this.duration.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }
}

/**
 * Recorders and players get the same store, so the path that a recorder's stop answers can go
 * straight to a player's play.
 */
export function webVoiceMedia(files: TemporaryFiles = new MemoryTemporaryFiles()): VoiceMedia {
  return {
    files,
    newRecorder: () => new WebAudioRecorder(files),
    newPlayer: () => new WebVoicePlayer(files),
  };
}
