/*
 * Checks the picking rules on plain `AssetsEntity` objects, without a page. Two ways of numbering
 * are held apart: `pick` and `unpick` keep the numbers dense, while `choicePick` and `cancelPick`
 * leave the other entries' numbers alone and reuse the freed one through a shared `PickNumbers`.
 * The functions change the selection array and the entries in place, so the tests build new ones
 * and read the results off the same objects.
 */
import { describe, expect, it } from "vitest";

import { AssetType, AssetsEntity } from "../../domain/entities/dynamic";
import {
  cancelPick,
  choicePick,
  markTapOutcome,
  pick,
  pickRefusal,
  unpick,
  withAddTile,
  type PickNumbers,
} from "./media_rules";

const image = (id: string) => new AssetsEntity({ id, type: AssetType.image });
/**
 * The default of 10 seconds is under the limit of 15, so a refusal of `video("v")` comes from the
 * selection and not from the length.
 */
const video = (id: string, duration = 10) => new AssetsEntity({ id, type: AssetType.video, duration });

describe("media picking rules", () => {
  // Each limit is tried on both sides: nine held pictures refuse another and eight accept it, 16
  // seconds are refused and 15 accepted.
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
    // Dropping `a` (1) moves `b` from 2 to 1 and `c` from 3 to 2.
    expect(selection.map((e) => [e.id, e.number])).toEqual([
      ["b", 1],
      ["c", 2],
    ]);
    expect([a.selected, a.number]).toEqual([false, 0]);
  });

  it("keeps the add tile first only while there is room", () => {
    // An empty strip is the add tile alone; one video already fills a post, so its strip has no
    // add tile.
    expect(withAddTile([]).map((e) => e.isPlaceholder)).toEqual([true]);
    expect(withAddTile([video("v")]).map((e) => e.isPlaceholder)).toEqual([false]);
    expect(withAddTile(Array.from({ length: 9 }, (_, i) => image(`${i}`)))).toHaveLength(9);
  });

  it("gives a dropped number to the next pick on the media page; the others keep theirs", () => {
    const selection: AssetsEntity[] = [];
    const numbers: PickNumbers = { counter: 0, free: [] };
    // `map` also passes the index, which `image` ignores; `video` would take it as the duration.
    const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map(image);
    for (const x of [a, b, c]) choicePick(selection, x, numbers);
    // Frees number 2, which `d` takes although it is appended last, so array order and numbers
    // differ from here on.
    cancelPick(selection, b, numbers);
    choicePick(selection, d, numbers);
    expect(selection.map((x) => [x.id, x.number])).toEqual([
      ["a", 1],
      ["c", 3],
      ["d", 2],
    ]);
    expect(b.selected).toBe(false);
    // No number is free any more: the next one follows the selection's size.
    choicePick(selection, e, numbers);
    expect(e.number).toBe(4);
  });

  it("opens the page with a selection and numbers after it", () => {
    const selection = [image("a"), image("b")].map((x, i) =>
      Object.assign(x, { selected: true, number: i + 1 }),
    );
    // The counter starts at 0 although two are picked: with nothing free, the number comes from
    // the size, 2 + 1 = 3.
    const numbers: PickNumbers = { counter: 0, free: [] };
    const next = image("c");
    choicePick(selection, next, numbers);
    expect(next.number).toBe(3);
  });

  // Unlike `pickRefusal`, a tap on the other kind is ignored silently instead of being refused
  // with a reason.
  it.each([
    ["a picture while pictures are picked", [image("a")], image("x"), "pick"],
    [
      "a tenth picture",
      Array.from({ length: 9 }, (_, i) => image(`${i}`)),
      image("x"),
      "user.Can_only_select_three_pictures",
    ],
    ["a video while a picture is picked", [image("a")], video("v"), "ignore"],
    ["a picture while a video is picked", [video("v")], image("x"), "ignore"],
    ["a second video", [video("v")], video("w"), "user.Can_only_select_one_video"],
    ["a 15-second video", [], video("v", 15), "pick"],
    [
      "a 16-second video",
      [],
      video("v", 16),
      "user.dynamic_only_supports_publishing_videos_within_15_seconds",
    ],
  ])("a tap on the mark of %s", (_, selection, entry, outcome) => {
    expect(markTapOutcome(selection, entry)).toBe(outcome);
  });
});
