/*
 * Checks the SVGA reader against a movie generated by the devserver's seed code and against small
 * byte sequences that it has to refuse with its own error type.
 */
import { deflateSync } from "node:zlib";

import { describe, expect, it } from "vitest";

import { svgaEffect } from "../../../devserver/backend/seed/svga_effects";
import { decodeSvga, SvgaFormatError } from "./svga_movie";

describe("SVGA movies", () => {
  it("reads the view box, frames, pictures and each sprite's frames of a movie", async () => {
    const movie = await decodeSvga(svgaEffect("effect_sparkle")!);
    expect(movie).toMatchObject({ width: 130, height: 104, fps: 24, frames: 24 });
    expect([...movie.images.keys()]).toEqual(["star"]);
    // Byte 0 of a PNG signature is 0x89, which is not a letter, so the slice starts at 1.
    expect([...movie.images.get("star")!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    expect(movie.sprites).toHaveLength(3);
    const first = movie.sprites[0].frames[0];
    expect(first.layout).toEqual({ x: 0, y: 0, width: 32, height: 32 });
    expect(first.alpha).toBeCloseTo(0.5);
    expect(movie.sprites.every((s) => s.imageKey === "star" && s.frames.length === 24)).toBe(true);
  });

  // 0x12 is field 2 with wire type 2, the movie's params. Length 0 leaves the frame count at 0;
  // length 5 with one byte left runs past the end.
  it.each([
    ["an SVGA 1 zip", Uint8Array.from([0x50, 0x4b, 3, 4])],
    ["a movie without frames", new Uint8Array(deflateSync(Buffer.from([0x12, 0x00])))],
    ["a cut-off movie", new Uint8Array(deflateSync(Buffer.from([0x12, 0x05, 0x0d])))],
  ])("refuses %s", async (_name, file) => {
    await expect(decodeSvga(file)).rejects.toBeInstanceOf(SvgaFormatError);
  });
});
