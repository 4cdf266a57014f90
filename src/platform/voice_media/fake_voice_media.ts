/*
 * In-memory doubles of the voice recorder and player, for tests to steer and inspect. The factory
 * at the end gives its recorders one shared file store and keeps each recorder and player it
 * makes, so a test can reach the instances that the code under test asked for. A stopped recording
 * lands in that store under the path given at start. The player only reports to its listeners and
 * reads no file.
 */
import { MemoryTemporaryFiles } from "./temporary_files";
import type { Amplitude, VoicePlayer, AudioRecorder, PlayerState, VoiceMedia } from "./voice_media";

/** A recorder for tests: the test sets the permission, the levels and failures; stop writes a few bytes. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  mimeType = "audio/webm;codecs=opus";
  amplitude: Amplitude = { current: -20, max: -10 };
  failStart: Error | undefined;
  failStop: Error | undefined;
  recording: string | undefined;
  stops = 0;

  constructor(private readonly files: MemoryTemporaryFiles) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    // A failing start leaves the recording path as it was, so a stop after it has nothing new to
    // write.
    if (this.failStart) throw this.failStart;
    this.recording = path;
  }

  async getAmplitude(): Promise<Amplitude> {
    return this.amplitude;
  }

  async stop(): Promise<string | undefined> {
    // Counted before the failure is thrown, so failed stops count too; the recording path is then
    // kept.
    this.stops++;
    if (this.failStop) throw this.failStop;
    const path = this.recording;
    // Cleared once read, so a second stop writes nothing and answers undefined.
    this.recording = undefined;
    if (path) await this.files.put(path, new Uint8Array([1, 2, 3]), this.mimeType);
    return path;
  }
}

/** A player for tests that moves through its states at once and counts what it was asked. */
export class FakeVoicePlayer implements VoicePlayer {
  state: PlayerState = "stopped";
  played: string[] = [];
  failPlay: Error | undefined;
  private readonly states = new Set<(s: PlayerState) => void>();
  private readonly positions = new Set<(ms: number) => void>();
  private readonly durations = new Set<(ms: number) => void>();

  /**
   * Tells the listeners even when the state is unchanged: two pauses in a row give two calls.
   */
  private set(state: PlayerState) {
    this.state = state;
    for (const l of this.states) l(state);
  }

  async play(path: string): Promise<void> {
    // Thrown before the path is noted, so the played list holds only plays that went through.
    if (this.failPlay) throw this.failPlay;
    this.played.push(path);
    this.set("playing");
    // Every file is reported as 3000 ms long, after the playing state has been announced.
    for (const l of this.durations) l(3000);
  }
  async pause(): Promise<void> {
    this.set("paused");
  }
  async resume(): Promise<void> {
    this.set("playing");
  }
  async stop(): Promise<void> {
    this.set("stopped");
  }
  /**
   * Echoes the asked position to the listeners; no time passes here, so this is the only source of
   * positions.
   */
  async seek(ms: number): Promise<void> {
    for (const l of this.positions) l(ms);
  }
  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }
  onDuration(listener: (ms: number) => void): () => void {
    this.durations.add(listener);
    return () => this.durations.delete(listener);
  }
  onState(listener: (s: PlayerState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }
}

export function fakeVoiceMedia(): VoiceMedia & {
  files: MemoryTemporaryFiles;
  recorders: FakeAudioRecorder[];
  players: FakeVoicePlayer[];
} {
  const files = new MemoryTemporaryFiles();
  const recorders: FakeAudioRecorder[] = [];
  const players: FakeVoicePlayer[] = [];
  return {
    files,
    recorders,
    players,
    newRecorder: () => {
      const r = new FakeAudioRecorder(files);
      recorders.push(r);
      return r;
    },
    newPlayer: () => {
      const p = new FakeVoicePlayer();
      players.push(p);
      return p;
    },
  };
}
