/**
 * A player of the sounds packaged beside the program (the incoming-call ringtone). One player plays one sound at
 * a time; `play` resolves once playback has started (or failed to), `stop` may be called at any time and more
 * than once, and nothing is heard after `release`.
 */
export interface AssetAudioPlayer {
  /** Plays the packaged asset `path` (relative to the assets folder), from its start. */
  play(path: string, options?: { loop?: boolean }): Promise<void>;
  stop(): void;
  readonly playing: boolean;
  /** Called once per finished (non-looping) playback; an error passes it on. Returns the cancel. */
  onComplete(listener: (error?: unknown) => void): () => void;
  release(): void;
}

/** Makes players; start-up binds the platform's. */
export type AssetAudioPlayerFactory = () => AssetAudioPlayer;

interface AudioElementLike {
  src: string;
  loop: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

/** The browser's audio element; assets are served under `base` ("/assets/" by default). */
export class WebAssetAudioPlayer implements AssetAudioPlayer {
  private element: AudioElementLike | undefined;
  private readonly listeners = new Set<(error?: unknown) => void>();
  private isPlaying = false;
  private released = false;
  /** Counts plays, so a stop during a pending start wins. */
  private generation = 0;

  constructor(
    private readonly makeElement: () => AudioElementLike,
    private readonly base = "/assets/",
  ) {}

  get playing(): boolean {
    return this.isPlaying;
  }

  async play(path: string, options: { loop?: boolean } = {}): Promise<void> {
    if (this.released) return;
    const element = this.ensureElement();
    const generation = ++this.generation;
    element.pause();
    element.loop = options.loop ?? false;
    element.src = new URL(path, new URL(this.base, globalThis.location?.href ?? "http://localhost/")).href;
    element.currentTime = 0;
    this.isPlaying = true;
    try {
      await element.play();
      if (generation !== this.generation) element.pause();
    } catch (error) {
      // Refused (no user gesture yet, a missing file): silence, told to the listeners.
      if (generation === this.generation) {
        this.isPlaying = false;
        this.emit(error);
      }
    }
  }

  stop(): void {
    this.generation += 1;
    this.isPlaying = false;
    this.element?.pause();
  }

  onComplete(listener: (error?: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.stop();
    this.released = true;
    this.listeners.clear();
    if (this.element) {
      this.element.removeAttribute("src");
      this.element.load();
    }
    this.element = undefined;
  }

  private ensureElement(): AudioElementLike {
    if (this.element) return this.element;
    const element = this.makeElement();
    element.addEventListener("ended", () => {
      if (element.loop) return;
      this.isPlaying = false;
      this.emit();
    });
    element.addEventListener("error", () => {
      if (!this.isPlaying) return;
      this.isPlaying = false;
      this.emit(new Error("the sound could not be played"));
    });
    this.element = element;
    return element;
  }

  private emit(error?: unknown): void {
    for (const listener of [...this.listeners]) listener(error);
  }
}

/** A player that only remembers what it was asked, for tests and places without sound. */
export class LocalAssetAudioPlayer implements AssetAudioPlayer {
  playing = false;
  released = false;
  readonly played: string[] = [];
  private readonly listeners = new Set<(error?: unknown) => void>();

  async play(path: string): Promise<void> {
    if (this.released) return;
    this.played.push(path);
    this.playing = true;
  }
  stop(): void {
    this.playing = false;
  }
  onComplete(listener: (error?: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Ends the playback as the platform would, with or without an error. */
  finish(error?: unknown): void {
    this.playing = false;
    for (const listener of [...this.listeners]) listener(error);
  }
  release(): void {
    this.stop();
    this.released = true;
    this.listeners.clear();
  }
}

let factory: AssetAudioPlayerFactory | undefined;

export function bindAssetAudioPlayer(next: AssetAudioPlayerFactory): void {
  factory = next;
}

export function assetAudioPlayerBound(): boolean {
  return factory !== undefined;
}

/** A new player from the bound factory; a silent one when nothing is bound. */
export function newAssetAudioPlayer(): AssetAudioPlayer {
  return factory ? factory() : new LocalAssetAudioPlayer();
}
