/*
 * Exercises `NavigationHelpers` through a harness that supplies fake ports, state and captured
 * logs, rebuilt before each test. It covers the route check, the guards around sending a chat
 * message, and the two loaders that write their results to `appGlobals`, where success and failure
 * treat the old list differently. The closing table checks how `WebUrlPolicy` sorts server links
 * into game pages, web pages and refused ones.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { left, right } from "../core/either";
import { ServerFailure } from "../core/failure";
import { GiftSchema } from "../grpc/com/chat/audio_pb";
import { BaseResponseSchema, PageListSchema, Status } from "../grpc/com/chat/base_pb";
import { ListPaymentMethodResponseSchema } from "../grpc/com/chat/recharge_pb";
import { appGlobals } from "../app_state/app_globals";
import { NavigationHelpers, getChatAlias } from "./navigation_helpers";
import { createHarness, type Harness } from "./server_events/testing/harness";
import { WebUrlPolicy } from "./server_events/web_url_policy";

let h: Harness;
beforeEach(() => {
  h = createHarness();
});

const policy = new WebUrlPolicy({ gameHost: "games.example", webHosts: [] });

// False marks the pages that count as busy. A room being watched as a tourist is still free, so
// the check cannot simply look for room pages.
describe("checkCurrentRoute", () => {
  it.each([
    ["/VuSkVoiceMatchRoom", false],
    ["/FakePhoneVideoMatchPage", false],
    ["/TouristViewingAgoraRoom", true],
    ["/Chat", true],
    ["/tab/home", true],
  ])("on %s is %s", (name, free) => {
    const helpers = new NavigationHelpers({
      ports: h.ports,
      urlPolicy: policy,
      // Just the current page matters here; the cast spares the test a complete navigator.
      navigator: () => ({ ...h.navigator, currentPage: { name, arguments: undefined }, stack: [] }) as never,
    });
    expect(helpers.checkCurrentRoute()).toBe(free);
    expect(h.logs).toContain(`checkCurrentRoute: ${name}`);
  });
});

// The smaller id comes first whoever sends: 900 writing to 812 gives `#812__900:S`, the same alias
// as 812 writing to 900. Both sides must reach the same chat, so changing this order would split
// it in two.
describe("sendMessage", () => {
  it.each([
    [45, 812, "#45__812:S"],
    [900, 812, "#812__900:S"],
  ])("from %i to %i uses the alias %s", (me, other, alias) => {
    expect(getChatAlias("S", me, other)).toBe(alias);
  });

  it("sends nothing and shows nothing while nobody is signed in", async () => {
    h.state.user = undefined;
    await h.helpers.sendMessage("hi", 812);
    expect(h.fake.findOrCreateDirectChat).not.toHaveBeenCalled();
    expect(h.fake.toast).not.toHaveBeenCalled();
  });

  // Two ways to have no chat: the lookup answers undefined, then it rejects. Neither may reach
  // `sendChatEvent`, and the rejection must not escape to the caller.
  it("sends nothing when the chat could not be found or created, and never rejects", async () => {
    h.fake.findOrCreateDirectChat.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("down"));
    await h.helpers.sendMessage("hi", 812);
    await expect(h.helpers.sendMessage("hi", 812)).resolves.toBeUndefined();
    expect(h.fake.sendChatEvent).not.toHaveBeenCalled();
  });
});

describe("the app-wide lists", () => {
  // Mirrors the nesting of a list answer: each method is packed on its own, the list is packed
  // again, and that becomes the response's `object`.
  const page = (...methods: string[]) =>
    create(BaseResponseSchema, {
      status: Status.SUCCESS,
      object: anyPack(
        PageListSchema,
        create(PageListSchema, {
          objects: methods.map((name) =>
            anyPack(ListPaymentMethodResponseSchema, create(ListPaymentMethodResponseSchema, { name })),
          ),
        }),
      ),
    });

  it("ListPaymentMethod replaces the list on success and keeps it on any other status", async () => {
    const listPaymentMethod = vi
      .fn()
      .mockResolvedValueOnce(page("card", "pix"))
      .mockResolvedValueOnce(create(BaseResponseSchema, { status: Status.FAILURE }));
    const helpers = new NavigationHelpers({
      ports: h.ports,
      urlPolicy: policy,
      rechargeClient: () => ({ listPaymentMethod }),
    });
    await helpers.ListPaymentMethod();
    const first = appGlobals.listPaymentMethod;
    expect(first).toHaveLength(2);
    await helpers.ListPaymentMethod();
    // `toBe` compares identity, so the failed call must leave the very same array in place, not an
    // equal copy.
    expect(appGlobals.listPaymentMethod).toBe(first);
  });

  // Unlike the payment methods, the gift catalogue does not keep its old value: a `left` result
  // replaces it with an empty list.
  it("getGiftList fills the catalogue, and a failure empties it", async () => {
    const gifts = [create(GiftSchema, { id: 1, name: "Rose" })];
    const loadGiftList = vi
      .fn()
      .mockResolvedValueOnce(right(gifts))
      .mockResolvedValueOnce(left(new ServerFailure("x")));
    const helpers = new NavigationHelpers({ ports: h.ports, urlPolicy: policy, loadGiftList });
    await helpers.getGiftList();
    expect(appGlobals.giftList).toEqual(gifts);
    expect(h.logs.some((line) => line.includes('"Rose"'))).toBe(true);
    await helpers.getGiftList();
    expect(appGlobals.giftList).toEqual([]);
  });
});

// The whole host has to match, ignoring letter case and a trailing dot, so `games.example.evil`
// and a host named in the query open nothing. Links with credentials, with a scheme other than
// https, or that do not parse give undefined as well.
describe("server links", () => {
  it.each([
    ["https://games.example/p", "game"],
    ["https://GAMES.example./p", "game"],
    ["https://web.example/p", "web"],
    ["https://games.example.evil/p", undefined],
    ["https://evil.example/?h=games.example", undefined],
    ["https://user:pw@games.example/", undefined],
    ["javascript:alert(1)", undefined],
    ["http://web.example/", undefined],
    ["not a url", undefined],
  ])("%s opens in %s", (url, target) => {
    expect(new WebUrlPolicy({ gameHost: "games.example", webHosts: ["web.example"] }).targetOf(url)).toBe(
      target,
    );
  });
});
