/*
 * Runs the static methods of UtilTools against an in-memory navigator, recording port functions
 * and scripted service clients held in the service registry. Before each test the registry, the
 * tool state and the ports are reset, and then bind installs recorders that write to the
 * module-level variables. The nested groups register the clients they need, and single tests bind
 * or register again to replace one piece. The assertions then read the recorders, the navigator's
 * stack, the requests each client saw and the fields stored on Application.
 */
import { create, type DescMessage, type MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { Application } from "../application";
import { phoneLoginKey } from "../../app_state/storage_keys";
import { Navigator, PAGE_NOT_FOUND } from "../../core/navigator";
import { sl } from "../../core/service_registry";
import {
  MatchServiceClient,
  MissionSystemClient,
  UserServiceClient,
  UsingRulesClient,
  VideoServiceClient,
} from "../../grpc/clients";
import { AudioRoomDetailSchema } from "../../grpc/com/chat/audio_pb";
import { BaseResponseSchema, Status, type BaseResponse } from "../../grpc/com/chat/base_pb";
import {
  AdVideoCallBackRequest_Type,
  RecommendSetMealRequest_MatchType,
  RecommendSetMealResponseSchema,
} from "../../grpc/com/chat/match_pb";
import { MissionCompleteRequest_SourceTypeEnum } from "../../grpc/com/chat/mission_pb";
import {
  GetPrivateChatCostResponseSchema,
  UsageConditionsResponseSchema,
} from "../../grpc/com/chat/rules_pb";
import { CheckIdValidResponseSchema, UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import { UserMatchInfoResponseSchema, type UserMatchInfoResponse } from "../../grpc/com/chat/video_pb";
import { DiamondSetMealSchema, VipSetMealSchema } from "../../grpc/com/chat/vip_pb";
import { StartupValues } from "../../core/startup_values";
import { MemoryPreferenceStorage } from "../../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../../platform/preferences/shared_preferences";
import { spUtil } from "../../platform/preferences/sp_util";
import type { AppNavigator, RouteComponent } from "../../widgets/navigator_view";
import { configureUploads } from "../upload/upload_files";
import { UseConditionType, UseModuleType } from "../use_types";
import {
  bindUtilToolsPorts,
  resetUtilToolsPortsForTests,
  type ToolUser,
  type UtilToolsPorts,
} from "./tool_ports";
import { CHECK_ID_RETRY_FIRST_MS, UtilTools } from "./util_tools";

/**
 * One empty component serves every route, because the assertions look at route names, arguments
 * and the stack, not at anything drawn.
 */
const Page: RouteComponent = () => null;
const ROUTES = [
  "/",
  "/home",
  "/other",
  "/MyDiamondPage",
  "/TouristViewingAgoraRoom",
  "/VipRechargeDialog",
  PAGE_NOT_FOUND,
];

/**
 * Without a schema the answer has a status but no payload. The payload is packed together with its
 * type, so a test can also send a message of another type than the caller expects.
 */
function envelope<D extends DescMessage>(
  schema: D | undefined,
  value?: MessageInitShape<D>,
  status: Status = Status.SUCCESS,
  message = "",
): BaseResponse {
  return create(BaseResponseSchema, {
    status,
    message,
    object: schema ? anyPack(schema, create(schema, value)) : undefined,
  });
}

type Answer = BaseResponse | Error;

/** A service client whose every method answers from `answers` and records its requests by method name. */
function fakeClient(answers: Record<string, Answer | (() => Answer)>) {
  const requests: Record<string, unknown[]> = {};
  const client = new Proxy(
    {},
    {
      // Any property read yields a function, even "then", so the client itself must not be awaited
      // or returned from an async function: it would be taken for a promise.
      get: (_target, name: string) => async (request: unknown) => {
        // The request is recorded before its answer is looked up, so a call to an unscripted
        // method still shows in `requests`. That makes an empty `requests` proof that nothing was
        // sent.
        (requests[name] ??= []).push(request);
        const entry = answers[name];
        if (entry === undefined) throw new ConnectError(`${name} is not scripted`, Code.Unimplemented);
        // A function entry runs anew for each request and can give a different answer each time; a
        // plain entry repeats the same one.
        const answer = typeof entry === "function" ? entry() : entry;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  );
  return { client, requests };
}

/**
 * The bound recorders read these variables when they are called, so a test may reassign `user` or
 * `floating` after binding and the change takes effect.
 */
let navigator: AppNavigator;
let user: ToolUser | undefined;
let toasts: string[];
let longToasts: string[];
let tracked: [string, Record<string, unknown>][];
let firebaseEvents: string[];
let vipDialogs: string[];
let floating: boolean;

/**
 * Each call installs all the recorders listed here again and then the overrides. An earlier
 * override of a listed port is therefore lost, while one outside the list, such as userConfig or
 * logout, stays until the ports are reset.
 */
function bind(overrides: Partial<UtilToolsPorts> = {}) {
  bindUtilToolsPorts({
    navigator: () => navigator,
    isFloatingShown: () => floating,
    translate: (key) => `t:${key}`,
    toast: (text) => toasts.push(text),
    longToast: (text) => longToasts.push(text),
    logFirebaseEvent: (name) => firebaseEvents.push(name),
    track: (name, properties) => tracked.push([name, { ...properties }]),
    currentUser: () => user,
    showVipRechargeDialog: (moduleName) => vipDialogs.push(moduleName),
    debug: () => {},
    error: () => {},
    ...overrides,
  });
}

/**
 * An existing registration is removed first, so a test can replace a client its group has already
 * registered. The factory hands out the same client each time, which gathers all requests in one
 * record.
 */
function register<T>(key: abstract new (...args: never[]) => T, client: unknown) {
  if (sl.isRegistered(key)) sl.unregister(key);
  sl.registerFactory(key, () => client as T);
}

// The storage is opened once for all tests and not reopened between them, so a test that writes a
// key must remove it again.
beforeAll(async () => {
  await spUtil.open(SharedPreferences.open(new MemoryPreferenceStorage()));
});

beforeEach(() => {
  sl.reset();
  UtilTools.resetForTests();
  // This has to run before bind, since it puts the default ports back and would otherwise discard
  // the recorders.
  resetUtilToolsPortsForTests();
  navigator = new Navigator<RouteComponent>({ routes: Object.fromEntries(ROUTES.map((r) => [r, Page])) });
  user = { id: 7, userRoleType: UserDetail_UserRoleType.man };
  toasts = [];
  longToasts = [];
  tracked = [];
  firebaseEvents = [];
  vipDialogs = [];
  floating = false;
  // This cached match information decides whether the backend is asked, so a value left by one
  // test would change the path taken in the next. The other Application fields are not cleared
  // here; the tests that check them set them first.
  Application.homeMatchData = undefined;
  bind();
});

afterEach(() => {
  // Restoring the clock here rather than at the end of a test also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe("checkClick", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });

  it("refuses repeats within the window, inclusive, measured from the last accepted tap", () => {
    // `ms` counts from the fixed start, not from the previous tap, so the gap between two taps is
    // the difference of their offsets.
    const at = (ms: number, options: Parameters<typeof UtilTools.checkClick>[0]) => {
      vi.setSystemTime(1_000_000 + ms);
      return UtilTools.checkClick(options);
    };
    expect(at(0, { eventName: "a" })).toBe(true);
    expect(at(100, { eventName: "a" })).toBe(false);
    expect(at(300, { eventName: "a" })).toBe(false);
    // The default window is 300 ms and includes its end: 300 is refused and 301 accepted. Counted
    // from the refused tap at 300, the gap would be only 1 ms.
    expect(at(301, { eventName: "a" })).toBe(true);
    // A refused tap never moves the recorded time.
    expect(at(1000, { eventName: "b", milliseconds: 1000 })).toBe(true);
    expect(at(1500, { eventName: "b", milliseconds: 1000 })).toBe(false);
    // Counted from the accepted tap at 1000 the gap is 1001 ms, just past the window; from the
    // refused tap at 1500 it would be 501 ms and the tap would fail.
    expect(at(2001, { eventName: "b", milliseconds: 1000 })).toBe(true);
  });

  it("keys unnamed taps by the current route, and empty names share one time", () => {
    void navigator.pushNamed("/home");
    expect(UtilTools.checkClick()).toBe(true);
    void navigator.pushNamed("/other");
    // No time has passed since the tap on "/home", so this one is accepted only because the route,
    // and with it the key, has changed.
    expect(UtilTools.checkClick()).toBe(true);
    expect(UtilTools.checkClick()).toBe(false);

    // The clock has not moved, and the very first tap with an empty name is already refused,
    // unlike the first tap under a new name such as "a". It is accepted once 301 ms have passed.
    expect(UtilTools.checkClick({ eventName: "" })).toBe(false);
    vi.advanceTimersByTime(301);
    expect(UtilTools.checkClick({ eventName: "" })).toBe(true);
    expect(UtilTools.checkClick({ eventName: "" })).toBe(false);
  });
});

describe("navigation", () => {
  it("opens a page under its route name and completes with its result", async () => {
    // The promise is kept and not awaited here, because it completes only when the page is closed;
    // awaiting it before the pop would hang the test.
    const result = UtilTools.push("/MyDiamondPage", { arguments: "h5" });
    expect(navigator.currentRoute).toEqual({ name: "/MyDiamondPage", arguments: "h5" });
    UtilTools.pop();
    expect(await result).toBeUndefined();

    // The route name given in the options wins over the first argument, and the value passed to
    // pop becomes the result of the push.
    const named = UtilTools.push<string>("/home", { routeName: "/other" });
    expect(navigator.currentRoute.name).toBe("/other");
    navigator.pop("done");
    expect(await named).toBe("done");
  });

  it("rejects when there is no navigator yet", async () => {
    bind({ navigator: () => undefined });
    await expect(UtilTools.push("/home")).rejects.toThrow(/navigator/);
  });

  it("opens a party room with its arguments and the analytics event", async () => {
    const room = create(AudioRoomDetailSchema, { id: 12 });
    const closed = UtilTools.pushChatRoom(room);
    expect(firebaseEvents).toEqual(["GamePlayClick"]);
    // The room's id is passed a second time as `roomId`, beside the whole room.
    expect(navigator.currentRoute).toEqual({
      name: "/TouristViewingAgoraRoom",
      arguments: { audioRoomDetail: room, micUsersList: null, roomId: 12 },
    });
    navigator.pop();
    await closed;
  });

  it("refuses a party room while a room is minimised", async () => {
    floating = true;
    // This call can be awaited directly because a refused room opens no page to wait for: the
    // toast is shown, no event is logged and the stack keeps its single route.
    await UtilTools.pushChatRoom(create(AudioRoomDetailSchema, { id: 12 }));
    expect(toasts).toEqual(["t:Message.you_need_to_exit"]);
    expect(firebaseEvents).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("tourist and new-user checks", () => {
  it.each([
    [UserDetail_UserRoleType.minor, true],
    [UserDetail_UserRoleType.man, false],
    [UserDetail_UserRoleType.woman, false],
  ])("role %s is a tourist: %s", (role, expected) => {
    user = { id: 1, userRoleType: role };
    expect(UtilTools.isTourist).toBe(expected);
  });

  // The limit is strict: an age of exactly 24 hours is no longer new. The real clock runs between
  // creating the date and the check, which can only make the account older, so that row stays
  // stable. A date in the future gives a negative age and counts as new.
  it.each([
    ["23 h 59 min ago", -(23 * 60 + 59) * 60_000, true],
    ["exactly 24 h ago", -24 * 3_600_000, false],
    ["two days ago", -48 * 3_600_000, false],
    ["in the future", 3_600_000, true],
  ])("an account created %s is new: %s", (_label, offset, expected) => {
    user = { id: 1, createdAt: new Date(Date.now() + offset) };
    expect(UtilTools.isNewUser).toBe(expected);
  });

  it("shows the tourist and rule-limit toasts long", () => {
    UtilTools.showTouristToast();
    UtilTools.showRuleLimitedToast();
    expect(longToasts).toEqual([
      "t:user.function_not_enable_forbidden_operation",
      "t:tourist.Violation_toast",
    ]);
  });
});

/**
 * The three counts differ so that `times_left` in an event shows which one was read: 3 for video,
 * 2 for voice, 1 for text.
 */
function matchInfo(init: MessageInitShape<typeof UserMatchInfoResponseSchema> = {}): UserMatchInfoResponse {
  return create(UserMatchInfoResponseSchema, { videoNum: 3, voiceNum: 2, textNum: 1, ...init });
}

describe("checkUserCondition", () => {
  // An `undefined` entry means the callback ran with no code, which is not the same as an empty
  // list, where it did not run.
  let calls: (number | undefined)[];
  let missions: ReturnType<typeof fakeClient>;

  beforeEach(() => {
    calls = [];
    register(
      VideoServiceClient,
      fakeClient({ userMatchInfo: envelope(UserMatchInfoResponseSchema, matchInfo()) }).client,
    );
    missions = fakeClient({ missionComplete: envelope(undefined) });
    register(MissionSystemClient, missions.client);
  });

  const run = (module: UseModuleType, condition: UseConditionType) =>
    UtilTools.checkUserCondition(module, (code) => void calls.push(code), condition);

  // Codes 0, 1, 2 and undefined go on to the callback, while -3 opens the diamond page and -1
  // stops without calling back. The match module also logs a click with the uses left. The second
  // event depends on the whole combination: -3 sends it for a card video but not for a voice
  // match, -1 for a text match but not for a card video.
  it.each([
    // code, module, condition, callback codes, events, opened route
    [
      0,
      UseModuleType.match,
      UseConditionType.video,
      [0],
      [["video_match_click", { times_left: 3 }]],
      undefined,
    ],
    [1, UseModuleType.card, UseConditionType.voice, [1], [], undefined],
    [2, UseModuleType.match_record, UseConditionType.video, [2], [], undefined],
    [undefined, UseModuleType.room, UseConditionType.text, [undefined], [], undefined],
    [
      -3,
      UseModuleType.match,
      UseConditionType.voice,
      [],
      [["voice_match_click", { times_left: 2 }]],
      "/MyDiamondPage",
    ],
    [
      -3,
      UseModuleType.card,
      UseConditionType.video,
      [],
      [["video_count_click", { button_name: "选择更多档位", module_name: "卡牌1v1视频" }]],
      "/MyDiamondPage",
    ],
    [-1, UseModuleType.card, UseConditionType.video, [], [], undefined],
    [
      -1,
      UseModuleType.match,
      UseConditionType.text,
      [],
      [
        ["tarnplay_match_click", { times_left: 1 }],
        ["tarnplay_match_count_click", { button_name: "选择更多档位", module_name: "文字匹配" }],
      ],
      undefined,
    ],
  ] as const)("code %s from %s %s", async (code, module, condition, expectedCalls, events, route) => {
    bind({ userConfig: async () => code });
    await run(module, condition);
    expect(calls).toEqual(expectedCalls);
    expect(tracked).toEqual(events);
    // The page receives the same argument in both rows that open it, even in the one that came
    // from a voice match.
    if (route) expect(navigator.currentRoute).toEqual({ name: route, arguments: "视频匹配" });
    else expect(navigator.stack).toHaveLength(1);
  });

  it("shows the VIP dialog for -1 with the voice or text module name, closing the alert first", async () => {
    bind({ userConfig: async () => -1 });
    // An open dialog lies on the stack before the first run, so ending with only "/" shows that it
    // was closed.
    void navigator.showDialog(Page, { name: "alert" });
    await run(UseModuleType.card, UseConditionType.video);
    await run(UseModuleType.match, UseConditionType.voice);
    // The video condition gets the text module name here; the voice condition gets its own.
    expect(vipDialogs).toEqual(["文字匹配", "语音匹配"]);
    expect(navigator.stack.map((r) => r.name)).toEqual(["/"]);
  });

  // An earned reward turns the alert's -2 into -4 for the callback and sends one mission report.
  // Otherwise -2 is passed on unchanged and nothing is reported.
  it.each([
    [true, -4, 1],
    [false, -2, 0],
  ])("an advert watched to the end: %s gives %s and %s mission reports", async (earned, code, reports) => {
    bind({ userConfig: async () => -2, playRewardedVideo: async () => earned });
    await run(UseModuleType.room, UseConditionType.voice);
    // The report may still be under way when the check has completed, so the test waits for it.
    // With zero expected reports this passes at the first look and shows only that none had been
    // sent by then.
    await vi.waitFor(() => expect(missions.requests.missionComplete ?? []).toHaveLength(reports));
    expect(calls).toEqual([code]);
    // The event is the same in both rows, so it records the choice of the advert and not whether
    // it was watched to the end.
    expect(tracked).toEqual([
      ["voice_match_count_click", { button_name: "观看广告", module_name: "私聊1v1语音" }],
    ]);
    if (reports) {
      expect(missions.requests.missionComplete[0]).toMatchObject({
        source: MissionCompleteRequest_SourceTypeEnum.watch_ads,
      });
    }
  });

  it("uses the given data without a request while the main home has its own cached", async () => {
    const video = fakeClient({});
    register(VideoServiceClient, video.client);
    // The cached object differs from the given one, which has 9 video uses instead of 3, and the
    // identity check below shows that the given one reaches the alert.
    Application.homeMatchData = matchInfo();
    const given = matchInfo({ videoNum: 9 });
    let seen: UserMatchInfoResponse | undefined;
    bind({ userConfig: async (info) => ((seen = info), 0) });
    const names: string[] = [];
    navigator.subscribe((stack) => names.push(stack[stack.length - 1].name));

    await UtilTools.checkUserCondition(UseModuleType.card, () => {}, UseConditionType.video, { data: given });
    expect(seen).toBe(given);
    expect(video.requests).toEqual({});
    // No change of the stack was announced, so the loading overlay was not opened either.
    expect(names).toEqual([]);
  });

  it("asks the backend otherwise behind the loading overlay, and falls back to the data when it fails", async () => {
    register(
      VideoServiceClient,
      fakeClient({ userMatchInfo: new ConnectError("down", Code.Unavailable) }).client,
    );
    // Passing data is not enough to skip the request: the main home's cache is empty here, so the
    // backend is asked and this object serves only once that fails.
    const given = matchInfo({ voiceNum: 5 });
    let seen: UserMatchInfoResponse | undefined;
    bind({ userConfig: async (info) => ((seen = info), 0) });
    const names: string[] = [];
    navigator.subscribe((stack) => names.push(stack[stack.length - 1].name));

    await UtilTools.checkUserCondition(UseModuleType.card, () => {}, UseConditionType.voice, { data: given });
    expect(seen).toBe(given);
    // The overlay comes and goes even though the request failed; left open, it would cover the
    // alert that follows.
    expect(names).toEqual(["match_dialog", "/"]);
  });

  it("says the network is poor and stops when no match information is known", async () => {
    register(
      VideoServiceClient,
      fakeClient({ userMatchInfo: envelope(undefined, undefined, Status.FAILURE) }).client,
    );
    // A spy is used because the point is that the alert does not open at all without match
    // information.
    const userConfig = vi.fn(async () => 0);
    bind({ userConfig });
    await run(UseModuleType.match, UseConditionType.video);
    expect(toasts).toEqual(["t:match.Your_network_is_poor"]);
    expect(userConfig).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe("onConditionPushTo", () => {
  let actions: number[];
  // Both clients are kept in variables so that tests can read their requests, and each is renewed
  // before every test so that the counts start from none.
  let video: ReturnType<typeof fakeClient>;
  let match: ReturnType<typeof fakeClient>;

  beforeEach(() => {
    actions = [];
    video = fakeClient({ userMatchInfo: envelope(UserMatchInfoResponseSchema, matchInfo()) });
    register(VideoServiceClient, video.client);
    match = fakeClient({ adVideoCallBack: envelope(undefined) });
    register(MatchServiceClient, match.client);
    register(MissionSystemClient, fakeClient({ missionComplete: envelope(undefined) }).client);
  });

  const gate = (condition: UseConditionType) =>
    UtilTools.onConditionPushTo(
      undefined,
      UseModuleType.user_main_info,
      (code) => void actions.push(code),
      condition,
    );

  // The alert always answers 1 here, so a 0 can only come from the free path, which sends no
  // request. A refused permission stops the woman but not the man, whose row goes on to the alert.
  it.each([
    ["a woman, video, granted", UserDetail_UserRoleType.woman, "granted", UseConditionType.video, [0], false],
    ["a woman, refused", UserDetail_UserRoleType.woman, "denied", UseConditionType.video, [], false],
    ["a man, refused", UserDetail_UserRoleType.man, "denied", UseConditionType.voice, [1], true],
    ["a man, video", UserDetail_UserRoleType.man, "granted", UseConditionType.video, [1], true],
  ] as const)("%s", async (_label, role, permission, condition, expected, asked) => {
    user = { id: 3, userRoleType: role };
    bind({
      requestCallPermissions: async () => permission,
      isFreeVideo: () => role === UserDetail_UserRoleType.woman,
      userConfig: async () => 1,
    });
    await gate(condition);
    expect(actions).toEqual(expected);
    // A method has no entry in `requests` until its first call, hence the fallback to 0.
    expect(video.requests.userMatchInfo?.length ?? 0).toBe(asked ? 1 : 0);
  });

  it("stops while a room is minimised and on a repeated tap", async () => {
    const requestCallPermissions = vi.fn(async () => "granted" as const);
    bind({ requestCallPermissions, userConfig: async () => 0 });
    floating = true;
    await gate(UseConditionType.voice);
    // The next tap follows at once and is still accepted, so the one stopped by the minimised room
    // did not start the repeat window. The third tap falls inside the window opened by the second.
    floating = false;
    await gate(UseConditionType.voice);
    await gate(UseConditionType.voice);
    expect(requestCallPermissions).toHaveBeenCalledTimes(1);
    expect(actions).toEqual([0]);
  });

  // Earning the reward is not sufficient on this path: the action runs with -4 only after the
  // backend has confirmed the advert, and a failure status runs nothing.
  it.each([
    [Status.SUCCESS, [-4]],
    [Status.FAILURE, []],
  ])("after a watched advert the backend's answer %s decides", async (status, expected) => {
    // The new client is also assigned to `match`, since the assertion below would otherwise read
    // the requests of the client it replaced.
    register(
      MatchServiceClient,
      (match = fakeClient({ adVideoCallBack: envelope(undefined, undefined, status) })).client,
    );
    bind({
      requestCallPermissions: async () => "granted",
      userConfig: async () => -2,
      playRewardedVideo: async () => true,
    });
    await gate(UseConditionType.text);
    expect(match.requests.adVideoCallBack).toEqual([
      expect.objectContaining({ type: AdVideoCallBackRequest_Type.TEXT }),
    ]);
    expect(actions).toEqual(expected);
  });
});

describe("checkIdValid", () => {
  let logout: ReturnType<typeof vi.fn<(context: unknown) => Promise<void>>>;

  beforeEach(() => {
    StartupValues.isoCountryCode = "BR";
    logout = vi.fn(async (_context: unknown) => {});
    bind({ logout, rootContext: () => "root" });
    // A page above the first one is opened so that returning to the first screen, or staying where
    // one is, can be seen on the stack.
    void navigator.pushNamed("/home");
  });

  it("sends nothing for a user who signed in by phone", async () => {
    const users = fakeClient({});
    register(UserServiceClient, users.client);
    // The key is built from the id 7 of the user set before each test; under another id the mark
    // would not be found.
    await spUtil.putBool(phoneLoginKey(7), true);
    await UtilTools.checkIdValid();
    await spUtil.remove(phoneLoginKey(7));
    expect(users.requests).toEqual({});
  });

  it("signs a refused carrier country out and returns to the first screen", async () => {
    const users = fakeClient({ checkIdValid: envelope(CheckIdValidResponseSchema, { isEnable: false }) });
    register(UserServiceClient, users.client);
    await UtilTools.checkIdValid();
    expect(users.requests.checkIdValid).toEqual([expect.objectContaining({ ispCountryCode: "BR" })]);
    expect(longToasts).toEqual(["t:login.Your_ispCountryCode_is_baned"]);
    expect(logout).toHaveBeenCalledWith("root");
    expect(navigator.stack.map((r) => r.name)).toEqual(["/"]);
  });

  it("keeps an allowed country signed in", async () => {
    register(
      UserServiceClient,
      fakeClient({ checkIdValid: envelope(CheckIdValidResponseSchema, { isEnable: true }) }).client,
    );
    await UtilTools.checkIdValid();
    expect(logout).not.toHaveBeenCalled();
    expect(navigator.currentRoute.name).toBe("/home");
  });

  it("retries failures after a growing pause, toasts once, and stops once the user has left", async () => {
    // The fake clock must be in place before the first call, because a retry scheduled on the real
    // one would not react to the advances below.
    vi.useFakeTimers();
    // A transport error and an answer with a failure status both count as failures and lead to a
    // retry. When the list is used up, further requests keep failing.
    const answers: Answer[] = [
      new ConnectError("down", Code.Unavailable),
      envelope(undefined, undefined, Status.FAILURE),
      new ConnectError("down", Code.Unavailable),
    ];
    const users = fakeClient({
      checkIdValid: () => answers.shift() ?? new ConnectError("down", Code.Unavailable),
    });
    register(UserServiceClient, users.client);
    const count = () => users.requests.checkIdValid?.length ?? 0;

    await UtilTools.checkIdValid();
    expect(count()).toBe(1);
    // One millisecond short of the first pause there is still one request; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(CHECK_ID_RETRY_FIRST_MS - 1);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
    // The pause doubles each time. With F as the first pause the requests come at 0, F, 3F and 7F.
    // The async form of the advance also lets the awaited answers settle, without which the next
    // retry would not be scheduled.
    await vi.advanceTimersByTimeAsync(2 * CHECK_ID_RETRY_FIRST_MS);
    expect(count()).toBe(3);
    await vi.advanceTimersByTimeAsync(4 * CHECK_ID_RETRY_FIRST_MS);
    expect(count()).toBe(4);
    // Four attempts have failed by now, yet there is a single toast.
    expect(longToasts).toEqual(["t:login.Your_network_is_abnormal"]);

    // The user disappears while a retry is pending; its timer may still fire, but no fifth request
    // goes out.
    user = undefined;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(count()).toBe(4);
  });
});

describe("chat cost, packages, adverts and missions", () => {
  // The payload decides and not the status: the refused answer still sets the cost to 30. Without
  // a payload, with one of another type, or without an answer, the earlier 5 stays, and the 9 in
  // the foreign message is not taken for a cost.
  it.each([
    [
      "a refused answer that carries the cost",
      envelope(GetPrivateChatCostResponseSchema, { necessaryGoldsNums: 30 }, Status.FAILURE),
      30,
    ],
    ["an empty payload", envelope(undefined), 5],
    ["another message type", envelope(UsageConditionsResponseSchema, { minMsgNums: 9 }), 5],
    ["a transport failure", new ConnectError("down", Code.Unavailable), 5],
  ])("getDiamondsDemand with %s", async (_label, answer, expected) => {
    Application.coins_chat = 5;
    register(UsingRulesClient, fakeClient({ getPrivateChatCost: answer }).client);
    await UtilTools.getDiamondsDemand();
    expect(Application.coins_chat).toBe(expected);
  });

  it.each([
    [RecommendSetMealRequest_MatchType.VIDEO, "diamondSetMealEntity"],
    [RecommendSetMealRequest_MatchType.VOICE, "setMealVocie"],
    [RecommendSetMealRequest_MatchType.TEXT, "setMealText"],
    [RecommendSetMealRequest_MatchType.ONE_ON_ONE, "setMealChat"],
  ] as const)("recommendSetMeal(%s) stores only %s", async (matchType, field) => {
    const fields = ["diamondSetMealEntity", "setMealVocie", "setMealText", "setMealChat"] as const;
    for (const f of fields) Application[f] = "old";
    // The answer holds both packages whatever the match type, so the type asked for must select
    // which one is stored and where.
    const matches = fakeClient({
      recommendSetMeal: envelope(RecommendSetMealResponseSchema, {
        diamondSetmeal: create(DiamondSetMealSchema),
        vipSetmeal: create(VipSetMealSchema),
      }),
    });
    register(MatchServiceClient, matches.client);
    // The stubs return plain marks in place of converted packages, so the stored value tells which
    // of the two conversions produced it.
    bind({ toSetMeal: () => "vip", toDiamondSetMealEntity: () => "diamond" });

    const answer = await UtilTools.recommendSetMeal(matchType);
    expect(answer.vipSetmeal).toBeDefined();
    expect(matches.requests.recommendSetMeal).toEqual([expect.objectContaining({ matchType })]);
    for (const f of fields) {
      // Only the video type stores the diamond package; the other three store the VIP one. The
      // remaining fields must still hold "old".
      expect(Application[f]).toBe(f === field ? (f === "diamondSetMealEntity" ? "diamond" : "vip") : "old");
    }
  });

  // The failure status becomes a rejection, and the field is not cleared first, so callers still
  // have the previous package.
  it("recommendSetMeal passes a failure on and keeps the stored package", async () => {
    Application.setMealVocie = "old";
    register(
      MatchServiceClient,
      fakeClient({ recommendSetMeal: envelope(undefined, undefined, Status.FAILURE) }).client,
    );
    await expect(UtilTools.recommendSetMeal(RecommendSetMealRequest_MatchType.VOICE)).rejects.toThrow();
    expect(Application.setMealVocie).toBe("old");
  });

  it.each([
    [UseConditionType.video, AdVideoCallBackRequest_Type.VIDEO],
    [UseConditionType.voice, AdVideoCallBackRequest_Type.VOICE],
    [UseConditionType.text, AdVideoCallBackRequest_Type.TEXT],
  ])("adVideoCallBack(%s) sends type %s", async (condition, type) => {
    const matches = fakeClient({ adVideoCallBack: envelope(undefined) });
    register(MatchServiceClient, matches.client);
    expect(await UtilTools.adVideoCallBack(condition)).toBe(true);
    expect(matches.requests.adVideoCallBack).toEqual([expect.objectContaining({ type })]);
  });

  it("adVideoCallBack refuses a private chat instead of crediting it as a video advert", async () => {
    const matches = fakeClient({ adVideoCallBack: envelope(undefined) });
    register(MatchServiceClient, matches.client);
    // A private chat has no advert type, and the error is raised before any request is sent.
    await expect(UtilTools.adVideoCallBack(UseConditionType.chat)).rejects.toThrow(RangeError);
    expect(matches.requests).toEqual({});
  });

  // Neither method lets a failed call reach its caller, so a resolved promise says nothing about
  // whether the backend accepted it.
  it("aDPriority and missionCompleteRequest swallow failures", async () => {
    register(UsingRulesClient, fakeClient({ aDPriority: new ConnectError("down", Code.Unavailable) }).client);
    register(
      MissionSystemClient,
      fakeClient({ missionComplete: new ConnectError("down", Code.Unavailable) }).client,
    );
    await expect(UtilTools.aDPriority()).resolves.toBeUndefined();
    await expect(
      UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.share_vusk),
    ).resolves.toBeUndefined();
  });

  // The name is a prefix for the module followed by a suffix for the condition. An unknown module
  // gives an empty name even with a known condition, while an unknown condition leaves the prefix
  // standing alone.
  it.each([
    [UseModuleType.match, UseConditionType.voice, "语音匹配"],
    [UseModuleType.match, UseConditionType.chat, "私聊匹配"],
    [UseModuleType.card, UseConditionType.video, "卡牌1v1视频"],
    [UseModuleType.user_main_info, UseConditionType.text, "用户信息页1v1文字"],
    [UseModuleType.room, UseConditionType.chat, "私聊1v1私聊"],
    [UseModuleType.match_record, UseConditionType.text, "匹配记录文字"],
    ["other" as UseModuleType, UseConditionType.video, ""],
    [UseModuleType.card, "other" as UseConditionType, "卡牌1v1"],
  ])("getModuleName(%s, %s) is %j", (module, condition, expected) => {
    expect(UtilTools.getModuleName(module, condition)).toBe(expected);
  });
});

describe("shared helpers on UtilTools", () => {
  // The upload configuration is held outside the tests, so it is removed after each one to keep it
  // from reaching the next.
  afterEach(() => configureUploads(undefined));

  it("changeHeadImage maps the second brand's default avatars once uploads are configured", () => {
    const brand = "https://cdn.other-brand.example";
    const own = "https://cdn.vusk.example";
    // Before uploads are configured there is no address to map to, so the same picture comes back
    // unchanged.
    expect(UtilTools.changeHeadImage(`${brand}/girl.png`)).toBe(`${brand}/girl.png`);
    configureUploads({
      storage: { putObject: async () => {} },
      settings: {
        mainBucket: "main",
        secondBucket: "second",
        region: "r",
        cdnBaseUrl: own,
        bucketBaseUrlTemplate: "https://{bucket}.{region}.store.example",
        signUrl: "https://api.example/uploads/sign",
        secondBrandCdnBaseUrl: brand,
      },
      currentUserId: () => 7,
    });
    expect(UtilTools.changeHeadImage(`${brand}/girl.png`)).toBe(`${own}/girl.png`);
    expect(UtilTools.changeHeadImage(`${brand}/boy.png`)).toBe(`${own}/boy.png`);
    // Only the exact address of a default avatar is replaced; a query string is enough to leave it
    // as it is.
    expect(UtilTools.changeHeadImage(`${brand}/boy.png?x=1`)).toBe(`${brand}/boy.png?x=1`);
    expect(UtilTools.changeHeadImage(undefined)).toBeUndefined();
  });

  // No upload configuration is set for this test, so an empty list completes without needing one.
  it("uploadFile with no files completes at once with no addresses", async () => {
    await expect(UtilTools.uploadFile([])).resolves.toEqual([]);
  });
});
