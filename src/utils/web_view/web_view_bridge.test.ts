/*
 * Exercises the in-app web view from address check to page callback, with plain objects standing
 * in for browser windows and spies for the app's hooks. Most bridge tests call setup(), which
 * wires a real navigator, hook registry, handler map and allow-list into one bridge, then send it
 * a page message and compare the returned outcome word with what the spies and the navigator stack
 * recorded. The outcome word matters because a refused message and a handled one that had nothing
 * to do both leave the spies untouched. The remaining tests cover the pure address functions, the
 * controller holder, the openers, the page's own half of the bridge and the user fetch.
 */
import { describe, expect, it, vi } from "vitest";

import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";

import { Application } from "../application";
import { Navigator } from "../../core/navigator";
import { BaseResponseSchema, Status } from "../../grpc/com/chat/base_pb";
import { UserDetailSchema, UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import { goGameWebView, goWebView, WEB_VIEW_ROUTE, GAME_WEB_VIEW_ROUTE } from "./go_web_view";
import { OriginAllowList } from "./origin_allow_list";
import { userDetailFetcher } from "./fetch_user_detail";
import { installPageBridge } from "./page_bridge";
import { webPageLanguage, withPageLanguage } from "./page_address";
import { BRIDGE_CHANNEL, FrameWebViewController, WebViewBridge } from "./web_view_bridge";
import { WebViewControllerHolder, pageCallbackScript, webViewController } from "./web_view_controller";
import { createWebViewHandlers, WEB_VIEW_HANDLER_NAMES, type WebViewOpenOptions } from "./web_view_handlers";
import { WebViewHookRegistry } from "./web_view_hooks";

/**
 * Both the default allow-list entry in setup() and the default sender origin in its call(), so a
 * message is accepted unless a test changes one of the two.
 */
const ALLOWED = "https://allowed.host";
/**
 * One pair of spies shared by every setup() bridge, so calls add up across tests. A test that
 * counts log lines has to clear the spy first.
 */
const quietLog = { warn: vi.fn(), error: vi.fn() };

/**
 * Maps each route name to itself, so a page is just its name and nothing has to be rendered. A new
 * navigator already holds one page, which is why the opener tests expect a stack of 1 when nothing
 * was opened and 2 after one page.
 */
function makeNavigator() {
  const routes = Object.fromEntries(
    ["/", "/tab/home", "/voice_room", WEB_VIEW_ROUTE, GAME_WEB_VIEW_ROUTE].map((n) => [n, n]),
  );
  return new Navigator<string>({ routes });
}

/**
 * Everything is built anew per call, so stacks and hooks do not leak between tests. The handlers
 * share the returned hook registry, and tests register hooks on it after the handlers exist, so a
 * handler has to look its hook up when it runs, not when it is created.
 */
function setup(options: WebViewOpenOptions = {}, allow = [ALLOWED]) {
  const navigator = makeNavigator();
  const hooks = new WebViewHookRegistry();
  // An empty object is enough, because the bridge compares the sender with frameWindow() by
  // identity and needs nothing from it here.
  const frame = {};
  const closePage = vi.fn();
  const handlers = createWebViewHandlers({
    navigator,
    hooks,
    options,
    sharePosterUrl: "https://share.example/poster/",
    closePage,
    log: quietLog,
  });
  const bridge = new WebViewBridge({
    allowList: OriginAllowList.parse(allow),
    handlers,
    frameWindow: () => frame,
    log: quietLog,
  });
  // Sends what the page's callHandler posts: one argument wrapped in a list, so leaving it out
  // gives args [undefined]. Origin and source come last, so a test can falsify one of them and
  // keep the rest genuine.
  const call = (handler: string, argument?: unknown, origin = ALLOWED, source: unknown = frame) =>
    bridge.handleMessage({
      origin,
      source,
      data: { channel: BRIDGE_CHANNEL, type: "callHandler", handler, args: [argument] },
    });
  return { navigator, hooks, frame, bridge, call, closePage };
}

describe("origin allow-list", () => {
  const list = OriginAllowList.parse(
    "https://allowed.host, https://pay.allowed.host:8443 http://127.0.0.1:5173",
  );

  it.each([
    ["https://allowed.host/activity?id=1", true],
    ["https://ALLOWED.host/x", true],
    ["https://pay.allowed.host:8443/", true],
    ["http://127.0.0.1:5173/page", true],
    ["https://allowed.host.evil.example/", false],
    ["https://evil.example/?x=allowed.host", false],
    ["https://evil.example/allowed.host", false],
    ["https://allowed.host@evil.example/", false],
    ["https://user:pw@allowed.host/", false],
    ["http://allowed.host/", false],
    ["https://pay.allowed.host/", false],
    ["javascript:alert(1)//https://allowed.host", false],
    ["not a url", false],
  ])("%s -> %s", (address, expected) => {
    expect(list.allowsUrl(address)).toBe(expected);
  });

  it('takes "/" as the app\'s own origin, and only an origin the bridge could trust', () => {
    const own = OriginAllowList.parse("/", "http://localhost:8080");
    expect([
      own.allowsUrl("http://localhost:8080/media/a.html"),
      own.allowsUrl("http://localhost:8081/"),
    ]).toEqual([true, false]);
    // Plain http on a host that is not loopback, or no own origin at all, makes "/" add nothing.
    // Unlike a malformed entry it does not throw, so the list is simply empty.
    expect(OriginAllowList.parse("/", "http://app.example").size).toBe(0);
    expect(OriginAllowList.parse("/", undefined).size).toBe(0);
  });

  // The three messages come from three successive checks: "allowed.host" has no scheme and does
  // not parse, "/path" makes the entry more than an origin, and http on a host that is not
  // loopback fails last.
  it("refuses entries that are not bare https origins", () => {
    expect(() => OriginAllowList.parse(["http://allowed.host"])).toThrow(/https/);
    expect(() => OriginAllowList.parse(["https://allowed.host/path"])).toThrow(/origin only/);
    expect(() => OriginAllowList.parse(["allowed.host"])).toThrow(/not an origin/);
  });
});

describe("page address", () => {
  // The rows cover each way of joining: no query takes "?", an existing query takes "&", and an
  // address ending in a bare "?" takes neither. The fragment is cut off first and put back, so
  // "#top" stays last, and "%20" survives because the query is never re-encoded. The stored "fr"
  // and a missing language both give "en".
  it.each([
    ["https://a.example/p", "pt", "https://a.example/p?vusk_language=pt"],
    ["https://a.example/p?a=1", "fr", "https://a.example/p?a=1&vusk_language=en"],
    ["https://a.example/p?", "es", "https://a.example/p?vusk_language=es"],
    ["https://a.example/p?q=a%20b#top", "en", "https://a.example/p?q=a%20b&vusk_language=en#top"],
    ["https://a.example/p", undefined, "https://a.example/p?vusk_language=en"],
  ])("%s with %s", (address, stored, expected) => {
    expect(withPageLanguage(address, webPageLanguage(stored))).toBe(expected);
  });
});

describe("bridge message checks", () => {
  // The page may send the meal id as a number; the callback still receives text, so 42 arrives as
  // "42".
  it("a page from an allowed origin reaches its handler", async () => {
    const gpay = vi.fn();
    const { call } = setup({ gpay });
    expect(await call("payWithGoogle", { setMealId: 42 })).toBe("handled");
    expect(gpay).toHaveBeenCalledWith("42");
  });

  // The argument is valid and the callback is present, so the origin is the only possible reason
  // for the refusal. "null" is the text a browser reports for an opaque origin; as a plain string
  // it matches no entry.
  it.each([
    ["another origin", "https://evil.example"],
    ["a look-alike host", "https://allowed.host.evil.example"],
    ["http on the allowed host", "http://allowed.host"],
    ["an opaque origin", "null"],
  ])("%s does not", async (_label, origin) => {
    const gpay = vi.fn();
    const { call } = setup({ gpay });
    expect(await call("payWithGoogle", { setMealId: "vip_1" }, origin)).toBe("origin-refused");
    expect(gpay).not.toHaveBeenCalled();
  });

  it("ignores messages from other windows and foreign message shapes", async () => {
    const gpay = vi.fn();
    const { call, bridge } = setup({ gpay });
    // A second empty object looks the same as the frame but is not the same object, so it counts
    // as another window.
    expect(await call("payWithGoogle", { setMealId: "a" }, ALLOWED, {})).toBe("foreign-source");
    // Goes to the bridge directly because passing undefined to call() would bring back its default
    // frame. The source is wrong here too, so the result also fixes that the message shape is
    // judged before the sender.
    expect(await bridge.handleMessage({ origin: ALLOWED, source: undefined, data: "payWithGoogle" })).toBe(
      "not-bridge-message",
    );
    expect(await call("evalSomething", {})).toBe("unknown-handler");
    // On a plain object this name would find the inherited prototype instead of nothing; the
    // lookup must know registered names only.
    expect(await call("__proto__", {})).toBe("unknown-handler");
    expect(gpay).not.toHaveBeenCalled();
  });

  it("registers the 18 handlers in order", () => {
    const { navigator, hooks } = setup();
    const handlers = createWebViewHandlers({ navigator, hooks, options: {}, closePage: () => {} });
    // Spreading the keys compares order as well as content, since a Map keeps insertion order.
    expect([...handlers.keys()]).toEqual([...WEB_VIEW_HANDLER_NAMES]);
    // The literal count catches a name dropped from the handlers and from WEB_VIEW_HANDLER_NAMES
    // together, which the comparison above would let through.
    expect(handlers.size).toBe(18);
  });
});

describe("handler arguments", () => {
  // Types are checked without coercion: the text "5" is no activity id and the text "true" is no
  // flag. An object whose toString is not a function would make String() throw, so the meal id's
  // type must be checked before it is converted. Ids must also be in range, so -3 and 1.5 fail,
  // and event parameters must be a flat object.
  it.each([
    ["payWithGoogle", undefined],
    ["payWithGoogle", { setMealId: "x'; drop" }],
    ["payWithGoogle", { setMealId: { toString: "x" } }],
    ["payWithPagsmile", { activityId: "5" }],
    ["payWithPagsmile", { activityId: 1.5 }],
    ["payWith", { isVip: "true" }],
    ["goUserProfile", { user_id: "1 OR 1" }],
    ["goUserProfile", { user_id: -3 }],
    ["goUserMainInfo", { user_id: "abc" }],
    ["analyticsClassTrack", { eventName: "x", eventParams: "a=1" }],
    ["analyticsClassTrack", { eventName: "bad name!", eventParams: {} }],
    ["analyticsClassTrack", { eventName: "x", eventParams: { nested: { a: 1 } } }],
    ["payWith", ["isVip", true]],
  ])("%s refuses %j", async (handler, argument) => {
    const gpay = vi.fn();
    const pagsmile = vi.fn();
    // Every target these handlers could reach is a spy, so the last check shows that validation
    // comes before any effect.
    const { call, hooks } = setup({ gpay, payWithPagsmile: pagsmile });
    const seen = vi.fn();
    hooks.register({
      openVipRechargePage: seen,
      openDiamondPage: seen,
      openUserProfile: seen,
      track: seen,
      fetchUserDetail: seen,
    });
    expect(await call(handler, argument)).toBe("bad-argument");
    expect([gpay, pagsmile, seen].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  // The arguments are valid, so "handled" here means accepted with nobody to tell, as opposed to
  // "bad-argument".
  it("a missing optional callback makes the pay handlers do nothing", async () => {
    const { call } = setup();
    expect(await call("payWithGoogle", { setMealId: "m1" })).toBe("handled");
    expect(await call("payWithPagsmile", { activityId: 7 })).toBe("handled");
  });

  it("payWithPagsmile hands over the id and the opener's navigator", async () => {
    const pagsmile = vi.fn();
    const { call, navigator } = setup({ payWithPagsmile: pagsmile });
    await call("payWithPagsmile", { activityId: 7 });
    expect(pagsmile).toHaveBeenCalledWith(7, navigator);
  });
});

describe("handler actions", () => {
  // The VIP hook takes an object and the diamond hook a bare string. The two diamond calls differ
  // only in that string, which tells a payWith recharge from a goDiamondRecharge one, so the full
  // call list is compared in order.
  it("payWith opens the VIP page with h5 or the diamond page with h5", async () => {
    const { call, hooks } = setup();
    const vip = vi.fn();
    const diamond = vi.fn();
    hooks.register({ openVipRechargePage: vip, openDiamondPage: diamond });
    await call("payWith", { isVip: true });
    await call("payWith", { isVip: false });
    await call("goDiamondRecharge", {});
    expect(vip).toHaveBeenCalledWith({ module_name: "h5" });
    expect(diamond.mock.calls).toEqual([["h5"], ["首页"]]);
  });

  it("home routes replace the whole stack with the tab index", async () => {
    const { call, navigator } = setup();
    // Puts a page above the first one, so that a stack of exactly one entry proves a replacement
    // and not a push. The loop keeps the same navigator, so each later step must also replace the
    // previous home page.
    void navigator.pushNamed(WEB_VIEW_ROUTE);
    for (const [handler, index] of [
      ["goHome", 0],
      ["goAudioRoomList", 1],
      ["goDynamic", 2],
    ] as const) {
      await call(handler);
      expect(navigator.stack.map((r) => [r.name, r.arguments])).toEqual([["/tab/home", { index }]]);
    }
    await call("goCreateAudioRoom");
    expect(navigator.currentRoute.name).toBe("/voice_room");
  });

  // The order of calls carries the test: the dialog has to survive the voice and text calls to
  // still be there for the video call to close. The user_id sent with goVideoCall does not reach
  // startMatching, which gets only the mode.
  it("goVideoCall closes an open dialog first; goVoiceCall and goMessageMatch leave it", async () => {
    const { call, navigator, hooks } = setup();
    const matching = vi.fn();
    hooks.register({ startMatching: matching });
    void navigator.showDialog("dialog");
    await call("goVoiceCall");
    await call("goMessageMatch");
    expect(navigator.stack.at(-1)?.kind).toBe("dialog");
    await call("goVideoCall", { user_id: 9 });
    expect(navigator.stack.at(-1)?.kind).toBe("page");
    expect(matching.mock.calls).toEqual([["voice"], ["text"], ["video"]]);
  });

  it("goBack closes the page itself", async () => {
    const { call, closePage } = setup();
    await call("goBack");
    expect(closePage).toHaveBeenCalledOnce();
  });

  // The room travels as JSON text inside the argument object, so it is parsed a second time. "{not
  // json" fails to parse, while "[1,2]" parses but is not a record; both are logged and still
  // count as "handled", and the room is entered only once.
  it("goAudioRoom enters the room from the page's JSON and logs a bad record", async () => {
    const { call, hooks } = setup();
    const enter = vi.fn();
    hooks.register({ enterAudioRoom: enter });
    await call("goAudioRoom", { audio_room: '{"id":"r1","name":"Party"}' });
    expect(enter).toHaveBeenCalledWith({ id: "r1", name: "Party" });
    // Drops errors logged by earlier tests, so the count of 2 below belongs to the two bad records
    // alone.
    quietLog.error.mockClear();
    expect(await call("goAudioRoom", { audio_room: "{not json" })).toBe("handled");
    expect(await call("goAudioRoom", { audio_room: "[1,2]" })).toBe("handled");
    expect(enter).toHaveBeenCalledOnce();
    expect(quietLog.error).toHaveBeenCalledTimes(2);
  });

  // A missing id is not a bad argument here, unlike "abc", which is refused. The "t:" prefix from
  // the stub proves that the toast text went through translate.
  it("goUserMainInfo: no id gives the network toast, an id shows the fetched user's card", async () => {
    const { call, hooks } = setup();
    const toast = vi.fn();
    const card = vi.fn();
    const user = create(UserDetailSchema, { userId: 77, nickName: "Ana" });
    const fetchUser = vi.fn(async () => user);
    hooks.register({
      showToast: toast,
      showUserCard: card,
      fetchUserDetail: fetchUser,
      translate: (k) => `t:${k}`,
    });
    await call("goUserMainInfo", {});
    expect(toast).toHaveBeenCalledWith("t:match.Your_network_is_poor", { long: true });
    await call("goUserMainInfo", { user_id: 77 });
    expect(fetchUser).toHaveBeenCalledWith(77);
    expect(card).toHaveBeenCalledWith(user);
  });

  // The rejected fetch must end as the outcome "failed" and not escape from handleMessage, and the
  // card hook may run only after a user has arrived.
  it("goUserMainInfo shows nothing when the user cannot be read", async () => {
    const { call, hooks } = setup();
    const card = vi.fn();
    hooks.register({ showUserCard: card, fetchUserDetail: async () => Promise.reject(new Error("no user")) });
    expect(await call("goUserMainInfo", { user_id: 5 })).toBe("failed");
    expect(card).not.toHaveBeenCalled();
  });

  it("goShare shares the poster link and reports the mission only when shared", async () => {
    const { call, hooks } = setup();
    const mission = vi.fn();
    const share = vi.fn(async () => true);
    hooks.register({
      share,
      missionComplete: mission,
      currentUserId: () => 1234,
      translate: () => "I'm in VUSK",
    });
    await call("goShare");
    // Translated text, a space, then the poster address from setup() with the current user's id as
    // its query. The same string serves as title and text.
    const message = "I'm in VUSK https://share.example/poster/?user_id=1234";
    expect(share).toHaveBeenCalledWith({ title: message, text: message });
    expect(mission).toHaveBeenCalledWith("share_vusk");
    // Answers false for the next share only. The mission count staying at one shows that the
    // second, unshared attempt reported nothing.
    share.mockResolvedValueOnce(false);
    await call("goShare");
    expect(mission).toHaveBeenCalledOnce();
  });

  // Two conditions must both hold: the leaderboard event name and a page opened with a
  // visit_source. The second and third calls each break one of them, and their parameters pass
  // through unchanged.
  it("analyticsClassTrack adds visit_source only to leaderboard visits of pages opened with one", async () => {
    const track = vi.fn();
    const withSource = setup({ visit_source: "活动窗口" });
    withSource.hooks.register({ track });
    const params = { rank: 3 };
    await withSource.call("analyticsClassTrack", {
      eventName: "group_chat_leaderboard_visit",
      eventParams: params,
    });
    await withSource.call("analyticsClassTrack", { eventName: "other_event", eventParams: params });
    const without = setup();
    without.hooks.register({ track });
    await without.call("analyticsClassTrack", {
      eventName: "group_chat_leaderboard_visit",
      eventParams: params,
    });
    expect(track.mock.calls).toEqual([
      ["group_chat_leaderboard_visit", { rank: 3, visit_source: "活动窗口" }],
      ["other_event", { rank: 3 }],
      ["group_chat_leaderboard_visit", { rank: 3 }],
    ]);
    // All three calls share this object, so the handler has to add visit_source to a copy; writing
    // into it would leak the value into the later events.
    expect(params).toEqual({ rank: 3 });
  });
});

describe("page callback handle", () => {
  // A controller gets its target window and origin as functions. notifyPurchase returns whether a
  // page was held to notify, and clear() acts only when given the controller currently held.
  it("calls the held page after a purchase and nothing once that view is cleared", () => {
    const holder = new WebViewControllerHolder();
    const post = vi.fn();
    const first = new FrameWebViewController(
      () => ({ postMessage: post }),
      () => ALLOWED,
    );
    const second = new FrameWebViewController(
      () => ({ postMessage: vi.fn() }),
      () => ALLOWED,
    );
    holder.set(first);
    expect(holder.notifyPurchase("diamond")).toBe(true);
    // Passing the origin to postMessage makes the browser drop the message if the frame has since
    // moved to another origin. Channel, type and method are the ones installPageBridge checks
    // before it runs the page's function.
    expect(post).toHaveBeenCalledWith(
      { channel: BRIDGE_CHANNEL, type: "callJsMethod", method: "flutterCallJsMethod", argument: "123" },
      ALLOWED,
    );
    holder.set(second);
    holder.clear(first); // a late close of the older view keeps the newer handle
    expect(holder.current).toBe(second);
    holder.clear(second);
    expect(holder.notifyPurchase("vip")).toBe(false);
    expect(pageCallbackScript("vip")).toBe("flutterCallJsMethod('vip')");
  });

  // Uses the app-wide holder, so state outlives the test; the final clear also leaves
  // Application.controller undefined for whatever runs next.
  it("the app's holder keeps Application.controller on the open view and clears it when that view closes", () => {
    const older = new FrameWebViewController(
      () => undefined,
      () => ALLOWED,
    );
    const newer = new FrameWebViewController(
      () => undefined,
      () => ALLOWED,
    );
    webViewController.set(older);
    expect(Application.controller).toBe(older);
    webViewController.set(newer);
    webViewController.clear(older);
    expect(Application.controller).toBe(newer);
    webViewController.clear(newer);
    expect(Application.controller).toBeUndefined();
  });
});

describe("openers", () => {
  // goWebView returns nothing to wait for, so the route must already be on the stack when the next
  // line reads it. The registry is passed in explicitly to keep the app-wide hooks out of the
  // test.
  it("goWebView adds the language and refuses non-web addresses", () => {
    const navigator = makeNavigator();
    const hooks = new WebViewHookRegistry();
    hooks.register({ storedLanguageCode: () => "pt" });
    goWebView(navigator, "https://allowed.host/act", { visit_source: "x" }, hooks);
    expect(navigator.currentRoute).toEqual({
      name: WEB_VIEW_ROUTE,
      arguments: { address: "https://allowed.host/act?vusk_language=pt", options: { visit_source: "x" } },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    goWebView(navigator, "javascript:alert(1)", {}, hooks);
    // Still the first page plus the one opened above; the refused address added nothing.
    expect(navigator.stack).toHaveLength(2);
    warn.mockRestore();
  });

  it("goGameWebView: a tourist gets only the toast; isGame is cleared either way", () => {
    const navigator = makeNavigator();
    const hooks = new WebViewHookRegistry();
    const toast = vi.fn();
    const isGame = vi.fn();
    // The hook reads this variable at each call, so assigning a new role below switches the user
    // without registering again. The test also ties the enum's minor to the ROLE_MINOR constant
    // that goGameWebView compares with.
    let role = UserDetail_UserRoleType.minor;
    hooks.register({ currentUserRoleType: () => role, showTouristToast: toast, setIsGame: isGame });
    goGameWebView(navigator, "https://games.example/g", hooks);
    expect(toast).toHaveBeenCalledOnce();
    expect(navigator.stack).toHaveLength(1);
    role = UserDetail_UserRoleType.man;
    goGameWebView(navigator, "https://games.example/g", hooks);
    expect(navigator.currentRoute).toEqual({
      name: GAME_WEB_VIEW_ROUTE,
      arguments: { address: "https://games.example/g" },
    });
    expect(isGame.mock.calls).toEqual([[false], [false]]);
  });
});

describe("page side of the bridge", () => {
  it("posts calls to the app's origin and takes only known callbacks from the embedding window", () => {
    const listeners: ((event: MessageEvent) => void)[] = [];
    const parent = { postMessage: vi.fn() };
    const callback = vi.fn();
    // Holds only the members installPageBridge touches, hence the cast below. Listeners are
    // collected so that the test can deliver events itself.
    const win = {
      parent,
      addEventListener: (_type: string, l: (event: MessageEvent) => void) => listeners.push(l),
      flutterCallJsMethod: callback,
    };
    const bridge = installPageBridge(
      win as unknown as Parameters<typeof installPageBridge>[0],
      "https://app.example",
    );
    bridge.callHandler("payWith", { isVip: true });
    expect(parent.postMessage).toHaveBeenCalledWith(
      { channel: BRIDGE_CHANNEL, type: "callHandler", handler: "payWith", args: [{ isVip: true }] },
      "https://app.example",
    );
    const deliver = (origin: string, source: unknown, argument: unknown) =>
      listeners.forEach((l) =>
        l({
          origin,
          source,
          data: { channel: BRIDGE_CHANNEL, type: "callJsMethod", method: "flutterCallJsMethod", argument },
        } as MessageEvent),
      );
    // The first three deliveries each break one check: the origin, the sending window, then the
    // argument, which must be a known callback value. Only the fourth passes all of them, so the
    // page's function runs once.
    deliver("https://evil.example", parent, "vip");
    deliver("https://app.example", {}, "vip");
    deliver("https://app.example", parent, "alert(1)");
    deliver("https://app.example", parent, "vip");
    expect(callback.mock.calls).toEqual([["vip"]]);
  });
});

describe("userDetailFetcher", () => {
  // Both answers carry the same packed user and differ only in status, so the rejection can come
  // from the status alone. The client is supplied as a function because the fetcher asks for it on
  // each call.
  it("unpacks the user of a successful answer and fails on a refusal", async () => {
    const user = create(UserDetailSchema, { userId: 5 });
    const ok = create(BaseResponseSchema, {
      status: Status.SUCCESS,
      object: anyPack(UserDetailSchema, user),
    });
    const refused = create(BaseResponseSchema, {
      status: Status.FAILURE,
      object: anyPack(UserDetailSchema, user),
    });
    const getUser = vi.fn().mockResolvedValueOnce(ok).mockResolvedValueOnce(refused);
    const fetchUser = userDetailFetcher(() => ({ getUser }));
    expect((await fetchUser(5)).userId).toBe(5);
    expect(getUser).toHaveBeenCalledWith({ id: 5 });
    await expect(fetchUser(5)).rejects.toThrow(/refused/);
  });
});
