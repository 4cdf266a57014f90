import { describe, expect, it } from "vitest";

import { parseGiftPreview } from "./chat_list_item_logic";

const TAG = '<img height:="40" width= "40"  src="mxc:';

describe("the gift form of a chat list preview", () => {
  it("takes the text before the tag, the picture and the count without spaces", () => {
    const body = `Ava Sent Ben${TAG}https://cdn.vusk.test/gifts/rose.png" />  x3<br />`;
    expect(parseGiftPreview(body)).toEqual({
      prefix: "Ava Sent Ben",
      picture: "https://cdn.vusk.test/gifts/rose.png",
      count: "x3",
    });
  });

  it.each([
    ["no image tag", "see mxc://server/id here"],
    ["no tag end", `a${TAG}https://cdn.vusk.test/g.png`],
    ["a picture that is not a web address", `a${TAG}javascript:alert(1)" />  x1<br />`],
    ["an empty text", ""],
    ["plain text", "hello"],
  ])("is no gift with %s", (_label, text) => {
    expect(parseGiftPreview(text)).toBeUndefined();
  });
});
