import { deflateSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { SVGA_EFFECTS, svgaMovie } from "../../../devserver/gift_effects";
import { decodeSvgaMovie, SvgaDecodeError } from "./svga_movie_decoder";

describe("SVGA movies", () => {
  it("reads the size, timing, sprites and shapes of a movie", async () => {
    const video = (await decodeSvgaMovie(svgaMovie(SVGA_EFFECTS.kiss))) as unknown as {
      size: { width: number; height: number };
      fps: number;
      frames: number;
      sprites: {
        imageKey: string;
        frames: { alpha: number; shapes: { type: string; styles: { fill: string } }[] }[];
      }[];
    };
    expect(video).toMatchObject({ size: { width: 300, height: 300 }, fps: 20, frames: 40 });
    expect(video.sprites).toHaveLength(1);
    expect(video.sprites[0].frames).toHaveLength(40);
    expect(video.sprites[0].frames[0].shapes[0]).toMatchObject({
      type: "ellipse",
      styles: { fill: "rgba(244, 76, 140, 1)" },
    });
  });

  it.each([
    ["a picture", Buffer.from("\x89PNG\r\n\x1a\n0000")],
    ["an SVGA 1 archive", Buffer.from("PK\x03\x04rest")],
    ["compressed nonsense", deflateSync(Buffer.from([0xff, 0xff, 0xff]))],
    ["a movie without frames", deflateSync(Buffer.alloc(0))],
  ])("refuses %s", async (_label, bytes) => {
    await expect(decodeSvgaMovie(bytes)).rejects.toBeInstanceOf(SvgaDecodeError);
  });
});
