/*
 * Checks that `logout` runs its steps in a fixed order and that the local clean-up survives
 * failures of the remote steps. The first suite binds stub ports that append to a shared `steps`
 * list, with preferences kept in memory and crash reports recorded, so order and leftovers can
 * both be compared. The second goes back to the default `LogOut` port and calls a dev backend,
 * where a refused session must not trigger another sign-out. The last covers `Chat` and the
 * minimum message count it writes to `globals`.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startBackend, type Backend } from "../../devserver/backend/backend";
import { sl } from "../core/service_registry";
import { UsingRulesClient } from "../grpc/clients";
import { BaseResponseSchema, Status } from "../grpc/com/chat/base_pb";
import { LoginService } from "../grpc/com/chat/login_pb";
import { UsageConditionsResponseSchema } from "../grpc/com/chat/rules_pb";
import { createNodeTransport } from "../grpc/transport/node_transport";
import { MemoryPreferenceStorage } from "../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { spUtil } from "../platform/preferences/sp_util";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import { Application } from "../utils/application";
import { Chat } from "./chat";
import { CHANNEL, ClientChannelManager } from "./client/client_channel_manager";
import { JwtAuthenticator } from "./client/jwt_authenticator";
import { bindInterceptorPorts, resetInterceptorPortsForTests } from "./client/my_client_interceptor";
import { RecordingReporting, setReporting } from "../utils/reporting";
import { globals } from "./globals";
import { bindLogoutPorts, logout, resetLogoutPortsForTests, type SocialSession } from "./logout";
import { StorageKeys } from "../app_state/storage_keys";

/**
 * `logout` itself removes `userJson` and `jwtToken`; the stream and push tokens go through the
 * `clearSignInStore` port, left at its default here, so checking all four covers both paths.
 */
const SESSION_KEYS = [
  StorageKeys.userJson,
  StorageKeys.jwtToken,
  StorageKeys.streamToken,
  StorageKeys.pushDeviceToken,
];

let steps: string[];
let reports: RecordingReporting;

/**
 * The question is logged even when the answer is no, so a provider without a session leaves
 * `facebook?` in `steps` but no `facebook out`.
 */
function social(name: string, signedIn: boolean): SocialSession {
  return {
    isSignedIn: async () => (steps.push(`${name}?`), signedIn),
    signOut: async () => steps.push(`${name} out`),
  };
}

beforeAll(async () => {
  await spUtil.open(SharedPreferences.open(new MemoryPreferenceStorage()));
});

// Order matters: the recorder is installed before `setUser`, so the user's crash-report entry
// lands in `reports`, and the ports are reset before binding because `bindLogoutPorts` merges over
// whatever an earlier test left bound.
beforeEach(async () => {
  sl.reset();
  steps = [];
  reports = new RecordingReporting();
  setReporting(reports);
  resetLogoutPortsForTests();
  for (const key of SESSION_KEYS) await spUtil.putString(key, `${key}-value`);
  // Any start other than 0 will do; without it the later check for 0 would pass even if `logout`
  // never touched the count.
  await spUtil.putInt(StorageKeys.unreadCount, 4);
  Application.matrixClient = { a: "client" };
  await ClientChannelManager.setUser({ id: 7, countryCode: "BR" });
  vi.spyOn(AnalyticsClass, "logout").mockImplementation(() => void steps.push("analytics logout"));
  bindLogoutPorts({
    facebook: social("facebook", false),
    google: social("google", true),
    matrixOf: () => ({
      client: { isLogged: () => true, logout: async () => steps.push("matrix logout") },
    }),
    sendLogOut: async () => {
      // Reads the store at the moment of the call, which proves the token is still there when
      // `LogOut` goes out.
      steps.push(`LogOut with ${spUtil.getString(StorageKeys.jwtToken) ? "a" : "no"} session`);
      return { status: Status.SUCCESS };
    },
    unsubscribeFromTopic: async (topic) => void steps.push(`leave ${topic}`),
    debug: () => {},
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  ClientChannelManager.resetForTests();
});

/**
 * The key is passed as the assertion message, so a failure names the entry that was left behind.
 */
function expectSessionCleared() {
  for (const key of SESSION_KEYS) expect(spUtil.haveKey(key), key).toBe(false);
  expect(spUtil.getInt(StorageKeys.unreadCount)).toBe(0);
  expect(Application.matrixClient).toBeUndefined();
  expect(ClientChannelManager.currentUser).toBeUndefined();
}

describe("logout", () => {
  it("runs every step in order and clears the crash-report user instead of naming the leaving one", async () => {
    await logout("chat context");
    // The provider sign-outs are not awaited. Both questions are asked synchronously, before the
    // analytics step; `google out` then runs while `logout` awaits the unread count, ahead of the
    // chat client. The topic comes last, built from the `BR` read before the user was cleared.
    expect(steps).toEqual([
      "facebook?",
      "google?",
      "analytics logout",
      "google out",
      "matrix logout",
      "LogOut with a session",
      "leave publish-BR",
    ]);
    const crashUsers = reports.records.filter((r) => r.kind === "crash.setUser").map((r) => r.user);
    // The first entry comes from `setUser` in the set-up. One null is sent by `logout` before the
    // remote steps and one more follows; no entry after the first names a user.
    expect(crashUsers).toEqual([{ id: "7", username: "" }, null, null]);
    expectSessionCleared();
  });

  // A refusal is a normal answer with another status, not a rejection, so `logout` logs it and
  // resolves.
  it("clears the session and leaves the topic when the backend refuses", async () => {
    bindLogoutPorts({ sendLogOut: async () => ({ status: Status.FAILURE }) });
    await logout(undefined);
    expectSessionCleared();
    expect(steps).toContain("leave publish-BR");
  });

  // Both cases throw inside the first `try` of `logout`. A throwing `matrixOf` also skips
  // `LogOut`, which comes after it, yet the clean-up and the topic still run before the saved
  // error is rethrown.
  it.each([
    [
      "LogOut fails on the transport",
      { sendLogOut: async () => Promise.reject(new ConnectError("down", Code.Unavailable)) },
    ],
    [
      "no chat component is above the context",
      {
        matrixOf: () => {
          throw new Error("no Matrix above this context");
        },
      },
    ],
  ])(
    "when %s it still cleans up, leaves the topic, then passes the failure on",
    async (_label, overrides) => {
      bindLogoutPorts(overrides);
      await expect(logout(undefined)).rejects.toThrow();
      expectSessionCleared();
      expect(steps).toContain("leave publish-BR");
    },
  );

  it("does nothing for the chat client while none exists", async () => {
    // An explicit undefined overrides the stub from the set-up, since the ports are merged by
    // spreading; leaving the key out would keep the stub.
    bindLogoutPorts({ matrixOf: undefined });
    await logout(undefined);
    expect(steps).not.toContain("matrix logout");
    expectSessionCleared();
  });
});

describe("logout against the backend", () => {
  let backend: Backend;
  // Stands for the sign-out that the client interceptor starts on an unauthenticated answer.
  const interceptorLogout = vi.fn(async () => {});

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend?.close());

  beforeEach(async () => {
    // The outer set-up has already bound stubs, so they are dropped here to bring back the default
    // `sendLogOut`, which builds a client from the registered transport and authenticator.
    resetLogoutPortsForTests();
    bindLogoutPorts({ debug: () => {} });
    resetInterceptorPortsForTests();
    bindInterceptorPorts({
      logout: interceptorLogout,
      currentRouteName: () => "/tab/home",
      report: () => {},
    });
    interceptorLogout.mockClear();
    JwtAuthenticator.resetShared();
    sl.registerSingleton(CHANNEL, createNodeTransport({ baseUrl: backend.url }));
    sl.registerFactory(JwtAuthenticator, () => new JwtAuthenticator("https://backend.test"));
    // Replaces the plain text stored by the outer set-up with a JSON token, whose `tok-1` must
    // show up in the request header.
    await spUtil.putString(
      StorageKeys.jwtToken,
      JSON.stringify({ token: "tok-1", expiresIn: 4_000_000_000 }),
    );
  });
  afterEach(() => backend.clearScripts());

  it("sends LogOut with the session token, and a refused session does not start a second sign-out", async () => {
    const seen: (string | null)[] = [];
    backend.script(LoginService.method.logOut, (_request: unknown, context: HandlerContext) => {
      seen.push(context.requestHeader.get("authorization"));
      throw new ConnectError("session expired", Code.Unauthenticated);
    });
    await expect(logout(undefined)).rejects.toMatchObject({ code: Code.Unauthenticated });
    expect(seen).toEqual(["Bearer tok-1"]);
    // A second sign-out would start asynchronously, so the test waits a little; checking at once
    // could pass before it had begun.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(interceptorLogout).not.toHaveBeenCalled();
    expectSessionCleared();
  });
});

describe("Chat", () => {
  it("is one instance", () => {
    expect(new Chat()).toBe(new Chat());
  });

  // The first answer carries 6, the second a failure status and no payload; `auth` rejects on the
  // second, and the 6 must survive.
  it("stores the minimum message count, and keeps it when the answer has none", async () => {
    const answers = [
      create(BaseResponseSchema, {
        object: anyPack(
          UsageConditionsResponseSchema,
          create(UsageConditionsResponseSchema, { minMsgNums: 6 }),
        ),
      }),
      create(BaseResponseSchema, { status: Status.FAILURE }),
    ];
    // `shift` hands out one answer per call, so the order of the list is the order of the two
    // `auth` calls.
    sl.registerFactory(
      UsingRulesClient,
      () => ({ usageConditions: async () => answers.shift() }) as unknown as UsingRulesClient,
    );
    // `globals` lives as long as the process, so it is set to 0 to make the 6 below proof of a
    // write.
    globals.minMessageCount = 0;
    await new Chat().auth();
    expect(globals.minMessageCount).toBe(6);
    await expect(new Chat().auth()).rejects.toThrow();
    expect(globals.minMessageCount).toBe(6);
  });
});
