import type { SvgaEngine, SvgaMovie, SvgaPlayback } from "./svga_engine";

/**
 * A stand-in engine for tests: a file whose text is "svga:<frames>@<fps>" decodes into a movie of that length;
 * anything else fails to decode. A play lasts frames / fps seconds on the timers in use.
 */
export class LocalSvgaEngine implements SvgaEngine {
  async decode(file: Blob): Promise<SvgaMovie> {
    const match = /^svga:(\d+)@(\d+)$/.exec((await file.text()).trim());
    if (!match) throw new Error("not an SVGA movie");
    return { frames: Number(match[1]), fps: Number(match[2]) };
  }

  play(_canvas: HTMLCanvasElement, movie: SvgaMovie): SvgaPlayback {
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => finish(), (movie.frames / Math.max(1, movie.fps)) * 1000);
    return {
      done,
      stop: () => {
        clearTimeout(timer);
        finish();
      },
    };
  }
}
