/**
 * SVGA animations: decoding a file into a movie and playing a movie once on a canvas. The browser build uses the
 * `svga` player package; tests use a stand-in with the same behaviour.
 */
export interface SvgaMovie {
  readonly frames: number;
  readonly fps: number;
}

/** One play on a canvas. `done` settles when it has completed or was stopped. */
export interface SvgaPlayback {
  readonly done: Promise<void>;
  stop(): void;
}

export interface SvgaEngine {
  /** Decodes the file; rejects for anything that is not an SVGA movie. */
  decode(file: Blob): Promise<SvgaMovie>;
  /** Plays `movie` once from its start, fitted inside the canvas; the canvas is cleared when it stops. */
  play(canvas: HTMLCanvasElement, movie: SvgaMovie): SvgaPlayback;
}
