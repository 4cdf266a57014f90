/*
 * Runs the real registry start-up against a local backend with an in-memory preference storage,
 * then checks what was stored, registered, reported and sent. One backend serves all tests, while
 * start() puts a newly loaded module graph into m, points it at that backend and runs init.
 * Classes used as registry keys must come from m or be imported after start(), because a class
 * from another graph is a different key. The storage sits outside the graph, so a second start()
 * in the same test sees what the first one saved.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startBackend, type Backend } from "../devserver/backend/backend";
import { ok } from "../devserver/backend/context";
import type { ServiceKey } from "./core/service_registry";
import type { DevicePlatform } from "./platform/device_platform/device_platform";
import type { StartupServices } from "./injection_container";
import { MemoryPreferenceStorage } from "./platform/preferences/memory_preference_storage";

// Each test gets a fresh module graph: the registry, the preference wrapper and the start-up values are
// process-wide, as they are in the app.
type Modules = Awaited<ReturnType<typeof load>>;

async function load() {
  // The reset must come before the imports. Those that follow share one graph until the next
  // reset, which is why a test may import further modules later and still meet the same registry.
  vi.resetModules();
  const container = await import("./injection_container");
  const { sl } = await import("./core/service_registry");
  const { F, Flavor } = await import("./flavors");
  const { StartupValues } = await import("./core/startup_values");
  const { setDevicePlatform } = await import("./platform/device_platform/device_platform");
  const { preferenceStore } = await import("./injections/preference_store");
  const { spUtil } = await import("./platform/preferences/sp_util");
  const { ClientChannelManager } = await import("./common/client/client_channel_manager");
  const { overrideConfig } = await import("./config");
  const { setReporting, RecordingReporting } = await import("./utils/reporting");
  const { stopGoldPollsForTests } = await import("./injections/vip");
  const { createNodeTransport } = await import("./grpc/transport/node_transport");
  const clients = await import("./grpc/clients");
  const { JwtAuthenticator } = await import("./common/client/jwt_authenticator");
  const { CHANNEL } = await import("./common/client/client_channel_manager");
  const { settleBackgroundLoads } = await import("./core/background_loads");
  const reporting = new RecordingReporting();
  // Installed before init runs, since init takes productAnalytics from reporting() near its
  // beginning and would otherwise hold on to the default one.
  setReporting(reporting);
  return {
    container,
    sl,
    F,
    Flavor,
    StartupValues,
    setDevicePlatform,
    preferenceStore,
    spUtil,
    ClientChannelManager,
    overrideConfig,
    reporting,
    stopGoldPollsForTests,
    createNodeTransport,
    clients,
    JwtAuthenticator,
    CHANNEL,
    settleBackgroundLoads,
  };
}

/**
 * A fake device with fixed answers. The overrides are spread last and replace whole functions, so
 * a test that passes its own deviceIdentifier no longer gets entries in asked.
 */
function platform(overrides: Partial<DevicePlatform> = {}): DevicePlatform & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    timeZoneName: async () => "America/Sao_Paulo",
    carrierName: async () => "Vivo",
    carrierIsoCountryCode: async () => "br",
    // Answering undefined makes init fall back to randomUuid, and the entry in asked tells whether
    // init asked at all.
    deviceIdentifier: async () => {
      asked.push("deviceIdentifier");
      return undefined;
    },
    localeName: () => "pt_BR",
    firebaseInstanceId: async () => "instance-1",
    packageInfo: async () => ({ appName: "VUSK", version: "1.0.0", buildNumber: "1" }),
    deviceModel: async () => "test device",
    randomUuid: () => "5b0f6c9e-2f4a-4c1e-9a57-0d3b1c2e4f60",
    ...overrides,
  };
}

/**
 * Replaces the outside services with functions that note their name, so tests can check which were
 * started and in what order without opening a socket.
 */
function quietServices(): StartupServices & { steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    startAttribution: () => steps.push("attribution"),
    startNoticePump: () => steps.push("noticePump"),
    connectRealtime: () => steps.push("realtime"),
    debug: () => {},
  };
}

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call matters when startBackend itself failed: backend is then unset, and an error
// here would only add noise to the first one.
afterAll(async () => {
  await backend?.close();
});

let m: Modules;
let storage: MemoryPreferenceStorage;

/**
 * Everything init reads has to be in place before it is called: the backend address, the
 * transport, the flavor that decides enablePay, and the device. It returns the recorded services
 * so that a test can look at their steps.
 */
async function start(options: { platform?: DevicePlatform; huawei?: boolean } = {}) {
  m = await load();
  m.overrideConfig({ backendUrl: backend.url, backendHost: new URL(backend.url).host });
  m.ClientChannelManager.useTransportFactory((baseUrl) => m.createNodeTransport({ baseUrl }));
  m.F.appFlavor = options.huawei ? m.Flavor.HUAWEI : m.Flavor.GOOGLE;
  m.setDevicePlatform(options.platform ?? platform());
  // Opening the store on the test's storage comes first, because init calls preferenceStore()
  // without arguments and is meant to get this same store.
  await m.preferenceStore({ storage });
  const services = quietServices();
  await m.container.init({ services, adjustAppToken: "" });
  return services;
}

// New for each test but not for each start(), so a test can start twice on the same saved values.
beforeEach(() => {
  storage = new MemoryPreferenceStorage();
});
afterEach(async () => {
  // m is still unset when the tests run so far never loaded a graph, as when the locale cases run
  // alone, hence the optional calls.
  m?.stopGoldPollsForTests();
  // The backend outlives the test, so a scripted answer left in place would also reply to the next
  // test's calls.
  backend.clearScripts();
  // Code the registrations load in the background must be in before this module graph is dropped. The first
  // time, that code is compiled too (the party room's screens), which can take longer than a hook's default.
  await m?.settleBackgroundLoads();
}, 120_000);

describe("registry start-up", () => {
  it("stores a device id and the language on the first start and keeps them on the second", async () => {
    const first = platform();
    const services = await start({ platform: first });
    // The fake device has no identifier, so the stored id is the one from randomUuid.
    expect(storage.snapshot().get("device_id")).toBe("5b0f6c9e-2f4a-4c1e-9a57-0d3b1c2e4f60");
    // pt_BR is lowered to pt-br and cut at the dash, which leaves pt.
    expect(storage.snapshot().get("translate_code")).toBe("pt");
    expect(first.asked).toContain("deviceIdentifier");
    expect(services.steps).toEqual(["noticePump", "realtime"]);
    const { timeZoneName, carrierName, enablePay } = m.StartupValues;
    expect({ timeZoneName, carrierName, enablePay }).toEqual({
      timeZoneName: "America/Sao_Paulo",
      carrierName: "Vivo",
      enablePay: true,
    });
    // Some records carry an event name and others just a kind, such as product.flush. The check
    // below ignores order and further records.
    const events = m.reporting.records.map((r) => ("event" in r ? `${r.kind}:${r.event}` : r.kind));
    expect(events).toEqual(
      expect.arrayContaining([
        "product.identify",
        "product.trackSensors:AppInitd",
        "product.track:appInitd",
        "product.flush",
      ]),
    );

    // The second device would give es and another id, so any rewrite of the stored values would
    // show. Since both keys are already filled, init does not even ask for the identifier.
    const second = platform({ localeName: () => "es_MX", randomUuid: () => "another" });
    await start({ platform: second });
    expect(storage.snapshot().get("device_id")).toBe("5b0f6c9e-2f4a-4c1e-9a57-0d3b1c2e4f60");
    expect(storage.snapshot().get("translate_code")).toBe("pt");
    expect(second.asked).toEqual([]);
    // The first start of the file loads every registration's modules; on a busy machine that alone takes seconds.
  }, 60_000);

  it("holds the registrations the start page does not need and the server events until told to start them", async () => {
    // The steps of start() are repeated by hand because start() awaits init, which cannot finish
    // here before the later registrations are released.
    m = await load();
    m.overrideConfig({ backendUrl: backend.url, backendHost: new URL(backend.url).host });
    m.ClientChannelManager.useTransportFactory((baseUrl) => m.createNodeTransport({ baseUrl }));
    m.setDevicePlatform(platform());
    await m.preferenceStore({ storage });
    const services = quietServices();
    let startLater: () => void = () => {};
    // The promise executor runs at once, so startLater already holds the real resolve when it is
    // called below. The empty function just gives the variable a first value.
    const later = new Promise<void>((resolve) => (startLater = resolve));
    let startPageReady = false;
    // Kept without awaiting: init waits for all registrations, and most of them wait for later, so
    // an await here would never end.
    const done = m.container.init({
      services,
      adjustAppToken: "",
      laterRegistrations: later,
      onStartPageReady: () => (startPageReady = true),
    });
    // The callback fires once the user and authentication registrations are done, however long
    // their loading takes.
    await expect.poll(() => startPageReady).toBe(true);
    // Importing the class does not register it. It only supplies the key, and it is the right key
    // because no reset has happened since load().
    const { MainHomeBloc } = await import("./features/home/presentation/bloc/main_home_bloc");
    const { AuthenticationBloc } =
      await import("./features/authentication/presentation/bloc/authentication_bloc");
    expect(m.sl.isRegistered(AuthenticationBloc)).toBe(true);
    expect(m.sl.isRegistered(MainHomeBloc)).toBe(false);
    expect(services.steps).toEqual([]);

    startLater();
    // Once later settles, the held registrations and the server events both start, and init
    // resolves after the registrations are made.
    await done;
    expect(m.sl.isRegistered(MainHomeBloc)).toBe(true);
    expect(services.steps).toEqual(["noticePump", "realtime"]);
  });

  it("takes the platform's device identifier when it has one", async () => {
    // A non-empty identifier wins over the uuid, which init draws beforehand and then drops.
    await start({ platform: platform({ deviceIdentifier: async () => "android-42" }) });
    expect(storage.snapshot().get("device_id")).toBe("android-42");
  });

  // The script part is looked for first, so zh_Hans_CN gives zh-cn. Without one the name is cut at
  // its first dash: zh_CN becomes zh-cn and then zh, while en has no dash and stays whole.
  it.each([
    ["zh_Hans_CN", "zh-cn"],
    ["zh_Hant_TW", "zh-tw"],
    ["pt_BR", "pt"],
    ["en", "en"],
    ["zh_CN", "zh"],
  ])("derives the language code %s → %s", async (locale, code) => {
    const { languageCodeOfLocale } = await import("./injection_container");
    expect(languageCodeOfLocale(locale)).toBe(code);
  });

  it("goes on without carrier values when the carrier query fails, and HUAWEI has no payments", async () => {
    const services = await start({
      huawei: true,
      platform: platform({
        // The throw skips the rest of the try block in init, so the country code is not queried
        // either. That is why it is undefined below although this device would answer br.
        carrierName: async () => {
          throw new Error("no telephony");
        },
      }),
    });
    expect(m.StartupValues.carrierName).toBeUndefined();
    expect(m.StartupValues.isoCountryCode).toBeUndefined();
    expect(m.StartupValues.enablePay).toBe(false);
    expect(services.steps).toEqual(["noticePump", "realtime"]);
    expect(m.sl.isRegistered(m.clients.MissionSystemClient)).toBe(true);
  });
});

describe("the main home", () => {
  it("binds its logic objects and ports: the app's chat client, the local link stream", async () => {
    await start();
    const ports = await import("./features/home/home_ports");
    const { MainHomeBloc } = await import("./features/home/presentation/bloc/main_home_bloc");
    const { FloatingBloc } = await import("./features/home/presentation/bloc/floating_bloc");
    const { MateRecordBloc } = await import("./features/home/presentation/bloc/mate_record_bloc");
    // The key type asks for no more than close(), which lets one loop handle otherwise unrelated
    // classes.
    const blocs: readonly ServiceKey<{ close(): Promise<void> }>[] = [
      MainHomeBloc,
      MateRecordBloc,
      FloatingBloc,
    ];
    for (const Bloc of blocs) {
      const first = m.sl.get(Bloc);
      const second = m.sl.get(Bloc);
      // Two different objects show that a factory is registered, not a singleton: a screen that
      // closes its own object must not close another screen's.
      expect(first).not.toBe(second);
      await Promise.all([first.close(), second.close()]);
    }
    const { AppHomeChat } = await import("./injections/home_chat");
    expect(m.sl.get(ports.HomeChat)).toBeInstanceOf(AppHomeChat);
    expect(m.sl.get(ports.HomeLinks)).toBeInstanceOf(ports.LocalHomeLinks);
    expect(m.sl.get(ports.HomeSettings).isGameUrl("https://evil.example/?games.host")).toBe(false);
    // The promise from expect has to be awaited, or the test could end before the upload has
    // rejected.
    await expect(m.sl.get(ports.HomeIdPhotos).upload(new File([], "id.png"))).rejects.toThrow();
  });
});

describe("matches and calls", () => {
  it("builds a new match logic object per request, the retired ones too, and opens a call on the backend", async () => {
    await start();
    const { VuSkMatchBloc } = await import("./features/vusk_match/bloc/vusk_match_bloc");
    const { MatchBloc } = await import("./features/match/presentation/bloc/match_bloc");
    const { VideoBloc, VideoMatchBloc } = await import("./features/video/presentation/bloc/video_blocs");
    const { VideoStreamReviewEvent } = await import("./features/vusk_match/bloc/vusk_match_event");
    const blocs: readonly ServiceKey<{ close(): Promise<void> }>[] = [
      VuSkMatchBloc,
      MatchBloc,
      VideoMatchBloc,
      VideoBloc,
    ];
    for (const Bloc of blocs) {
      const first = m.sl.get(Bloc);
      expect(first).not.toBe(m.sl.get(Bloc));
      await first.close();
    }
    // A failed call arrives as a state, never as an error thrown at the screen.
    const bloc = m.sl.get(VuSkMatchBloc);
    const states: string[] = [];
    // Subscribing comes before adding the event so that no state is missed. Class names are
    // recorded, which spares importing the state classes.
    bloc.subscribe((s) => states.push(s.constructor.name));
    bloc.add(new VideoStreamReviewEvent(0, 0, false, "c", "r"));
    // The state arrives after a round trip to the backend, so the check is retried until the list
    // holds exactly this one entry.
    await vi.waitFor(() => expect(states).toEqual(["VideoStreamReviewHeartBeatReTry"]));
    await bloc.close();
  });
});

describe("service clients", () => {
  it("registers every client; resolves share one channel but get their own authenticator", async () => {
    await start();
    const keys: readonly ServiceKey<{ options: { timeoutMs?: number } }>[] = m.clients.serviceClientClasses;
    for (const Client of keys) expect(m.sl.isRegistered(Client)).toBe(true);
    // CHANNEL is registered as a factory, yet both resolves give the same object, because the
    // factory asks ClientChannelManager for its channel instead of building one.
    expect(m.sl.get(m.CHANNEL)).toBe(m.sl.get(m.CHANNEL));
    expect(m.sl.get(m.JwtAuthenticator)).not.toBe(m.sl.get(m.JwtAuthenticator));
    expect(m.sl.get(m.clients.UserServiceClient)).not.toBe(m.sl.get(m.clients.UserServiceClient));
  });

  it("gives the dynamic, decoration and work-order services a 30 s deadline and no other", async () => {
    await start();
    const keys: readonly ServiceKey<{ options: { timeoutMs?: number } }>[] = m.clients.serviceClientClasses;
    const withDeadline = keys
      .filter((Client) => m.sl.get(Client).options.timeoutMs === 30_000)
      .map((Client) => (typeof Client === "string" ? Client : Client.name));
    expect(withDeadline.sort()).toEqual([
      "DecorationServiceClient",
      "DynamicServiceClient",
      "WorkOrderServiceClient",
    ]);
  });

  it("sends the language, time zone, token and device number that the backend sees", async () => {
    await start();
    // The session is written after start(), since init is what opens spUtil on the store.
    await m.spUtil.putString(
      "jwt_token",
      JSON.stringify({ token: "session-token-1", expiresIn: 4_000_000_000 }),
    );
    const seen: Record<string, string | null>[] = [];
    // The script runs inside the local backend, so it sees the headers as they arrived over the
    // wire, not as the client meant to send them.
    backend.script("/com.chat.user.UserService/GetUser", (_request, call) => {
      const h = call.requestHeader;
      seen.push({
        language: h.get("accept-language"),
        timezone: h.get("accept-timezone"),
        authorization: h.get("authorization"),
        device: h.get("device-no"),
      });
      return ok();
    });
    const { GetUserDetailRequestSchema } = await import("./grpc/com/chat/user_pb");
    const before = m.sl.get(m.clients.UserServiceClient);
    // The language changes between the two resolves, and both calls are made after the change. The
    // first client still sends pt and the second sends es, so a client keeps the language it was
    // resolved with.
    await m.spUtil.putString("translate_code", "es");
    const after = m.sl.get(m.clients.UserServiceClient);
    await before.getUser(create(GetUserDetailRequestSchema));
    await after.getUser(create(GetUserDetailRequestSchema));

    const device = storage.snapshot().get("device_id");
    expect(seen).toEqual([
      { language: "pt", timezone: "America/Sao_Paulo", authorization: "Bearer session-token-1", device },
      { language: "es", timezone: "America/Sao_Paulo", authorization: "Bearer session-token-1", device },
    ]);
  });

  it("sends one device registration per start once the first screen is up, without a token and with the instance id", async () => {
    const requests: { deviceId: string; authorization: string | null; device: string | null }[] = [];
    // Scripted before start() so that a registration sent too early would be caught as well.
    backend.script("/com.chat.login.LoginService/DeviceRegister", (request: { deviceId: string }, call) => {
      requests.push({
        deviceId: request.deviceId,
        authorization: call.requestHeader.get("authorization"),
        device: call.requestHeader.get("device-no"),
      });
      return ok();
    });
    await start();
    // It does not compete with the first screen's code.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
    (await import("./widgets/interactive_mark")).markInteractive();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Two different identifiers travel here: the body holds the instance id from the platform, the
    // device-no header the id kept in the store. A null authorization means the header was absent.
    expect(requests[0]).toEqual({
      deviceId: "instance-1",
      authorization: null,
      device: storage.snapshot().get("device_id"),
    });
  });

  it("keeps the token out of every log line and report when the backend rejects it", async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
    // The spies go in before start() so that lines written during start-up are captured too. They
    // also keep those lines off the real console.
    const spies = (["log", "info", "debug", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(capture),
    );
    // The finally block gives the console back even when a check fails. Otherwise later tests
    // would go on writing into this list.
    try {
      await start();
      const token = "secret-session-token-0123456789abcdef";
      await m.spUtil.putString("jwt_token", JSON.stringify({ token, expiresIn: 4_000_000_000 }));
      const { Code, ConnectError } = await import("@connectrpc/connect");
      // A backend that echoes the rejected token in the trailers, as some do.
      backend.script("/com.chat.user.UserService/GetUser", (_request, call) => {
        // The token comes back as error metadata, so logging or reporting the whole error would
        // leak it, even though the message itself does not contain it.
        const echoed = new Headers({ authorization: call.requestHeader.get("authorization") ?? "" });
        throw new ConnectError("token invalid or expired", Code.Unauthenticated, echoed);
      });
      const { GetUserDetailRequestSchema } = await import("./grpc/com/chat/user_pb");
      await expect(
        m.sl.get(m.clients.UserServiceClient).getUser(create(GetUserDetailRequestSchema)),
      ).rejects.toThrow();
      // Waiting for a record that names the call proves that the failure was reported. Without
      // this, the checks for the missing token could pass on a list that is still empty.
      await vi.waitFor(() => expect(JSON.stringify(m.reporting.records)).toContain("GetUser"));
      expect(m.spUtil.getString("jwt_token")).toBe("");
      const reports = JSON.stringify(m.reporting.records);
      expect(reports).not.toContain(token);
      expect(lines.join("\n")).not.toContain(token);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("polls the gold service only while a session is stored, applying successful answers", async () => {
    await start();
    const calls: string[] = [];
    const { GetMessageContentResponseSchema } = await import("./grpc/com/chat/vip_pb");
    backend.script("/com.chat.vip.GoldService/GetMessageContent", () => {
      calls.push("GetMessageContent");
      return ok(GetMessageContentResponseSchema, { showNotice: false, title: "Coins", content: "Watch" });
    });
    // Imported after start() so that the poll and the globals belong to the graph whose session
    // store this test fills.
    const { pollMessageContent } = await import("./injections/vip");
    const { globals } = await import("./common/globals");
    // No session is stored yet, so the poll must return without a request. The same call after the
    // session is written makes exactly one.
    await pollMessageContent();
    expect(calls).toEqual([]);

    await m.spUtil.putString("jwt_token", JSON.stringify({ token: "t", expiresIn: 4_000_000_000 }));
    // Starts at 1 so that the answer's showNotice: false has something to clear. The poll sets the
    // number to 0 and sends false on the stream.
    globals.showChatRedPointerChatNumber = 1;
    const added: boolean[] = [];
    // The listener is attached before the poll, so the value is not sent while nobody is
    // listening.
    globals.showChatRedPointerStream.stream.listen((value) => added.push(value));
    await pollMessageContent();
    expect(calls).toEqual(["GetMessageContent"]);
    expect({
      title: globals.chatAdTitle,
      content: globals.chatAdContent,
      number: globals.showChatRedPointerChatNumber,
    }).toEqual({
      title: "Coins",
      content: "Watch",
      number: 0,
    });
    // The stream may deliver after pollMessageContent has returned, so this check is retried
    // instead of made once.
    await vi.waitFor(() => expect(added).toEqual([false]));
  });
});
