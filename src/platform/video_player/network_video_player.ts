/**
 * The network video player of the call pages: plays one recorded video from an address, muted and looping.
 * The page that makes a player owns it (initialises, plays, disposes it); views only show it.
 *
 * Rules every implementation keeps:
 * - `initialize` loads the video's first frame; it resolves once the video can play and rejects when it cannot
 *   be loaded (bad address, refused host, network error). Calling it again returns the same promise.
 * - `play`, `setLooping` and `dispose` may be called at any time; after `dispose` nothing plays again and
 *   `initialize` rejects.
 * - `attach` puts the picture into a view (a DOM element in the browser); `attach(null)` takes it out.
 */
export interface NetworkVideoPlayer {
  readonly url: string;
  /** Whether the last `initialize` succeeded. */
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  play(): void;
  setLooping(looping: boolean): void;
  attach(view: unknown): void;
  dispose(): void;
}

export type NetworkVideoPlayerFactory = (url: string) => NetworkVideoPlayer;

let factory: NetworkVideoPlayerFactory | undefined;

/** Start-up binds the platform's player (a video element in the browser; the stand-in elsewhere). */
export function bindNetworkVideoPlayerFactory(next: NetworkVideoPlayerFactory): void {
  factory = next;
}

export function networkVideoPlayerFactoryBound(): boolean {
  return factory !== undefined;
}

/** A new player for `url`; the stand-in when start-up bound none. */
export function newNetworkVideoPlayer(url: string): NetworkVideoPlayer {
  return factory ? factory(url) : new LocalNetworkVideoPlayer(url);
}

/** A player that shows nothing; tests settle its initialisation by hand (`succeed`, `fail`). */
export class LocalNetworkVideoPlayer implements NetworkVideoPlayer {
  isInitialized = false;
  playing = false;
  looping = false;
  disposed = false;
  view: unknown = null;
  private pending: Promise<void> | undefined;
  private settle: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("the player was disposed"));
    this.pending ??= new Promise<void>((resolve, reject) => {
      this.settle = {
        resolve: () => {
          this.isInitialized = true;
          resolve();
        },
        reject,
      };
    });
    return this.pending;
  }

  /** Tests: the video loaded. */
  succeed(): void {
    this.settle?.resolve();
  }

  /** Tests: the video could not be loaded. */
  fail(reason = "could not load the video"): void {
    this.settle?.reject(new Error(reason));
  }

  play(): void {
    if (!this.disposed) this.playing = true;
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  attach(view: unknown): void {
    this.view = view;
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
    this.view = null;
  }
}
