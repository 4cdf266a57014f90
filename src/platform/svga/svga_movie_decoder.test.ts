/*
 * Checks the decoder that feeds the `svga` player, using a movie built frame by frame with known
 * positions so that the expected matrices can be worked out by hand.
 */
import { deflateSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { spriteMovie } from "../../../devserver/backend/seed/svga_effects";
import { decodeSvgaMovie, SvgaDecodeError } from "./svga_movie_decoder";

/**
 * The part of the decoded movie that these tests look at; the player's type is cast to it.
 */
type Decoded = {
  size: { width: number; height: number };
  fps: number;
  frames: number;
  images: Record<string, string>;
  sprites: {
    imageKey: string;
    frames: {
      alpha: number;
      layout: { width: number };
      transform: { a: number; b: number; tx: number; ty: number };
    }[];
  }[];
};

describe("SVGA movies", () => {
  it("reads the size, timing, pictures and each sprite's place frame by frame", async () => {
    // The decoder passes picture bytes on without parsing them, so filler text does for a picture.
    const png = Buffer.from("\x89PNG\r\n\x1a\nrest");
    const movie = spriteMovie(300, 200, 20, { dot: png }, [
      {
        image: "dot",
        width: 40,
        height: 20,
        // Centred on (100, 50) at half size, then turned a quarter, then not drawn.
        frames: [{ x: 100, y: 50, scale: 0.5 }, { x: 100, y: 50, angle: Math.PI / 2, alpha: 0.5 }, undefined],
      },
    ]);
    const video = (await decodeSvgaMovie(movie)) as unknown as Decoded;
    expect(video).toMatchObject({ size: { width: 300, height: 200 }, fps: 20, frames: 3 });
    expect(Buffer.from(video.images.dot, "base64")).toEqual(png);
    const [first, turned, hidden] = video.sprites[0].frames;
    // At half size the 40 by 20 box covers 20 by 10, so its corner lies at (100 - 10, 50 - 5) =
    // (90, 45).
    expect(first).toMatchObject({
      alpha: 1,
      layout: { width: 40 },
      transform: { a: 0.5, b: 0, tx: 90, ty: 45 },
    });
    expect(turned.alpha).toBe(0.5);
    // A quarter turn has a = 0, b = 1, c = -1, d = 0, so the box's own centre (20, 10) lands on
    // (tx - 10, ty + 20).
    expect(turned.transform.b).toBeCloseTo(1);
    // Turned about its centre: the centre stays on (100, 50).
    expect(turned.transform.tx - 10).toBeCloseTo(100);
    expect(turned.transform.ty + 20).toBeCloseTo(50);
    expect(hidden.alpha).toBe(0);
  });

  // The rows fail at different stages: inflating, the zip signature check, reading the fields, and
  // the final frame count check.
  it.each([
    ["a picture", Buffer.from("\x89PNG\r\n\x1a\n0000")],
    ["an SVGA 1 archive", Buffer.from("PK\x03\x04rest")],
    ["compressed nonsense", deflateSync(Buffer.from([0xff, 0xff, 0xff]))],
    ["a movie without frames", deflateSync(Buffer.alloc(0))],
  ])("refuses %s", async (_label, bytes) => {
    await expect(decodeSvgaMovie(bytes)).rejects.toBeInstanceOf(SvgaDecodeError);
  });
});
