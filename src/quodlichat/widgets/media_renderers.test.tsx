/*
 * Checks how reactions, avatars, blurhashes, stickers and image bubbles are worked out and drawn.
 * Pure helpers are called directly with small tables of input and result. Components are rendered
 * inside a ChatEnvironmentProvider whose client, media loader and dialogs are mocks, so the effect
 * of a tap or a load is read from the calls those mocks received. Loads and sends finish
 * asynchronously, which is why their checks wait.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { beforeAll, describe, expect, it, vi } from "vitest";

import { L10nEn } from "../../l10n/l10n";
import type { ChatTimeline } from "../pages/chat/chat_timeline";
import type { MatrixFile } from "../utils/attachments";
import { blurhashSize, stickerRatio } from "../utils/event_media";
import { avatarColours, avatarPictureAddress, fallbackLetters } from "./avatar";
import { ChatEnvironmentProvider, type ChatEnvironment } from "./chat_environment";
import { bubbleContent, ImageBubble } from "./event_content/image_bubble";
import { groupReactions, MessageReactions, reactionLabel } from "./event_content/message_reactions";
import { Sticker } from "./event_content/sticker";

/**
 * The random part of the default ID makes a repeated reaction by the same sender a separate event,
 * so only the grouping can merge the two. Without a key the relation leaves the field out
 * altogether.
 */
const reaction = (sender: string, key: string | undefined, id = `$${sender}${key}${Math.random()}`) =>
  new MatrixEvent({
    type: "m.reaction",
    event_id: id,
    sender,
    room_id: "!r:hs",
    content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$m", ...(key ? { key } : {}) } },
  });

describe("reactions", () => {
  it("count each sender once per key, skip events without a key, and put the most used key first", () => {
    const entries = groupReactions(
      [
        reaction("@bob:hs", "❤️"),
        reaction("@me:hs", "👍"),
        reaction("@bob:hs", "👍"),
        reaction("@bob:hs", "👍"),
        reaction("@ann:hs", "👍"),
        reaction("@ann:hs", undefined),
      ],
      "@me:hs",
    );
    // Four 👍 events with a key come from three senders, as Bob's second one adds nothing. ❤️ came
    // first in the input but has one sender, so it sorts last. Reactors keep the order in which
    // they first reacted.
    expect(entries.map((e) => [e.key, e.count, e.reacted, e.reactors])).toEqual([
      ["👍", 3, true, ["@me:hs", "@bob:hs", "@ann:hs"]],
      ["❤️", 1, false, ["@bob:hs"]],
    ]);
  });

  // The limit is ten characters as a reader sees them: twelve letters become nine and the
  // ellipsis. An emoji takes two UTF-16 units and a toned thumb two code points, so a cut by
  // either measure could come too early or part a thumb from its skin tone.
  it.each([
    ["😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀"],
    ["abcdefghijkl", "abcdefghi…"],
    ["👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽", "👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽…"],
  ])("label of %s", (key, label) => expect(reactionLabel(key)).toBe(label));

  it("a tap adds a reaction with the chip's key, or redacts the user's own one", async () => {
    const sendEvent = vi.fn(async () => ({ event_id: "$new" }));
    const redactEvent = vi.fn(async () => ({ event_id: "$gone" }));
    const client = {
      getUserId: () => "@me:hs",
      sendEvent,
      redactEvent,
      // With no room to look up, the room ID in the calls below has to come from the events
      // themselves.
      getRoom: () => null,
    } as unknown as MatrixClient;
    const env = {
      client,
      // Runs the task at once and reports success, so a tap reaches sendEvent or redactEvent
      // without a loading dialog.
      loading: async (task: () => Promise<unknown>) => ({ ok: true, value: await task() }),
      dialog: vi.fn(),
    } as unknown as ChatEnvironment;
    // The user's own reaction has a fixed ID because the redaction must name exactly this event.
    const mine = reaction("@me:hs", "👍", "$mine");
    const timeline = {
      reactions: () => [reaction("@bob:hs", "❤️"), mine, reaction("@bob:hs", "👍")],
    } as unknown as ChatTimeline;
    const message = new MatrixEvent({
      type: "m.room.message",
      event_id: "$m",
      room_id: "!r:hs",
      content: {},
    });
    render(
      <ChatEnvironmentProvider value={env}>
        <MessageReactions event={message} timeline={timeline} />
      </ChatEnvironmentProvider>,
    );
    // The buttons follow the sorted groups, not the timeline: 👍 has two senders and ❤️ one.
    const [thumbs, heart] = screen.getAllByRole("button");
    expect(thumbs.getAttribute("aria-label")).toBe("👍 2");
    expect(thumbs.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(heart);
    await waitFor(() =>
      expect(sendEvent).toHaveBeenCalledWith("!r:hs", "m.reaction", {
        "m.relates_to": { rel_type: "m.annotation", event_id: "$m", key: "❤️" },
      }),
    );
    // The mocked timeline still returns the same three reactions after the first tap, so 👍 still
    // counts as the user's own and the tap takes it back.
    fireEvent.click(thumbs);
    await waitFor(() => expect(redactEvent).toHaveBeenCalledWith("!r:hs", "$mine"));
    // The context menu opens the dialog. A count of one also shows that neither tap before it
    // opened one.
    fireEvent.contextMenu(thumbs);
    expect(env.dialog).toHaveBeenCalledTimes(1);
  });
});

describe("avatar", () => {
  // The address spells out its arguments, so a check can read the requested size and method from
  // it.
  const client = {
    mxcUrlToHttp: (mxc: string, w: number, h: number, method: string) =>
      `https://hs/thumb/${mxc}?${w}x${h}&${method}`,
  } as unknown as MatrixClient;

  // Two characters are taken with their case kept, and "@" covers an empty or absent name. "😀x" is
  // three UTF-16 units, so a plain two-unit slice would lose the x.
  it.each([
    ["Ann", "An"],
    ["A", "A"],
    ["", "@"],
    [undefined, "@"],
    ["😀x", "😀x"],
    ["ann", "an"],
  ])("letters of %s", (name, letters) => expect(fallbackLetters(name)).toBe(letters));

  it("asks for a cropped thumbnail of an mxc URI, shows a web address as it is and no picture for 'null'", () => {
    // The last argument is the pixel ratio: 44 at ratio 2 asks for 88 by 88.
    expect(avatarPictureAddress("mxc://hs/a", 44, client, 2)).toBe("https://hs/thumb/mxc://hs/a?88x88&crop");
    expect(avatarPictureAddress("https://cdn.example/a.png", 44, client, 2)).toBe(
      "https://cdn.example/a.png",
    );
    // The text "null" counts as no picture, just like a real null.
    for (const none of ["null", "", undefined, null])
      expect(avatarPictureAddress(none, 44, client)).toBeUndefined();
  });

  it("gives the system account white letters on violet, with or without a picture", () => {
    expect(avatarColours("VUSK Team", true)).toEqual({
      color: "var(--color-on-accent)",
      background: "var(--color-accent)",
    });
    // For this name the second argument changes nothing.
    expect(avatarColours("VUSK Team", false)).toEqual(avatarColours("VUSK Team", true));
    expect(avatarColours("Ann", true)).toEqual({ background: "var(--color-slate)" });
    expect(avatarColours(undefined, false)).toEqual({});
  });
});

describe("picture shapes", () => {
  // The longer side becomes 32 and the other keeps the proportion: 1000 by 500 gives 500 * 32 /
  // 1000 = 16. Missing or zero sizes have no proportion and fall back to a square.
  it.each([
    [
      { w: 1000, h: 500 },
      { width: 32, height: 16 },
    ],
    [
      { w: 500, h: 1000 },
      { width: 16, height: 32 },
    ],
    [{}, { width: 32, height: 32 }],
    [
      { w: 0, h: 0 },
      { width: 32, height: 32 },
    ],
  ])("blurhash of %o decodes at %o", (info, size) => expect(blurhashSize(info)).toEqual(size));

  const sticker = (info?: object) => new MatrixEvent({ type: "m.sticker", content: { info } });
  // The ratio is width over height, held between 0.9 and 2: 600 / 100 = 6 drops to 2, 100 / 600
  // rises to 0.9, and 300 / 200 stays 1.5. Unknown or zero sizes count as square.
  it.each([
    [{ w: 600, h: 100 }, 2],
    [{ w: 100, h: 600 }, 0.9],
    [undefined, 1],
    [{ w: 0, h: 0 }, 1],
    [{ w: 300, h: 200 }, 1.5],
  ])("sticker %o has the ratio %d", (info, ratio) => expect(stickerRatio(sticker(info))).toBe(ratio));
});

describe("image bubble", () => {
  beforeAll(() => {
    let n = 0;
    // Each call yields a new address, blob:test/1 and then blob:test/2, so two pictures never
    // share one.
    URL.createObjectURL = () => `blob:test/${++n}`;
    URL.revokeObjectURL = () => {};
  });

  const file = (name: string): MatrixFile => ({ bytes: new Uint8Array([1, 2, 3]), name, kind: "image" });
  // An encrypted attachment is described under `file` and `thumbnail_file` instead of a plain
  // `url`. No keys are needed because download is mocked. `extra` is spread last, so it can add to
  // the info or override it.
  const encrypted = (extra: object = {}) =>
    new MatrixEvent({
      type: "m.room.message",
      event_id: "$img",
      room_id: "!r:hs",
      content: {
        msgtype: "m.image",
        body: "photo.jpg",
        file: { url: "mxc://hs/full" },
        info: {
          mimetype: "image/jpeg",
          thumbnail_file: { url: "mxc://hs/thumb" },
          thumbnail_info: { mimetype: "image/jpeg" },
          ...extra,
        },
      },
    });

  // `cached` sets only what isCached answers; download works either way and names its result after
  // the thumbnail flag.
  function setup(cached: boolean) {
    const download = vi.fn(async (_e: MatrixEvent, thumbnail: boolean) => file(thumbnail ? "thumb" : "full"));
    const env = {
      client: { mxcUrlToHttp: () => "https://hs/never", getAccessToken: () => "t", baseUrl: "https://hs" },
      l10n: new L10nEn(),
      media: { download, isCached: vi.fn(async () => cached), saveFile: vi.fn() },
      openImageViewer: vi.fn(),
      dialog: vi.fn(),
    } as unknown as ChatEnvironment;
    return { env, download };
  }

  it("an encrypted picture shows its decrypted thumbnail; a cached full file takes its place", async () => {
    for (const cached of [false, true]) {
      const { env, download } = setup(cached);
      const { container, unmount } = render(
        <ChatEnvironmentProvider value={env}>
          <ImageBubble event={encrypted()} preferThumbnail fixedBox openViewerOnTap />
        </ChatEnvironmentProvider>,
      );
      await waitFor(() => expect(container.querySelector("[data-content='memory']")).not.toBeNull());
      await waitFor(() => expect(download).toHaveBeenCalledTimes(cached ? 2 : 1));
      // The second argument of each call is the thumbnail flag: the thumbnail is always fetched
      // first, and the full file follows only when it is already cached.
      expect(download.mock.calls.map((c) => c[1])).toEqual(cached ? [true, false] : [true]);
      unmount();
    }
  });

  it("shows the blurhash while nothing is loaded and a tap opens the viewer; a sticker's tap is its own", async () => {
    const { env } = setup(false);
    // A promise that never settles holds the bubble in its loading state, so the placeholder stays
    // to be tapped.
    env.media.download = () => new Promise(() => {});
    const { container } = render(
      <ChatEnvironmentProvider value={env}>
        <ImageBubble
          event={encrypted({ "xyz.brindle.blurhash": "LEHV6nWB2yk8pyo0adR*.7kCMdnj", w: 1000, h: 500 })}
          preferThumbnail
          openViewerOnTap
        />
        <Sticker
          event={
            new MatrixEvent({ type: "m.sticker", event_id: "$s", content: { body: "hi", url: "mxc://hs/s" } })
          }
        />
      </ChatEnvironmentProvider>,
    );
    const canvas = container.querySelector("canvas");
    // The canvas has the decoded size, not the picture's: 1000 by 500 becomes 32 by 16.
    expect([canvas?.width, canvas?.height]).toEqual([32, 16]);
    fireEvent.click(screen.getAllByTestId("image-placeholder")[0]);
    expect(env.openImageViewer).toHaveBeenCalledTimes(1);
    // The second hero element is the sticker, rendered after the bubble. The viewer count staying
    // at one shows that its tap went to the dialog instead.
    fireEvent.click(container.querySelectorAll("[data-hero]")[1]);
    expect(env.openImageViewer).toHaveBeenCalledTimes(1);
    expect(env.dialog).toHaveBeenCalledTimes(1);
  });

  // The key tells which source won. A full file beats a thumbnail, and bytes in memory are keyed
  // by the mxc address they came from, so the key changes when the full file replaces the
  // thumbnail.
  it.each([
    [{ loadError: new Error("x") }, "error"],
    [{}, "placeholder"],
    [{ displayUrl: "https://hs/t" }, "network-https://hs/t"],
    [
      { loadedThumbnail: file("t"), thumbnailOrAttachmentMxc: "mxc://t", attachmentMxc: "mxc://f" },
      "memory-mxc://t",
    ],
    [
      {
        loadedFile: file("f"),
        loadedThumbnail: file("t"),
        thumbnailOrAttachmentMxc: "mxc://t",
        attachmentMxc: "mxc://f",
      },
      "memory-mxc://f",
    ],
    // Without a thumbnail of its own, the loaded "thumbnail" is the full file.
    [
      { loadedThumbnail: file("t"), thumbnailOrAttachmentMxc: "mxc://f", attachmentMxc: "mxc://f" },
      "memory-mxc://f",
    ],
  ])("content %#", (state, key) => expect(bubbleContent(state).key).toBe(key));
});
