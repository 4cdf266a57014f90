/*
 * Exercises the report form's decisions with plain objects and fake ports, so no screen, network
 * or storage takes part. Evidence builders receive a starting number and their sources are
 * compared in a shortened form, which shows how numbering continues across kinds and where gaps
 * stay. The upload cases feed one call's result into the next, as a retry does, and read a log of
 * uploaded names kept by the fake. Translation, id creation and audio upload are passed in as
 * functions, which keeps results fixed.
 */
import { describe, expect, it, vi } from "vitest";

import { ContentType, SourceType } from "../../grpc/com/chat/workorder_pb";
import {
  audioFileName,
  chatSources,
  commentSources,
  emailVerification,
  getContentType,
  pictureSources,
  roomSources,
  uploadPictures,
  type ReportedChatEvent,
  type ReportedRoomEvent,
} from "./report_logic";

/**
 * Reduces a source to its kind name, number, comment and username. An absent comment or username
 * reads as "", so the expected rows can't tell absent from empty.
 */
const brief = (sources: { sourceType: SourceType; sort: number; comment?: string; username?: string }[]) =>
  sources.map((s) => [SourceType[s.sourceType], s.sort, s.comment ?? "", s.username ?? ""]);

describe("emailVerification", () => {
  it.each([
    ["a.b+c-d@mail-x.example.co.uk", true],
    ["user_1@host.io", true],
    ["", false],
    ["user@host", false],
    ["user@host.com ", false],
    ["a@b@c.com", false],
    ["user.@host.com", false],
  ])("%j → %s", (text, valid) => expect(emailVerification(text)).toBe(valid));

  it("refuses input longer than an address can be, however well formed", () => {
    expect(emailVerification(`${"a".repeat(243)}@example.com`)).toBe(false);
    // An address of the largest allowed length is still matched.
    expect(emailVerification(`${"a".repeat(240)}@example.com`)).toBe(true);
  });
});

describe("reasons", () => {
  it("maps a reason text to the first report key with that translation", () => {
    // Ads and abuse share the text "Spam" here; ads stands earlier in REPORT_REASONS, so the
    // search stops there. Other keys translate to themselves.
    const same = (key: string) => (key === "user.ads" || key === "user.abuse" ? "Spam" : key);
    expect(getContentType("Spam", same)).toBe(ContentType.Ads);
    expect(getContentType("user.other_reasons", same)).toBe(ContentType.Other);
    expect(getContentType("nothing like it", same)).toBeUndefined();
  });
});

describe("evidence", () => {
  it("numbers pictures first, then the comments after them", () => {
    const pictures = pictureSources([
      { localPath: "a", url: "https://cdn/a.jpg" },
      { localPath: "b", url: "https://cdn/b.jpg" },
    ]);
    // The picture count, 2, is the first number of the comments, which gives them 2 and 3 with no
    // overlap.
    const comments = commentSources(
      [
        { id: 7, content: "rude", user: { nickName: "Ben" } },
        { id: 8, content: "anon" },
      ],
      pictures.length,
    );
    expect(brief([...pictures, ...comments])).toEqual([
      ["pic", 0, "", ""],
      ["pic", 1, "", ""],
      ["mes", 2, "rude", "Ben"],
      ["mes", 3, "anon", ""],
    ]);
    expect(comments.map((c) => c.commentId)).toEqual([7, 8]);
  });

  it("turns chat messages into evidence by kind; the own messages carry the user's nickname", async () => {
    const msg = (
      msgtype: string,
      senderId: string,
      extra: Record<string, unknown> = {},
    ): ReportedChatEvent => ({
      type: "m.room.message",
      content: { msgtype, ...extra },
      senderId,
    });
    const uploadAudio = vi.fn(async () => "https://cdn/avatars/voice.mp3");
    const sources = await chatSources(
      [
        msg("m.text", "@u1:hs", { body: "hi" }),
        msg("m.image", "@u2:hs", { url: "mxc://hs/pic" }),
        msg("m.notice", "@u2:hs"),
        msg("m.video", "@u2:hs", { file: {} }),
        msg("m.audio", "@u1:hs"),
      ],
      1,
      {
        myChatId: "@u1:hs",
        myNickname: "Ava",
        partnerNickname: undefined,
        attachmentUrl: (e) =>
          typeof e.content.url === "string" ? `https://hs/${e.content.url.slice(6)}` : undefined,
        uploadAudio,
      },
    );
    // Numbers are the start value plus the message's position: the notice at position 2 would have
    // been 3, and that number stays unused. The partner's rows have no username because no partner
    // nickname was given.
    expect(brief(sources)).toEqual([
      ["mes", 1, "hi", "Ava"],
      ["pic", 2, "", ""],
      ["video", 4, "", ""],
      ["voice", 5, "", "Ava"],
    ]);
    expect(sources.map((s) => s.url)).toEqual(["", "https://hs/hs/pic", "", "https://cdn/avatars/voice.mp3"]);
    expect(uploadAudio).toHaveBeenCalledTimes(1);
  });

  it("keeps a room's last ten non-membership events and leaves out messages with the app's CDN address", () => {
    const events: ReportedRoomEvent[] = [
      { type: "m.room.message", content: { body: "oldest" } },
      { type: "m.room.member", content: { membership: "join" } },
      ...Array.from({ length: 10 }, (_, i) => ({
        type: "m.room.message",
        content: { body: i === 4 ? "see http://cdn.vusk.test/x.png" : `line ${i}` },
        senderDisplayName: i === 0 ? "Ben" : undefined,
      })),
    ];
    const sources = roomSources(events, 0, "http://cdn.vusk.test/");
    expect(sources.map((s) => [s.sort, s.comment])).toEqual([
      [0, "line 0"],
      [1, "line 1"],
      [2, "line 2"],
      [3, "line 3"],
      [5, "line 5"],
      [6, "line 6"],
      [7, "line 7"],
      [8, "line 8"],
      [9, "line 9"],
    ]);
    expect(sources[0].username).toBe("Ben");
  });
});

describe("uploadPictures", () => {
  const small = new File(["s"], "small.png");
  const big = new File(["b".repeat(10)], "big.png");

  function ports() {
    let n = 0;
    const uploads: string[] = [];
    return {
      uploads,
      // Answering the same File object means "not compressed", since uploadPictures compares by
      // identity, not size. Each compression of `big` takes a new number, so its name differs on
      // every attempt.
      compress: async (file: File) => (file === big ? new File(["c"], `${++n}.jpg`) : file),
      upload: async (file: File) => {
        // Logged before the refusal is decided, so the list holds attempts, not successes.
        uploads.push(file.name);
        return file.name === "refused.png" ? undefined : `https://cdn/${file.name}`;
      },
    };
  }

  it("a retry uploads a small picture once and a compressed one anew; removed pictures are dropped", async () => {
    const p = ports();
    const first = await uploadPictures(
      [
        { key: "k1", file: small },
        { key: "k2", file: big },
      ],
      [],
      p,
    );
    const second = await uploadPictures(
      [
        { key: "k1", file: small },
        { key: "k2", file: big },
      ],
      first,
      p,
    );
    // On the retry "k1" matches its earlier upload and is skipped. The big picture is now
    // "compressed:2.jpg", so the entry for "compressed:1.jpg" is no longer wanted and a new upload
    // replaces it.
    expect(p.uploads).toEqual(["small.png", "1.jpg", "2.jpg"]);
    expect(second.map((u) => u.url)).toEqual(["https://cdn/small.png", "https://cdn/2.jpg"]);
    expect(await uploadPictures([], second, p)).toEqual([]);
  });

  it("leaves out a picture the storage refused", async () => {
    const p = ports();
    const refused = new File(["r"], "refused.png");
    const result = await uploadPictures(
      [
        { key: "r", file: refused },
        { key: "s", file: small },
      ],
      [],
      p,
    );
    // A refused picture gets no entry, so the result can be shorter than the input, and the
    // pictures after it are still uploaded.
    expect(result.map((u) => u.localPath)).toEqual(["s"]);
  });
});

describe("audioFileName", () => {
  // Only the ending of the last path segment survives, lower-cased and checked against the known
  // audio endings: "Voice.OGG" gives "ogg", while "passwd" has no dot and "sh" is not listed, so
  // both become "mp3".
  it.each([
    ["voice.m4a", "id.m4a"],
    ["../../etc/passwd", "id.mp3"],
    ["C:\\temp\\Voice.OGG", "id.ogg"],
    ["recording", "id.mp3"],
    ["x.sh", "id.mp3"],
  ])("%j → %j", (name, expected) => expect(audioFileName(name, () => "id")).toBe(expected));
});
