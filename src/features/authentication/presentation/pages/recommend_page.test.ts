/*
 * Checks the pure parts of the recommendations page without rendering it: the shown list with its
 * two trailing placeholders, selection by post id, and picture heights.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { GetRecommendUserObjSchema, GetRecommendUserResponseSchema } from "../../../../grpc/com/chat/user_pb";
import { pictureHeight, RecommendChoices, shownItems } from "./recommend_page";

const post = (userId: number, dynamicId: number) => create(GetRecommendUserObjSchema, { userId, dynamicId });

describe("the recommendations after registration", () => {
  it("shows the posts and two placeholders", () => {
    const response = create(GetRecommendUserResponseSchema, {
      list: [post(1, 11), post(2, 12), post(3, 13)],
    });
    expect(shownItems(response).map((i) => i.userId)).toEqual([1, 2, 3, -1, -1]);
  });

  it("matches a choice to a post by its id, so two posts of one user are chosen apart", () => {
    const choices = new RecommendChoices();
    const [a, b] = [post(5, 21), post(5, 22)];
    choices.toggle(a);
    choices.toggle(b);
    expect(choices.list.map((c) => c.userId)).toEqual([5, 5]);
    // Deselecting the first post must leave the second one of the same user chosen, which would
    // fail if toggle matched on userId.
    expect(choices.toggle(a)).toBe(true);
    expect(choices.has(21)).toBe(false);
    expect(choices.has(22)).toBe(true);
  });

  // The tall picture gives 100 * 600 / 300 = 200; the wide one and those with a zero side fall
  // back to a square.
  it.each([
    [300, 600, 200],
    [600, 300, 100],
    [0, 300, 100],
    [300, 0, 100],
  ])("a %i by %i picture in a 100-wide cell is %i high", (width, height, expected) => {
    expect(pictureHeight(100, { width, height })).toBe(expected);
  });
});
