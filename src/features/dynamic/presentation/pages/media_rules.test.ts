import { describe, expect, it } from "vitest";

import { AssetType, AssetsEntity } from "../../domain/entities/dynamic";
import { pick, pickRefusal, unpick, withAddTile } from "./media_rules";

const image = (id: string) => new AssetsEntity({ id, type: AssetType.image });
const video = (id: string, duration = 10) => new AssetsEntity({ id, type: AssetType.video, duration });

describe("media picking rules", () => {
  it.each([
    ["a tenth picture", Array.from({ length: 9 }, (_, i) => image(`${i}`)), image("x"), "too_many_pictures"],
    ["a picture after a video", [video("v")], image("x"), "no_mixing"],
    ["a video after a picture", [image("a")], video("v"), "no_mixing"],
    ["a second video", [video("v")], video("w"), "one_video_only"],
    ["a 16-second video", [], video("v", 16), "video_too_long"],
    ["a 15-second video", [], video("v", 15), undefined],
    ["a ninth picture", Array.from({ length: 8 }, (_, i) => image(`${i}`)), image("x"), undefined],
  ])("%s", (_, selection, entry, refusal) => {
    expect(pickRefusal(selection, entry)).toBe(refusal);
  });

  it("numbers picks 1 to n without gaps after a drop", () => {
    const selection: AssetsEntity[] = [];
    const [a, b, c] = [image("a"), image("b"), image("c")];
    for (const e of [a, b, c]) pick(selection, e);
    unpick(selection, a);
    expect(selection.map((e) => [e.id, e.number])).toEqual([
      ["b", 1],
      ["c", 2],
    ]);
    expect([a.selected, a.number]).toEqual([false, 0]);
  });

  it("keeps the add tile first only while there is room", () => {
    expect(withAddTile([]).map((e) => e.isPlaceholder)).toEqual([true]);
    expect(withAddTile([video("v")]).map((e) => e.isPlaceholder)).toEqual([false]);
    expect(withAddTile(Array.from({ length: 9 }, (_, i) => image(`${i}`)))).toHaveLength(9);
  });
});
