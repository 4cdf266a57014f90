import type * as svgaPackage from "svga";

import type { SvgaEngine, SvgaMovie, SvgaPlayback } from "./svga_engine";

type SvgaModule = typeof svgaPackage;
type Video = Awaited<ReturnType<InstanceType<SvgaModule["Parser"]>["load"]>>;

interface WebMovie extends SvgaMovie {
  readonly video: Video;
}

/** The `svga` package, loaded with the first effect so the app's first screen does not carry it. */
export class WebSvgaEngine implements SvgaEngine {
  private module: Promise<SvgaModule> | undefined;

  private load(): Promise<SvgaModule> {
    this.module ??= import("svga");
    return this.module;
  }

  async decode(file: Blob): Promise<SvgaMovie> {
    const { Parser } = await this.load();
    // The parser reads an address; the cached file is handed to it as a local blob address.
    const url = URL.createObjectURL(file);
    const parser = new Parser({ isDisableImageBitmapShim: true });
    try {
      const video = await parser.load(url);
      const movie: WebMovie = { frames: video.frames, fps: video.fps, video };
      return movie;
    } finally {
      parser.destroy();
      URL.revokeObjectURL(url);
    }
  }

  play(canvas: HTMLCanvasElement, movie: SvgaMovie): SvgaPlayback {
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    let player: InstanceType<SvgaModule["Player"]> | undefined;
    let stopped = false;
    const end = () => {
      if (stopped) return;
      stopped = true;
      player?.stop();
      player?.clear();
      player?.destroy();
      finish();
    };
    void this.load()
      .then(async ({ Player }) => {
        if (stopped) return;
        player = new Player({ container: canvas, loop: 1 });
        player.onEnd = end;
        await player.mount((movie as WebMovie).video);
        if (!stopped) player.start();
      })
      .catch(end);
    return { done, stop: end };
  }
}
