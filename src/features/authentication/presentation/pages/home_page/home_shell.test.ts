import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { UserSignInfoSchema } from "../../../../../grpc/com/chat/sign_pb";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import { checkInDecision, rateUsDecision, startupAlertKind, gameOfCount } from "./home_prompts";
import {
  handleInternalRedirect,
  homeTabs,
  languageToApply,
  recountBadge,
  startTab,
  type BadgePorts,
  type ChatRoomSummary,
  type RedirectPorts,
} from "./home_shell";

const unread: ChatRoomSummary = {
  lastEventType: "m.room.message",
  directChatPartner: "@u7:hs",
  firstOtherParticipant: "@u7:hs",
  notificationCount: 2,
};

function badge(overrides: Partial<BadgePorts> = {}) {
  let notice = 0;
  let stored = 0;
  let clears = 0;
  const ports: BadgePorts = {
    canViewRewardVideo: () => true,
    advertNotice: () => notice,
    clearAdvertNotice: () => {
      clears++;
      notice = 0;
    },
    blackList: () => [],
    homeserver: () => "hs",
    rooms: () => [],
    storedUnread: () => stored,
    storeUnread: (value) => (stored = value),
    ...overrides,
  };
  return {
    ports,
    setNotice: (n: number) => (notice = n),
    setStored: (n: number) => (stored = n),
    clears: () => clears,
  };
}

describe("the messages-tab badge", () => {
  it.each([
    ["an unread direct chat", [unread], 1],
    ["its partner on the black list", [{ ...unread, firstOtherParticipant: "@u9:hs" }], 0],
    ["a voice room's text chat", [{ ...unread, name: "voice_chat_room_test" }], 0],
    ["not a direct chat", [{ ...unread, directChatPartner: undefined }], 0],
    ["a last event that is not a message", [{ ...unread, lastEventType: "m.room.member" }], 0],
    ["nothing unread", [{ ...unread, notificationCount: 0 }], 0],
  ])("%s counts %i", (_name, rooms, value) => {
    const { ports } = badge({ rooms: () => rooms, blackList: () => ["9"] });
    expect(recountBadge(ports)).toBe(value);
  });

  it("adds the advert notice: 1 alone, 2 with an unread chat", () => {
    const { ports, setNotice } = badge();
    setNotice(1);
    expect(recountBadge(ports)).toBe(1);
    expect(recountBadge({ ...ports, rooms: () => [unread] })).toBe(2);
  });

  it("clears the notice once after ten rewarded videos, and not again when it is already clear", () => {
    const { ports, setNotice, clears } = badge({ canViewRewardVideo: () => false });
    setNotice(1);
    expect(recountBadge(ports)).toBe(0);
    // The clearing asks for another recount; that one must not clear (and so ask) again.
    expect(recountBadge(ports)).toBe(0);
    expect(clears()).toBe(1);
  });

  it("gives the stored value back when there is no chat client", () => {
    const { ports, setStored } = badge({
      rooms: () => {
        throw new Error("no chat client");
      },
    });
    setStored(2);
    expect(recountBadge(ports)).toBe(2);
  });
});

function redirects(gameHost = "games.example") {
  const opened: string[] = [];
  const ports: RedirectPorts = {
    openVip: (args) => opened.push(`vip ${args.module_name}`),
    openDiamonds: (source) => opened.push(`diamond ${source}`),
    openGame: (url) => opened.push(`game ${url}`),
    openWeb: (url) => opened.push(`web ${url}`),
    isGameUrl: (url) => {
      try {
        const parsed = new URL(url);
        return parsed.protocol === "https:" && parsed.hostname === gameHost;
      } catch {
        return false;
      }
    },
  };
  return { ports, opened };
}

describe("links of the app's own scheme", () => {
  it.each([
    ["vusk://app/vip", ["vip VUSK Team系统消息"]],
    ["vusk://app/diamond", ["diamond VUSK Team系统消息"]],
    ["vusk://app/activity?url=https://games.example/a.html&title=A", ["game https://games.example/a.html"]],
    [
      "vusk://app/activity?url=https://evil.example/?games.example&title=A",
      ["web https://evil.example/?games.example"],
    ],
    ["vusk://app/activity?url=https://games.example/a.html", []],
    ["https://app/vip", []],
    ["vusk://app/unknown", []],
    ["not a link", []],
  ])("%s", (uri, expected) => {
    const { ports, opened } = redirects();
    handleInternalRedirect(uri, ports);
    expect(opened).toEqual(expected);
  });
});

describe("the tabs and the entry", () => {
  it("a minor gets three tabs; the start tab stays below their number", () => {
    expect(homeTabs(UserDetail_UserRoleType.minor).map((t) => t.kind)).toEqual(["main", "party", "feed"]);
    expect(homeTabs(UserDetail_UserRoleType.man)).toHaveLength(4);
    expect(startTab({ index: 3 }, 0, 3)).toBe(0);
    expect(startTab(null, 1, 4)).toBe(1);
    expect(startTab({ index: 2 }, 1, 4)).toBe(2);
  });

  it("never stores an empty language", () => {
    expect(languageToApply("")).toBeUndefined();
    expect(languageToApply("  ")).toBeUndefined();
    expect(languageToApply("es")).toBe("es");
  });
});

describe("the once-per-entry prompts", () => {
  const entries = [
    create(UserSignInfoSchema, { day: 1, signedOrNot: true }),
    create(UserSignInfoSchema, { day: 2 }),
  ];
  const base = {
    nowSeconds: 1_000_000,
    isRunning: false,
    today: "2026-12-26",
    signIgnoreDate: "",
    signIgnoreCount: 0,
    entries,
  };

  it.each([
    ["exactly a day ago", { lastDateSeconds: 1_000_000 - 86_400 }, { kind: "skip" }],
    ["a day and a second ago", { lastDateSeconds: 1_000_000 - 86_401 }, { kind: "sign", day: 2 }],
    ["never", { lastDateSeconds: 0 }, { kind: "sign", day: 2 }],
    ["dismissed today", { lastDateSeconds: 0, signIgnoreDate: "2026-12-26" }, { kind: "decided" }],
    ["dismissed three times", { lastDateSeconds: 0, signIgnoreCount: 3 }, { kind: "decided" }],
    ["every day signed", { lastDateSeconds: 0, entries: [entries[0]] }, { kind: "sign", day: undefined }],
    ["decided earlier in this process", { lastDateSeconds: 0, isRunning: true }, { kind: "skip" }],
  ])("check-in when the last one was %s", (_name, input, expected) => {
    expect(checkInDecision({ ...base, ...input })).toEqual(expected);
  });

  const day = 86_400_000;
  const now = new Date(Date.UTC(2026, 11, 26, 12));
  it.each([
    [0, 0, false],
    [0, 1, true],
    [0, 2, true],
    [0, 3, false],
    [1, 0, true],
    [1, 1, true],
    [1, 2, false],
    [2, 0, false],
  ])("rate us on day %i after registration, opening %i: %s", (days, count, shown) => {
    const createdAt = new Date(now.getTime() - days * day - 1000);
    expect(rateUsDecision({ countToday: count, launchKey: true, createdAt, now, isRoom: false })).toBe(shown);
  });

  it("rate us never after a button was used or when coming back from a room", () => {
    const createdAt = new Date(now.getTime() - day);
    expect(rateUsDecision({ countToday: 0, launchKey: false, createdAt, now, isRoom: false })).toBe(false);
    expect(rateUsDecision({ countToday: 0, launchKey: true, createdAt, now, isRoom: true })).toBe(false);
  });

  it("the start-up alert: nothing for a minor, the offer for a new account, three games a day in turn", () => {
    const alert = (input: Partial<Parameters<typeof startupAlertKind>[0]>) =>
      startupAlertKind({
        isMinor: false,
        isNewUser: false,
        firstRechargeShown: false,
        gamesShownToday: 0,
        ...input,
      });
    expect(alert({ isMinor: true })).toBe("none");
    expect(alert({ isNewUser: true })).toBe("firstRecharge");
    expect(alert({ isNewUser: true, firstRechargeShown: true })).toBe("games");
    expect(alert({ gamesShownToday: 3 })).toBe("none");
    expect([1, 2, 3, 4].map((n) => gameOfCount(n).video)).toEqual([
      "game_a.mp4",
      "game_b.mp4",
      "game_c.mp4",
      "game_a.mp4",
    ]);
  });
});
