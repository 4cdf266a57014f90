/**
 * The asset audio player the call screens ring with. One player plays one packaged sound at a time.
 *
 * Rules every implementation keeps:
 * - `play` starts the asset from its beginning and resolves once playback has started; it rejects when the
 *   sound cannot be played (missing file, autoplay refused), and the completion stream then reports an error.
 * - With the release mode "loop" the sound starts again at its end; with "stop" it plays once and the
 *   completion stream reports "completed".
 * - `stop` and `release` may be called at any time and more than once; after `release` nothing plays again.
 */
import { StreamController, type Stream } from "../../core/stream";

export type ReleaseMode = "loop" | "stop";

/** What the completion stream reports: a sound that reached its end, or one that failed. */
export type PlayerCompletion =
  { readonly kind: "completed" } | { readonly kind: "error"; readonly reason: string };

export interface AudioPlayer {
  readonly playing: boolean;
  /** Plays the packaged asset at `path` (beside the build, as "sounds/call_come.wav"). */
  play(path: string): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  readonly completions: Stream<PlayerCompletion>;
}

export type AudioPlayerFactory = () => AudioPlayer;

let factory: AudioPlayerFactory | undefined;

/** Start-up binds the platform's player (the browser's audio element; a silent recorder elsewhere). */
export function bindAudioPlayerFactory(next: AudioPlayerFactory): void {
  factory = next;
}

export function audioPlayerFactoryBound(): boolean {
  return factory !== undefined;
}

/** A new player; a silent one when start-up bound none (tests of screens that do not care about sound). */
export function newAudioPlayer(): AudioPlayer {
  return factory ? factory() : new LocalAudioPlayer();
}

/** A player that plays nothing and remembers what it was asked, for tests and places without sound. */
export class LocalAudioPlayer implements AudioPlayer {
  playing = false;
  released = false;
  mode: ReleaseMode = "stop";
  readonly played: string[] = [];
  /** Set to make the next `play` fail as a refused autoplay would. */
  failNext: string | undefined;
  private readonly controller = new StreamController<PlayerCompletion>();
  readonly completions = this.controller.stream;

  async play(path: string): Promise<void> {
    if (this.released) throw new Error("the player was released");
    if (this.failNext !== undefined) {
      const reason = this.failNext;
      this.failNext = undefined;
      this.controller.add({ kind: "error", reason });
      throw new Error(reason);
    }
    this.played.push(path);
    this.playing = true;
  }
  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.mode = mode;
  }
  async stop(): Promise<void> {
    this.playing = false;
  }
  async release(): Promise<void> {
    this.playing = false;
    this.released = true;
  }
  /** Tests: the sound reached its end. */
  complete(): void {
    if (this.mode === "stop") this.playing = false;
    this.controller.add({ kind: "completed" });
  }
}
