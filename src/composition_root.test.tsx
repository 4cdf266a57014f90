// The composition root: the app started as its entry point starts it (jsdom, the in-memory stores, the backend
// stand-in), then every binding of the one list asked what is still on its default, and each binding seen at
// work through that real start-up.
import { readFile } from "node:fs/promises";

import { act, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startBackend, type Backend } from "../devserver/backend/backend";
import { postMoment } from "../devserver/backend/services/dynamic";
import { ledger } from "../devserver/backend/services/ledger";
import type { ServiceKey } from "./core/service_registry";
import type { PhonePlugins } from "./platform/phone/phone_plugins";
import type { Started } from "./main";

/**
 * Taken from what `startApp` returns, so a field added there reaches `signIn`, `portLayers` and
 * the shared `app` without a second declaration.
 */
type App = Awaited<ReturnType<typeof startApp>>;
type WirePhone = (plugins?: PhonePlugins) => Promise<boolean>;

/**
 * The path is relative to the working directory, so the tests must run from the project root. A
 * missing table or malformed JSON rejects, and the start-up that asked for it sees the error.
 */
async function loadTable(language: string) {
  return JSON.parse(await readFile(`public/assets/i18n/${language}.json`, "utf8")) as Record<string, unknown>;
}

/**
 * Starts one app on a fresh module graph. The app's modules are imported here with `import()`,
 * after the reset, so the config, channel manager, registry and entry point share one set of
 * singletons. Later `import()` calls in the tests reach that same set until the next reset, so
 * only the app started last can be used with them.
 */
async function startApp(backend: Backend, phone?: (wirePhone: WirePhone) => Promise<unknown>) {
  // Has to come before the first `import()` below: a module loaded earlier would keep its own
  // singletons, and the config or transport set here would not reach the app.
  vi.resetModules();
  // The phone apps' choice is made before the flavour's start, as on a phone (the test brings the plugins).
  if (phone) await phone((await import("./injections/phone_wiring")).wirePhone);
  // The backend's address is known only once it has started, so it is put into the config at run
  // time, before `start` is loaded and can read it.
  const { overrideConfig } = await import("./config");
  overrideConfig({ backendUrl: backend.url, backendHost: new URL(backend.url).host, realtimeUrl: "" });
  const { ClientChannelManager } = await import("./common/client/client_channel_manager");
  const { createNodeTransport } = await import("./grpc/transport/node_transport");
  // The Node transport in place of the browser's: the platform's part, not the app's wiring.
  const channels = ClientChannelManager;
  // Set before `start`, so that calls made during start-up already use the Node transport.
  channels.useTransportFactory((baseUrl) => createNodeTransport({ baseUrl }));
  // Replaces the whole body, so a second start in this process gets an empty root and `screen`
  // queries no longer find the earlier app's page.
  document.body.innerHTML = '<div id="root"></div>';
  const { start } = await import("./main_google");
  // The `!` is needed because the value is assigned inside the `act` callback, which the compiler
  // does not follow.
  let started!: Started;
  await act(async () => {
    started = await start({ translationLoader: loadTable });
    // `start` can resolve before the registry is ready. Waiting here means `sl` is filled when a
    // test gets the app, and doing so inside `act` flushes the renders this causes.
    await started.registry;
  });
  // The modules are picked up now and kept in the result, so this app's own registry, preferences
  // and analytics stay reachable after another start has reset the module cache.
  return {
    started,
    navigator: started.navigator,
    bindings: await import("./injections/app_bindings"),
    analytics: (await import("./injections/analytics_wiring")).localAnalyticsPlatform(),
    sl: (await import("./core/service_registry")).sl,
    spUtil: (await import("./platform/preferences/sp_util")).spUtil,
    ClientChannelManager,
  };
}

/** Signs `userId` in as the sign-in does: the session stored, then the own details read. */
async function signIn(app: App, userId: number) {
  // The backend issues the session directly, with no sign-in screen involved; its text is what the
  // app stores as `jwt_token`. Signing in again simply overwrites it, which is how tests switch
  // users.
  const { text } = backend.context.sessions.issue(userId);
  await app.spUtil.putString("jwt_token", text);
  // The class itself is the registry key, so it must come from the same module graph as `app.sl`.
  // With an app from before the last reset, this import would give a different class that the
  // registry does not know.
  const { UserRepository } = await import("./features/user/domain/repositories/user_repository");
  const result = await app.sl.get(UserRepository).getSelfDetail();
  // Stops a failed detail read here, before it can show up as a puzzling failure in the test that
  // signed in.
  expect(result.isRight()).toBe(true);
}

/**
 * One backend and one app serve the tests in file order, so the signed-in user, ledger,
 * preferences and navigator stack carry over. Tests therefore sign in the user they need and pop
 * the pages they open.
 */
let backend: Backend;
let app: App;

beforeAll(async () => {
  backend = await startBackend();
  app = await startApp(backend);
}, 30_000);
afterAll(async () => {
  const { stopGoldPollsForTests } = await import("./injections/vip");
  stopGoldPollsForTests();
  // The `?.` covers a backend that failed to start, where `beforeAll` rejected before the
  // assignment.
  await backend?.close();
});

describe("composition root", () => {
  // `unboundParts` answers with names, so comparing with an empty list makes a failure print
  // exactly which bindings are missing.
  it("leaves nothing of the binding list unbound or on its default", async () => {
    // Some bindings are made once their module has loaded after the first screen.
    await expect.poll(() => app.bindings.unboundParts({ navigator: app.navigator })).toEqual([]);
  });
});

describe("bindings at work after the real start-up", () => {
  it("sends start-up, sign-in, screen and state events through the started analytics SDKs", async () => {
    // Reads the record anew at each call, so it can be polled. It gives the first argument of each
    // matching call, in the order recorded: `track` yields event names, `login` user ids.
    const calls = (sdk: string, method: string) =>
      app.analytics.calls.filter((c) => c.sdk === sdk && c.method === method).map((c) => c.args[0]);
    // An exact count, since a second `init` would be an error; the event checks use `toContain`
    // because other events may lie between.
    expect(calls("thinkingData", "init")).toHaveLength(1);
    // The two SDKs get different spellings of the same event, `AppInitd` and `appInitd`, and the
    // comparison is case-sensitive.
    expect(calls("sensors", "track")).toContain("AppInitd");
    expect(calls("thinkingData", "track")).toContain("appInitd");
    // Exactly one `identify`, carrying the device id that start-up left in the preferences.
    expect(calls("sensors", "identify")).toEqual([app.spUtil.getString("device_id")]);
    // The first screen's view, through the registry's FirebaseService.
    expect(calls("firebase", "setCurrentScreen")).toContain("login");
    expect(calls("firebase", "logEvent")).toContain("openView");

    await signIn(app, 10001);
    // The SDKs get the id as text: the number 10001 arrives as "10001".
    expect(calls("sensors", "login")).toContain("10001");
    expect(calls("firebase", "setUserId")).toContain("10001");

    // `void` drops what `pushNamed` returns, so `act` waits for the render and not for the page to
    // be closed.
    await act(async () => void app.navigator.pushNamed("/NoSuchPage"));
    // The view is recorded under the route that was actually shown, not under the unknown name
    // that was asked for.
    expect(calls("firebase", "setCurrentScreen")).toContain("/pageNotFound");
    await act(async () => app.navigator.pop());

    const { AuthenticationBloc } =
      await import("./features/authentication/presentation/bloc/authentication_bloc");
    const { GetUserSignInfoEvent } =
      await import("./features/authentication/presentation/bloc/authentication_event");
    const bloc = app.sl.get(AuthenticationBloc);
    // `add` only queues the event; the handler finishes later, which is why the state and the
    // analytics call are polled.
    bloc.add(new GetUserSignInfoEvent());
    // The check-in use cases answer from the backend's sign service, and the state reaches Firebase by name.
    await expect.poll(() => bloc.state.constructor.name).toBe("UserSignInfoGeted");
    await expect.poll(() => calls("firebase", "logEvent")).toContain("UserSignInfoGeted");
    await bloc.close();
  });

  it("reads a recharge's balances again from the backend, and the own profile shows them", async () => {
    await signIn(app, 10001);
    const { userBloc } = await import("./app_state/app_globals");
    const { UserDetailLoaded } = await import("./features/user/presentation/bloc/user_state");
    // Counted rather than looked up, because an earlier visit may already be in the record; only a
    // rise above `before` proves that this page has loaded.
    const visits = () => app.analytics.eventNames().filter((name) => name === "homepage_visit").length;
    const before = visits();
    await act(async () => void app.navigator.pushNamed("/NewUserProfilePage", { userId: 10001 }));
    // Loaded once the page's code and the backend's detail answer are in.
    await expect.poll(visits, { timeout: 10_000 }).toBeGreaterThan(before);
    // Proves the page first showed the old balance, so the later 4321 can only come from an
    // update.
    expect(await screen.findByText("320")).toBeTruthy();
    // Only the backend's ledger changes. The event below says `diamonds: "1"`, so adding it up in
    // the client would give 321; seeing 4321 shows the balance was read again.
    ledger(backend.context).of(10001).diamonds = 4321;
    const { handleWsFcmData } = await import("./common/server_events/server_events");
    await act(() =>
      handleWsFcmData(
        { topic: "recharge", messageId: "r-1", user_id: "10001", diamonds: "1", setMealType: "diamond" },
        false,
        true,
      ),
    );
    expect(await screen.findByText("4321")).toBeTruthy();
    expect(app.analytics.eventNames()).toContain("diamond_recharge_result");
    await act(async () => app.navigator.pop());
    // The page, the user bloc's state and `ClientChannelManager.currentUser` each hold the
    // balance. The checks cover all three, because refreshing only one would leave different parts
    // of the app with different numbers.
    const state = (userBloc.get() as { state: unknown }).state;
    expect(state).toBeInstanceOf(UserDetailLoaded);
    expect((state as InstanceType<typeof UserDetailLoaded>).userDetail?.diamonds).toBe(4321);
    expect((app.ClientChannelManager.currentUser as { diamonds?: number }).diamonds).toBe(4321);
  }, 20_000);

  // `source` is cut-off JSON that `JSON.parse` throws on. The rest of the event is enough for the
  // notice, so that error must not stop it.
  it("shows the payment-failure notice even when the event's source is malformed", async () => {
    await signIn(app, 10001);
    const { handleWsFcmData } = await import("./common/server_events/server_events");
    await act(() =>
      handleWsFcmData(
        {
          topic: "recharge",
          messageId: "r-2",
          rechargeStates: "fail",
          setMealType: "vip",
          source: "{not json",
        },
        false,
        true,
      ),
    );
    // The notice is a dialog over the current page.
    await expect.poll(() => app.navigator.currentRoute.name).toBe("/RechargeFailureWidget");
    // The dialog is a route on the navigator's stack; left open, it would be the current route for
    // the tests that follow.
    await act(async () => app.navigator.pop());
  });

  it("converts prices for a Brazilian user", async () => {
    const { getUserCurrency, changeBRLMoney } = await import("./utils/currency");
    await signIn(app, 10003);
    // Only the notation changes for BRL: "19.90" becomes "19,90", with no exchange rate applied.
    expect([getUserCurrency(), changeBRLMoney("19.90")]).toEqual(["BRL", "19,90"]);
    // Signing in a second user shows that the currency follows the current user and is not kept
    // from the first answer.
    await signIn(app, 10001);
    expect(getUserCurrency()).toBe("USD");
  });

  it("gives web pages the stored language and refuses games to a tourist", async () => {
    const { goGameWebView, goWebView } = await import("./utils/web_view/go_web_view");
    const { Application } = await import("./utils/application");
    await app.spUtil.putString("translate_code", "pt");
    await act(async () => goWebView(app.navigator, "https://pages.example.test/a"));
    // The address had no query, so the language is added with `?`: `/a` becomes
    // `/a?vusk_language=pt`.
    expect((app.navigator.currentPage.arguments as { address: string }).address).toBe(
      "https://pages.example.test/a?vusk_language=pt",
    );
    await act(async () => app.navigator.pop());

    await signIn(app, 10001);
    const { UserDetail_UserRoleType } = await import("./grpc/com/chat/user_pb");
    // The role is set on the client's copy only, after `signIn` has read the details; the backend
    // still holds the old role.
    (app.ClientChannelManager.currentUser as { userRoleType?: number }).userRoleType =
      UserDetail_UserRoleType.minor;
    // Switched on first so that finding it `false` below proves the refusal resets it. Starting
    // from `false`, that check would pass without any reset.
    Application.isGame = true;
    const before = app.navigator.stack.length;
    await act(async () => goGameWebView(app.navigator, "https://games.example.test/g"));
    expect(app.navigator.stack.length).toBe(before);
    expect(Application.isGame).toBe(false);
    const { toastStore } = await import("./widgets/overlays/toast_util");
    // Only the presence of a text is checked, so rewording the refusal does not break the test.
    await expect.poll(() => toastStore.state?.text).toBeTruthy();
  });

  it("answers a web page's tracking, user-card and share requests through the registered hooks", async () => {
    await signIn(app, 10001);
    const { createWebViewHandlers } = await import("./utils/web_view/web_view_handlers");
    const { webViewHooks } = await import("./utils/web_view/web_view_hooks");
    const { appText } = await import("./l10n/app_text");
    const { toastStore } = await import("./widgets/overlays/toast_util");
    const poster = "https://poster.example.test/poster/";
    // The hooks are the ones the real start-up registered, so a hook it left out shows up here as
    // a handler that does nothing or fails.
    const handlers = createWebViewHandlers({
      navigator: app.navigator,
      hooks: webViewHooks,
      options: {},
      sharePosterUrl: poster,
      closePage: () => {},
    });

    // `get` gives undefined for an unknown name, so a handler that was renamed or removed makes
    // this call throw.
    await handlers.get("analyticsClassTrack")!({ eventName: "h5_banner_click", eventParams: { slot: 2 } });
    expect(app.analytics.eventNames()).toContain("h5_banner_click");

    // The main home's user card over the page, for the user the page named.
    await act(async () => handlers.get("goUserMainInfo")!({ user_id: 10002 }));
    await vi.waitFor(() => expect(app.navigator.currentRoute.name).toBe("/SingleMessageAlert"));
    // Waited for separately from the route: the card is open before its user's details have
    // arrived.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="user-card"] h2')?.textContent).toBe("Ben"),
    );
    await act(async () => app.navigator.pop());

    // No share sheet in this browser: the link is copied and the user is told.
    const writeText = vi.fn(async (_text: string) => {});
    // `configurable` lets the property be redefined later. The stub is not removed at the end, so
    // it stays for the tests that follow.
    Object.defineProperty(window.navigator, "clipboard", { value: { writeText }, configurable: true });
    await handlers.get("goShare")!(undefined);
    expect(writeText.mock.calls[0][0]).toContain(`${poster}?user_id=10001`);
    expect(toastStore.state?.text).toBe(appText("user.share_link_copied"));
  });

  it("lists a user's own posts on the moments tab through the backend's moments list", async () => {
    await signIn(app, 10002);
    // Written straight into the backend's data, so the text can reach the result only through the
    // list call.
    postMoment(backend.context, 10002, "First walk of the year");
    const { GetUserDynamics } = await import("./features/user/presentation/bloc/user_bloc_ports");
    const result = await app.sl.get(GetUserDynamics).call({ page: 1, userId: 10002 });
    // A failed call makes this `false`, which does not equal the list, so the failure is reported
    // here. The `isRight()` check also lets the compiler accept `value`.
    expect(
      result.isRight() &&
        result.value.map((m) => (m as { dynamicItem?: { content: string } }).dynamicItem?.content),
    ).toEqual(["First walk of the year"]);
  });

  it("builds the party rooms' logic object from its 29 use cases, each over its own repository, and pages the home list through them", async () => {
    await signIn(app, 10001);
    const useCases = await import("./features/voice_room/domain/usecases/voice_room_usecases");
    const { VoiceRoomBloc } = await import("./features/voice_room/presentation/bloc/voice_room_bloc");
    const { VoiceRoomRepositoryImpl } =
      await import("./features/voice_room/data/repositories/voice_room_repository_impl");
    const { GetUserDetail, FollowUser } = await import("./features/user/domain/usecases/user_usecases");
    // The party rooms register with their own chunk, after the first screen.
    await expect.poll(() => app.sl.isRegistered(VoiceRoomBloc)).toBe(true);

    // Reaches a private field through a cast; privacy is checked only at compile time, so renaming
    // `repository` breaks this at run time and not in the type check.
    const repositoryOf = (useCase: unknown) => (useCase as { repository: { remote: unknown } }).repository;
    expect(useCases.VOICE_ROOM_USE_CASES).toHaveLength(26);
    for (const UseCase of useCases.VOICE_ROOM_USE_CASES as readonly ServiceKey<object>[]) {
      // Each class is resolved twice to show that the registry builds anew each time: neither the
      // repository nor the remote source beneath it may be shared between two instances.
      const [one, two] = [app.sl.get(UseCase), app.sl.get(UseCase)];
      expect(one).toBeInstanceOf(UseCase);
      expect(repositoryOf(one)).toBeInstanceOf(VoiceRoomRepositoryImpl);
      expect(repositoryOf(one)).not.toBe(repositoryOf(two));
      expect(repositoryOf(one).remote).not.toBe(repositoryOf(two).remote);
    }

    const bloc = app.sl.get(VoiceRoomBloc);
    // `Object.values` follows the order in which the keys were set, so the comparison below fixes
    // the position of each use case as well as its class.
    const held = (bloc as unknown as { useCases: Record<string, unknown> }).useCases;
    const classes = Object.values(held).map((useCase) => (useCase as object).constructor);
    // 25 of the 29 places are voice room use cases; the other four are `GetUserDetail` and
    // `FollowUser`, each held twice.
    expect(classes).toEqual([
      useCases.GetVoiceAnnouncement,
      useCases.GetVoiceRoomList,
      useCases.CreateVoiceRoom,
      useCases.MatchVoiceRoom,
      useCases.GetVoiceRoomTypeList,
      useCases.GetVoiceRoomUserList,
      useCases.GetVoiceRoomConsumption,
      useCases.JoinVoiceRoom,
      useCases.CLoseVoiceRoom,
      useCases.GetVoiceRoomMicrophone,
      useCases.LoseVoiceRoomMicrophone,
      useCases.GetVoiceRoomMicrophoneUserList,
      useCases.GetVoiceRoomGiftList,
      useCases.AddVoiceRoomBlackList,
      useCases.AddVoiceRoomMicrophoneBlackList,
      useCases.SendVoiceRoomGift,
      GetUserDetail,
      FollowUser,
      useCases.GetVoiceRoomNotification,
      GetUserDetail,
      FollowUser,
      useCases.FollowRoom,
      useCases.DissolveRoom,
      useCases.DismissRoomByAdmin,
      useCases.InviteRoom,
      useCases.GetUserWearInfo,
      useCases.GetBannerList,
      useCases.GetRoomBackground,
      useCases.SetRoomBackground,
    ]);
    // A set keeps an object once, so 29 means that even the two `GetUserDetail` places hold
    // separate instances.
    expect(new Set(Object.values(held)).size).toBe(29);

    // The home list and a room's contribution list come from the stand-in through those use cases.
    const { OnRefreshHomeChatRoomListEvent, GetRoomConsumptionListEvent } =
      await import("./features/voice_room/presentation/bloc/voice_room_event");
    const { ChatHomeInitialState, GetRoomConsumptionListGeted } =
      await import("./features/voice_room/presentation/bloc/voice_room_state");
    const { GetGiftConsumptionRequest_TimeSlot } = await import("./grpc/com/chat/audio_pb");
    const controller = { loadComplete: vi.fn(), refreshCompleted: vi.fn() };
    bloc.add(new OnRefreshHomeChatRoomListEvent(2, 1, controller));
    await expect.poll(() => bloc.state).toBeInstanceOf(ChatHomeInitialState);
    const rooms = (bloc.state as InstanceType<typeof ChatHomeInitialState>).data;
    // The next event takes its room id from `rooms[0]`, so an empty list has to fail here first.
    expect(rooms.length).toBeGreaterThan(0);
    expect(controller.refreshCompleted).toHaveBeenCalledWith(true);
    bloc.add(
      new GetRoomConsumptionListEvent(
        rooms[0].roomId,
        GetGiftConsumptionRequest_TimeSlot.last_week,
        Date.now(),
      ),
    );
    await expect.poll(() => bloc.state).toBeInstanceOf(GetRoomConsumptionListGeted);
    await bloc.close();
  });

  it("gives the user and sign-in logic objects the user list and feedback use cases, and the profile editor its logic object", async () => {
    await signIn(app, 10001);
    const { Feedback, GetUserList } = await import("./features/user/domain/usecases/user_usecases");
    const { UserRepository } = await import("./features/user/domain/repositories/user_repository");
    const { UserBloc } = await import("./features/user/presentation/bloc/user_bloc");
    const { AuthenticationBloc } =
      await import("./features/authentication/presentation/bloc/authentication_bloc");
    const { EditUserprofileBloc, ListTagsEvent, ListTagsState } =
      await import("./features/edit_profile/presentation/bloc/edit_userprofile_bloc");

    for (const UseCase of [GetUserList, Feedback] as readonly ServiceKey<{ repo: unknown }>[]) {
      const [one, two] = [app.sl.get(UseCase), app.sl.get(UseCase)];
      expect(one).toBeInstanceOf(UseCase);
      expect(one.repo).toBeInstanceOf(UserRepository);
      expect(one.repo).not.toBe(two.repo);
    }
    const userBloc = app.sl.get(UserBloc);
    expect(userBloc.getUserList).toBeInstanceOf(GetUserList);
    // A second `UserBloc` must come with its own `GetUserList`; a shared one would tie the two
    // logic objects together.
    expect(app.sl.get(UserBloc).getUserList).not.toBe(userBloc.getUserList);
    const auth = app.sl.get(AuthenticationBloc);
    expect((auth as unknown as { useCases: { feedback: unknown } }).useCases.feedback).toBeInstanceOf(
      Feedback,
    );
    await Promise.all([userBloc.close(), auth.close()]);

    // The editor registers with its own chunk; its choice lists come from the stand-in's user service.
    await expect.poll(() => app.sl.isRegistered(EditUserprofileBloc)).toBe(true);
    const editor = app.sl.get(EditUserprofileBloc);
    // Each request gives a new editor, so closing one does not end another that is still in use.
    expect(app.sl.get(EditUserprofileBloc)).not.toBe(editor);
    await act(async () => editor.add(new ListTagsEvent()));
    await expect.poll(() => editor.state).toBeInstanceOf(ListTagsState);
    expect((editor.state as InstanceType<typeof ListTagsState>).tags?.tag.length).toBeGreaterThan(0);
    await editor.close();
  });

  it("leaves the country topic and drops the push token at sign-out through the registering connector", async () => {
    await signIn(app, 10003);
    const { appPushConnector } = await import("./injections/push_wiring");
    // The `!` relies on start-up having set the connector; without one, the spies below would
    // throw.
    const connector = appPushConnector()!;
    // The spies still run the real methods. They must be in place before `logout`, since earlier
    // calls would not be counted.
    const deleted = vi.spyOn(connector, "deleteToken");
    const left = vi.spyOn(connector, "unsubscribeFromTopic");
    const { logout } = await import("./common/logout");
    // Only the connector calls matter here, so a rejection from the rest of the sign-out is
    // ignored.
    await logout(undefined).catch(() => {});
    await expect.poll(() => deleted.mock.calls.length).toBe(1);
    // The topic ends in the user's country: user 10003 is the Brazilian one, hence `publish-BR`.
    expect(left).toHaveBeenCalledWith("publish-BR");
  });
});

/** The layer each platform port of the started app has, by the layer's class (plain objects by their role). */
async function portLayers(app: App) {
  const name = (value: unknown) => (value as { constructor: { name: string } } | undefined)?.constructor.name;
  // These imports come from the current module graph, so the `app` passed in must be the one
  // started last; otherwise the ports and the registry would belong to different starts.
  const [push, wallet, wake, geo, permissions, picker, home, layers, saver] = await Promise.all([
    import("./injections/push_wiring"),
    import("./features/vip_recharge/presentation/wallet_services"),
    import("./platform/wake_lock/wake_lock"),
    import("./platform/geolocation/current_geolocation_service"),
    import("./platform/permissions/current_permission_service"),
    import("./platform/image_picker/image_picker"),
    import("./features/home/home_ports"),
    import("./injections/phone_layers"),
    import("./platform/file_saver/file_saver"),
  ]);
  const { authenticationWiring } = await import("./injections/authentication_wiring");
  const phone = layers.phoneLayers;
  // Both callers compare the whole object, so a port added here must be added to the web and the
  // phone expectations too.
  return {
    push: name(push.appPushConnector()),
    purchase: name(wallet.walletStore()),
    wakeLock: name(wake.wakeLock()),
    geolocation: name(await geo.geolocationService()),
    permissions: name(await permissions.permissionService()),
    imagePicker: name(picker.imagePicker()),
    fileSaver: name(saver.fileSaver()),
    // The chat chooses its notifications when it loads: the phone's plugin layer, else the browser's.
    chatNotifications: phone ? name(phone.chatNotifications) : "web",
    homeLinks: name(app.sl.get(home.HomeLinks)),
    signIn: phone !== undefined && authenticationWiring().signIn === phone.signIn ? "phone" : "web",
    platform: authenticationWiring().platform,
  };
}

/** Every plugin of the phone apps, scripted; `saved` is what the Preferences and secure storage plugins hold. */
async function scriptedPhonePlugins() {
  const { ScriptedPlugin } = await import("./platform/phone/scripted_plugin");
  // Kept outside the plugins so that a test can look directly at what the app saved, and where.
  const saved = { preferences: new Map<string, string>(), secrets: new Map<string, string>() };
  // A small key-value store behind a scripted plugin. The two storage plugins differ in the field
  // that lists their keys, `keys` or `value`, hence `listKey`. A key that was never set reads as
  // null, not undefined.
  const keyed = (map: Map<string, string>, listKey: "keys" | "value") =>
    new ScriptedPlugin()
      .answer("keys", () => ({ [listKey]: [...map.keys()] }))
      .answer("get", ({ key }: { key: string }) => ({ value: map.get(key) ?? null }))
      .answer("set", ({ key, value }: { key: string; value: string }) => void map.set(key, value))
      .answer("remove", ({ key }: { key: string }) => void map.delete(key));
  const plugins = {
    admob: new ScriptedPlugin(),
    app: new ScriptedPlugin()
      .answer("getState", { isActive: true })
      .answer("getInfo", { name: "VUSK", id: "com.vusk.app", build: "7", version: "1.0.0" }),
    camera: new ScriptedPlugin().answer("checkPermissions", { camera: "prompt", photos: "prompt" }),
    device: new ScriptedPlugin()
      .answer("getId", { identifier: "phone-device-1" })
      .answer("getInfo", { model: "Pixel 8", manufacturer: "Google" }),
    filesystem: new ScriptedPlugin(),
    media: new ScriptedPlugin(),
    geolocation: new ScriptedPlugin().answer("checkPermissions", { location: "prompt" }),
    localNotifications: new ScriptedPlugin().answer("checkPermissions", { display: "granted" }),
    preferences: keyed(saved.preferences, "keys"),
    share: new ScriptedPlugin(),
    splash: new ScriptedPlugin(),
    keepAwake: new ScriptedPlugin(),
    messaging: new ScriptedPlugin()
      .answer("requestPermissions", { receive: "granted" })
      .answer("getToken", { token: "fcm-token" }),
    purchases: new ScriptedPlugin(),
    socialLogin: new ScriptedPlugin(),
    settings: new ScriptedPlugin(),
    secureStorage: keyed(saved.secrets, "value"),
  };
  const objects = Object.fromEntries(Object.entries(plugins).map(([key, plugin]) => [key, plugin.as()]));
  // `objects` is what the app receives, while `plugins` and `saved` stay with the test. The
  // `never` cast lets the scripted objects pass as `PhonePlugins` without matching their types.
  return { plugins, objects: objects as never, saved };
}

describe("which layer each platform port gets", () => {
  // Must run before the phone test: that one resets the modules, after which `portLayers` would no
  // longer see the ports of the shared `app`.
  it("keeps the web layers in a browser", async () => {
    expect(await portLayers(app)).toEqual({
      push: "LocalPushConnector",
      purchase: "LocalStorePurchase",
      wakeLock: "WebWakeLock",
      // This page has neither the Geolocation nor the media API, so their stand-ins serve.
      geolocation: "FakeGeolocationService",
      permissions: "FakePermissionService",
      imagePicker: "WebImagePicker",
      fileSaver: "WebFileSaver",
      chatNotifications: "web",
      homeLinks: "WebHomeLinks",
      signIn: "web",
      platform: "web",
    });
  });

  it("gives every port its phone layer in the phone apps, over the plugins", async () => {
    // What Android's web view has before the page's scripts run: the bridge object and the Capacitor global.
    const bridge = { isNativePlatform: () => true, getPlatform: () => "android" };
    // Set before `startApp`, so the freshly loaded modules find them however early they look.
    Object.assign(globalThis, { Capacitor: bridge, androidBridge: {} });
    try {
      const scripted = await scriptedPhonePlugins();
      // A second app against the same backend. The plugins go in through the callback because
      // `wirePhone` has to come from the graph that `startApp` has just reset.
      const phone = await startApp(backend, (wirePhone) => wirePhone(scripted.objects));
      expect(await portLayers(phone)).toEqual({
        push: "CapacitorPushConnector",
        purchase: "CapacitorPurchase",
        wakeLock: "CapacitorWakeLock",
        geolocation: "CapacitorGeolocationService",
        permissions: "CapacitorPermissionService",
        imagePicker: "CapacitorImagePicker",
        fileSaver: "CapacitorFileSaver",
        chatNotifications: "CapacitorChatNotifications",
        homeLinks: "CapacitorHomeLinks",
        signIn: "phone",
        platform: "android",
      });
      await expect.poll(() => phone.bindings.unboundParts({ navigator: phone.navigator })).toEqual([]);
      // The one preference store is the phone's: the device id start-up settled and the session went there.
      await signIn(phone, 10001);
      // Preferences are stored under a `vusk.` prefix and as JSON, so `device_id` is found at
      // `vusk.device_id` with quotes around the text. The value is the identifier the device
      // plugin answered with.
      await expect
        .poll(() => scripted.saved.preferences.get("vusk.device_id"))
        .toBe(JSON.stringify("phone-device-1"));
      await expect.poll(() => scripted.saved.secrets.has("vusk.jwt_token")).toBe(true);
      // The session token belongs in secure storage only. This is checked after the token has
      // turned up there, when the write has already happened and its absence here means something.
      expect(scripted.saved.preferences.has("vusk.jwt_token")).toBe(false);
      expect((await import("./platform/device_platform/device_platform")).devicePlatform().localeName()).toBe(
        navigator.language,
      );
    } finally {
      // Runs even when a check above fails. The properties are deleted, not set to undefined, so
      // code that tests for their presence sees a browser again.
      Reflect.deleteProperty(globalThis, "Capacitor");
      Reflect.deleteProperty(globalThis, "androidBridge");
    }
  }, 30_000);
});

describe("composition root without start-up", () => {
  // Last: it loads a fresh module graph, which the tests above must not see.
  it("names what a start-up without bindings leaves on its default, and a new port nobody placed", async () => {
    // `start` is not called after this reset, so the ports still hold the defaults they were
    // loaded with.
    vi.resetModules();
    const { unboundParts } = await import("./injections/app_bindings");
    const { registerFoundationPorts } = await import("./common/server_events/foundation_ports");
    // The cast gets a name the port type does not know past the compiler, playing the part of a
    // port added later and forgotten in the binding list.
    registerFoundationPorts({ brandNewPort: () => {} } as never);
    const missing = await unboundParts({});
    // `arrayContaining` ignores order and extra entries, so new bindings do not break this check.
    // The two patterns fix only how an entry begins.
    expect(missing).toEqual(
      expect.arrayContaining([
        "foundation.reloadBalances",
        "foundation.userDetailUpdated",
        "web view.storedLanguageCode",
        "interceptor.goToFirstScreen",
        "Application.context",
        "app-wide userBloc",
        "currency of the signed-in user's country",
        "video thumbnail service",
        "registry: GetUserSignInfo",
        expect.stringMatching(/^analytics/),
        expect.stringMatching(/^navigator observers/),
      ]),
    );
    // A registered port still fails until the list says how it is bound.
    expect(missing).toContain("foundation.brandNewPort (new: bind it or list it here)");
  });
});
