/**
 * The browser's SVGA player: it fetches the movie, reads it (`decodeSvga`) and plays it on a canvas of the
 * preview's size, scaled to fit, looping at the movie's frame rate. A movie that cannot be fetched or read
 * leaves the canvas empty.
 */
import { useEffect, useRef } from "react";

import type { SvgaMovie } from "./svga_movie";
import type { SvgaPlayer, SvgaViewProps } from "./svga_player";

type Pictures = Map<string, ImageBitmap>;

function drawFrame(ctx: CanvasRenderingContext2D, movie: SvgaMovie, pictures: Pictures, index: number): void {
  const { width, height } = ctx.canvas;
  const scale = Math.min(width / movie.width, height / movie.height);
  const ox = (width - movie.width * scale) / 2;
  const oy = (height - movie.height * scale) / 2;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  for (const sprite of movie.sprites) {
    const frame = sprite.frames[index];
    const picture = pictures.get(sprite.imageKey);
    if (!frame || !picture || frame.alpha <= 0) continue;
    const t = frame.transform;
    ctx.setTransform(scale, 0, 0, scale, ox, oy);
    ctx.transform(t.a, t.b, t.c, t.d, t.tx, t.ty);
    ctx.globalAlpha = Math.min(frame.alpha, 1);
    const { x, y, width: w, height: h } = frame.layout;
    ctx.drawImage(picture, x, y, w, h);
  }
  ctx.globalAlpha = 1;
}

function WebSvgaView({ url, width, height }: SvgaViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext("2d");
    if (!ctx) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    let live = true;
    const pictures: Pictures = new Map();
    void (async () => {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      // The reader loads with the first preview, not with the first route.
      const { decodeSvga } = await import("./svga_movie");
      const movie = await decodeSvga(new Uint8Array(await answer.arrayBuffer()));
      for (const [key, bytes] of movie.images) {
        pictures.set(key, await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" })));
      }
      if (!live) return;
      let index = 0;
      drawFrame(ctx, movie, pictures, index);
      timer = setInterval(() => {
        index = (index + 1) % movie.frames;
        drawFrame(ctx, movie, pictures, index);
      }, 1000 / movie.fps);
    })().catch((error: unknown) => console.debug(`room effect not played: ${String(error)}`));
    return () => {
      live = false;
      if (timer) clearInterval(timer);
      for (const picture of pictures.values()) picture.close();
    };
  }, [url]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      style={{ width, height }}
      data-svga={url}
      aria-hidden="true"
    />
  );
}

export const webSvgaPlayer: SvgaPlayer = { View: WebSvgaView };
