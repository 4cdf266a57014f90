/*
 * Checks how a picture text turns into something drawn: first the pure path and provider rules of
 * ImageUtils, then the branch LoadImage takes for that text, then the bitmap made from a blur
 * hash. A network picture goes from loading to loaded or error, and the tests drive it by firing
 * the image's load and error events by hand. Assets have no such states, so one render is enough
 * to check them.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { blurHashDataUrl } from "./blur_hash";
import { ImageUtils, placeHolderRadius } from "./image_utils";
import { LoadImage } from "./load_image";

// A valid 4x3-component hash (the blurhash project's sample).
const HASH = "LEHV6nWB2yk8pyo0adR*.7kCMdnj";

describe("ImageUtils", () => {
  // A name outside the assets folder gets the folder and an extension even when it has one, so
  // "b.png" becomes "b.png.png". A full path keeps the extension it has and gains one only when it
  // lacks it.
  it.each([
    ["gift", undefined, "assets/images/gift.png"],
    ["assets/images/a.jpg", undefined, "assets/images/a.jpg"],
    ["assets/images/a", undefined, "assets/images/a.png"],
    ["b.png", undefined, "assets/images/b.png.png"],
    ["assets/images/fx.gif", ".gif", "assets/images/fx.gif"],
    ["icon", "webp", "assets/images/icon.webp"],
  ])("getImgPath(%s, %s) = %s", (name, format, path) => {
    // A row without a format passes empty options, so it tests the default extension rather than
    // an explicit undefined.
    expect(ImageUtils.getImgPath(name, format ? { format } : {})).toBe(path);
  });

  it("getImageProvider chooses the network only for an http address", () => {
    expect(ImageUtils.getImageProvider("https://cdn.example/a.png")).toEqual({
      kind: "network",
      url: "https://cdn.example/a.png",
      scale: 1,
    });
    expect(ImageUtils.getImageProvider("")).toEqual({ kind: "asset", path: "assets/images/none.png" });
    expect(ImageUtils.getImageProvider(null, { holderImg: "avatar" })).toEqual({
      kind: "asset",
      path: "assets/images/avatar.png",
    });
  });

  // The radius depends on the width: 12 gives 4 and 90 gives 10, and an unknown width counts as
  // large. The rendered attribute must agree with the function.
  it.each([
    [12, 4],
    [90, 10],
    [undefined, 10],
  ])("placeHolder of width %s has radius %s", (width, radius) => {
    expect(placeHolderRadius(width)).toBe(radius);
    const { container } = render(ImageUtils.placeHolder(20, width));
    expect(container.querySelector("[data-radius]")?.getAttribute("data-radius")).toBe(String(radius));
  });
});

describe("LoadImage", () => {
  // A plain picture is an img with src, while a tinted or vector one is a span that carries its
  // address in data-src. A missing element gives undefined and so fails the comparison.
  const src = (el: Element | null) => el?.getAttribute("src") ?? el?.getAttribute("data-src");

  // The text "null" counts as missing, just like undefined and the empty string. A ".svg" name
  // only gains the folder, and a ".gif" path keeps its extension instead of getting "png".
  it.each([
    [undefined, "/assets/images/none.png"],
    ["", "/assets/images/none.png"],
    ["null", "/assets/images/none.png"],
    ["badge.svg", "/assets/images/badge.svg"],
    ["assets/images/badge.svg", "/assets/images/badge.svg"],
    ["splash", "/assets/images/splash.png"],
    ["assets/images/fx.gif", "/assets/images/fx.gif"],
  ])("%j shows the asset %s", (image, path) => {
    const { container } = render(<LoadImage image={image} width={20} height={20} />);
    expect(src(container.querySelector("img"))).toBe(path);
  });

  it.each(["gift", "assets/images/gold2.png", "star.svg"])(
    "draws the icon asset %s as a vector icon",
    (image) => {
      // The colour number holds alpha, red, green and blue in that order, so 0xffff0000 is opaque
      // red and reads back as rgb(255, 0, 0).
      const { container } = render(<LoadImage image={image} width={20} height={20} color={0xffff0000} />);
      expect(container.querySelector("img")).toBeNull();
      const icon = container.querySelector("[data-src]") as HTMLElement;
      expect(icon.querySelector("svg")).toBeTruthy();
      expect(icon.style.color).toBe("rgb(255, 0, 0)");
    },
  );

  it("shows the given placeholder name for a missing picture, and tints assets", () => {
    const { container } = render(<LoadImage image={null} holderImg="avatar_default" />);
    expect(src(container.querySelector("img"))).toBe("/assets/images/avatar_default.png");
    // With a colour and no icon for the path, the picture becomes a mask over a coloured
    // background, so the tint shows up as the span's background and there is no img.
    const tinted = render(<LoadImage image="badge.svg" color={0xffff0000} />).container.querySelector(
      "[data-src]",
    );
    expect(src(tinted)).toBe("/assets/images/badge.svg");
    expect((tinted as HTMLElement).style.background).toBe("rgb(255, 0, 0)");
  });

  it("shows the placeholder while a network picture loads, then the picture", () => {
    const { container } = render(<LoadImage image="https://cdn.example/a.png" width={90} height={90} />);
    // The img is mounted under its placeholder from the start, because its own load event is what
    // removes the placeholder.
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://cdn.example/a.png");
    expect(container.querySelector("[data-image=placeholder]")).not.toBeNull();
    act(() => void fireEvent.load(img));
    expect(container.querySelector("[data-image=placeholder]")).toBeNull();
  });

  it("falls back to the error view when the network picture fails", () => {
    const { container } = render(
      <LoadImage image="https://cdn.example/missing.png" width={40} height={40} />,
    );
    act(() => void fireEvent.error(container.querySelector("img")!));
    expect(container.querySelector("[data-image=error]")).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("starts again from the placeholder when the address changes", () => {
    const view = render(<LoadImage image="https://cdn.example/missing.png" />);
    act(() => void fireEvent.error(view.container.querySelector("img")!));
    // The address is the component's key, so a new one mounts a fresh NetworkImage. Without the
    // key the error state would carry over to the second picture.
    view.rerender(<LoadImage image="https://cdn.example/other.png" />);
    expect(view.container.querySelector("[data-image=placeholder]")).not.toBeNull();
  });

  it("shows the error view at once for an address that is no http(s) URL", () => {
    // The text starts with "http", so it takes the network branch, but isNetworkImage refuses it
    // and the state begins as "error" with no request made.
    const { container } = render(<LoadImage image="httpcdn/a.png" />);
    expect(container.querySelector("[data-image=error]")).not.toBeNull();
  });

  it("shows a blur hash while loading, and the spinner for a hash that does not decode", () => {
    const blurred = render(<LoadImage image="https://cdn.example/a.png" blurHash={HASH} />).container;
    expect(blurred.querySelector("[data-image=blurhash]")?.getAttribute("src")).toMatch(
      /^data:image\/bmp;base64,/,
    );
    // A hash that does not decode gives no data URL, so the cover falls back to the ordinary
    // placeholder.
    const bad = render(<LoadImage image="https://cdn.example/a.png" blurHash="not a hash" />).container;
    expect(bad.querySelector("[data-image=placeholder]")).not.toBeNull();
  });
});

describe("blurHashDataUrl", () => {
  it("writes a BMP of the decoded colours", () => {
    const url = blurHashDataUrl(HASH, 4, 3)!;
    const bytes = Uint8Array.from(atob(url.split(",")[1]), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(bytes[0], bytes[1])).toBe("BM");
    // Width, height and bits per pixel sit at offsets 18, 22 and 28 of a BMP header,
    // little-endian. Four pixels of three bytes make a 12-byte row that needs no padding, so the
    // file is 54 + 36 = 90 bytes.
    expect([view.getInt32(18, true), view.getInt32(22, true), view.getUint16(28, true)]).toEqual([4, 3, 24]);
    // Rows are padded to four bytes.
    expect(bytes.length).toBe(54 + 12 * 3);
  });

  // A 4x3 hash needs 28 characters and the cut one has 12; "!" is not a base-83 digit.
  it.each([[""], [null], ["LEHV6nWB2yk8"], ["!!!!!!"]])("gives nothing for %j", (hash) => {
    expect(blurHashDataUrl(hash)).toBeUndefined();
  });
});
