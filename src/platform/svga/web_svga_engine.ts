/*
 * Decodes SVGA files and plays them once on a canvas. The movie that decode returns carries its
 * decoded video, and play needs that same object back, because it hands the video to the package's
 * player. The package is imported on demand, so play returns its playback at once and the drawing
 * starts later.
 */
import type * as svgaPackage from "svga";

import type { SvgaEngine, SvgaMovie, SvgaPlayback } from "./svga_engine";
import { decodeSvgaMovie, type SvgaVideo } from "./svga_movie_decoder";

type SvgaModule = typeof svgaPackage;

interface WebMovie extends SvgaMovie {
  readonly video: SvgaVideo;
}

/** The `svga` package, loaded with the first effect so the app's first screen does not carry it. */
export class WebSvgaEngine implements SvgaEngine {
  private module: Promise<SvgaModule> | undefined;

  private load(): Promise<SvgaModule> {
    this.module ??= import("svga");
    return this.module;
  }

  async decode(file: Blob): Promise<SvgaMovie> {
    const video = await decodeSvgaMovie(new Uint8Array(await file.arrayBuffer()));
    const movie: WebMovie = { frames: video.frames, fps: video.fps, video };
    return movie;
  }

  play(canvas: HTMLCanvasElement, movie: SvgaMovie): SvgaPlayback {
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    let player: InstanceType<SvgaModule["Player"]> | undefined;
    let stopped = false;
    // The natural end, a stop and a failed load or mount all come here, and the flag lets only the
    // first through. So done resolves even on failure and never rejects.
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
        // A stop during the import has already resolved done, so no player is made for it.
        if (stopped) return;
        player = new Player({ container: canvas, loop: 1 });
        player.onEnd = end;
        await player.mount((movie as WebMovie).video);
        // Mounting is awaited, so a stop can fall in between; the player is then already destroyed
        // and must not start.
        if (!stopped) player.start();
      })
      .catch(end);
    return { done, stop: end };
  }
}
