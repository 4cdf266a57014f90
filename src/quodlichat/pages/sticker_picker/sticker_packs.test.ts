/*
 * Checks how pack content is read, searched, laid out in sections and turned into a picked
 * sticker. All functions under test take plain data, so the tests need neither a room nor a
 * client.
 */
import { describe, expect, it } from "vitest";

import { filterImages, packSections, pickedSticker, readPack, type StickerPack } from "./sticker_packs";

/**
 * Leaves the `body` key out entirely when none is given, to match images known by shortcode alone.
 */
const img = (code: string, body?: string): [string, { url: string; body?: string }] => [
  code,
  { url: `mxc://hs/${code}`, ...(body ? { body } : {}) },
];

describe("sticker search", () => {
  it("CAT finds the shortcode cat_happy and the body A cat, not dog", () => {
    const images = [img("cat_happy"), img("tabby", "A cat"), img("dog")];
    // "tabby" is kept through its body "A cat", since its shortcode doesn't hold the filter.
    expect(filterImages(images, "CAT").map(([c]) => c)).toEqual(["cat_happy", "tabby"]);
    expect(filterImages(images, "").map(([c]) => c)).toEqual(["cat_happy", "tabby", "dog"]);
  });

  it("lists packs in order: the user's without a header, named ones with it, gaps kept after empty packs", () => {
    const packs = new Map<string, StickerPack>([
      ["user", { images: [img("dog")] }],
      ["cats", { displayName: "Cats", avatarUrl: "mxc://hs/av", images: [img("cat_happy")] }],
      ["more", { images: [img("cat_sad")] }],
    ]);
    const all = packSections(packs, undefined);
    // "more" has no display name, so its key serves as the name and still gets a header.
    expect(all.map((s) => [s.name, s.header, s.gap])).toEqual([
      ["user", false, false],
      ["Cats", true, true],
      ["more", true, true],
    ]);
    const cats = packSections(packs, "cat");
    // The user's pack has no match and drops out, yet "cats" keeps its gap: that depends on its
    // place in the map (index 1), not on what is shown before it.
    expect(cats.map((s) => [s.key, s.gap])).toEqual([
      ["cats", true],
      ["more", true],
    ]);
    expect(packSections(packs, "zebra")).toEqual([]);
  });

  it("a pick without a body gets its shortcode and leaves the pack as it was", () => {
    const image = { url: "mxc://hs/x", info: { w: 256, h: 256, mimetype: "image/png" } };
    const picked = pickedSticker("wave", image);
    expect(picked).toEqual({
      url: "mxc://hs/x",
      body: "wave",
      info: { w: 256, h: 256, mimetype: "image/png" },
    });
    // Changing the nested `info` shows that the copy is deep; a shallow one would change the
    // pack's image too.
    picked.info!.w = 1;
    expect(image).toEqual({ url: "mxc://hs/x", info: { w: 256, h: 256, mimetype: "image/png" } });
  });

  it("reads only sticker packs and images with mxc addresses", () => {
    // A pack limited to another usage gives undefined, not a pack without images.
    expect(readPack({ pack: { usage: ["emoticon"] }, images: { a: { url: "mxc://hs/a" } } })).toBeUndefined();
    const pack = readPack({
      pack: { display_name: "Mixed" },
      images: {
        ok: { url: "mxc://hs/ok" },
        emote: { url: "mxc://hs/e", usage: ["emoticon"] },
        web: { url: "https://evil.example/x.png" },
        broken: "nope",
      },
    });
    // "emote" drops out by its usage, "web" by its scheme and "broken" because it is no object.
    // The pack names no usage, so it counts as a sticker pack.
    expect(pack?.images.map(([c]) => c)).toEqual(["ok"]);
  });
});
