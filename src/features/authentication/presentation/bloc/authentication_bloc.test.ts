/*
 * Drives the authentication bloc against a development backend and checks the emitted states
 * together with the side effects the harness records, such as tracking, toasts, dialogs,
 * preferences and the stored session. One backend serves the whole suite, so accounts, sessions
 * and SMS codes outlive a test, while each test builds its own harness. Tests replace single
 * backend answers with script and call the function it returns in a finally block, which puts the
 * usual answer back.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { loginState, MESSAGES } from "../../../../../devserver/backend/services/login";
import { startBackend, type Backend } from "../../../../../devserver/backend/backend";
import { userDirectory } from "../../../../../devserver/backend/services/user_directory";
import { ok, refuse } from "../../../../../devserver/backend/context";
import { phoneKey } from "../../../../../devserver/backend/sms";
import { credentialId, signCredential } from "../../../../../devserver/sign_in_provider/credential";
import { Application } from "../../../../utils/application";
import { phoneLoginKey, StorageKeys } from "../../../../app_state/storage_keys";
import { Status } from "../../../../grpc/com/chat/base_pb";
import { ConfigService, GetConfigResponseSchema } from "../../../../grpc/com/chat/config_pb";
import { LoginService } from "../../../../grpc/com/chat/login_pb";
import { UserDetailSchema, UserService } from "../../../../grpc/com/chat/user_pb";
import { timestampFromDate } from "../../../../grpc/envelope";
import { ScriptedSignIn, type ScriptedAnswers } from "../../../../platform/sign_in/scripted_sign_in";
import { buildHarness, type Harness, type HarnessOptions } from "../../testing/auth_test_harness";
import {
  AuthenticationStarted,
  FacebookLoginEvent,
  GetConfigEvent,
  GetVersionEvent,
  GoogleLoginEvent,
  LoginByPhoneRequest,
  LoginByPhoneStarted,
  RegisterRequest,
  SendCodeRequest,
  TimerStarted,
  type AuthenticationEvent,
} from "./authentication_event";
import type { RegisterFailure } from "./authentication_state";
import { LoginFailure, SendSmsError, type AuthenticationState } from "./authentication_state";

const password = "bloc-test-password1";
/**
 * The backend verifies provider credentials with this secret; signing with another one makes the
 * forged case.
 */
const secret = "bloc-provider-secret";
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({
    settings: {
      demoPassword: password,
      signInProviderSecret: secret,
      buildVersion: 120,
      forceUpdate: true,
      countryCode: "BR",
    },
  });
  // The user service's own-details read, as the signed-in app calls it.
  // The account's own creation time (a month back for the demo accounts), so a sign-in is not a first one.
  backend.script(UserService.method.getUser, (_req, call) => {
    const account = backend.context.requireAccount(call);
    const detail = userDirectory(backend.context).detail(account.userId, account.userId);
    return ok(UserDetailSchema, { ...detail, createdAt: timestampFromDate(new Date(account.createdAtMs)) });
  });
});
afterAll(() => backend?.close());
// Both fields are static and would carry an earlier test's bloc or its last request into the next
// test.
afterEach(() => {
  Application.authenticationBloc = undefined;
  Application.loginByPhoneRequest = undefined;
});

/**
 * The message is part of the text, so three outcomes stay apart: no message gives LoginFailure, an
 * empty one LoginFailure(), and a filled one LoginFailure(text).
 */
function describeState(state: AuthenticationState): string {
  if (state instanceof LoginFailure || state instanceof SendSmsError) {
    return state.message === undefined ? `${state}` : `${state}(${state.message})`;
  }
  return String(state);
}

/** Adds the events and collects the states until the bloc has been quiet for a moment. */
async function run(h: Harness, ...events: AuthenticationEvent[]): Promise<string[]> {
  const seen: string[] = [];
  let last = Date.now();
  // Subscribed before the events are added, since a handler without awaits emits during add
  // itself.
  const cancel = h.bloc.subscribe((s) => {
    seen.push(describeState(s));
    last = Date.now();
  });
  for (const e of events) h.bloc.add(e);
  const start = Date.now();
  // Quiet for 150 ms, and not left in progress: a slow answer on a busy machine is still awaited.
  const inProgress = () => seen.at(-1)?.endsWith("InProgress") === true && Date.now() - start < 10_000;
  // Polls every 20 ms. A run whose last state is AuthenticationLoginInProgress is held until 10
  // seconds have passed since the events were added, so a case that expects to end there takes
  // that long.
  while (Date.now() - last < 150 || inProgress()) await new Promise((r) => setTimeout(r, 20));
  cancel();
  return seen;
}

async function harness(options: Partial<HarnessOptions> = {}): Promise<Harness> {
  const h = await buildHarness({ baseUrl: backend.url, ...options });
  Application.authenticationBloc = h.bloc;
  return h;
}

const phone = (number: string, code = "1", pw = password) => new LoginByPhoneRequest(number, pw, code, false);

describe("phone sign-in", () => {
  it.each([
    [
      "an accepted password",
      phone("5550100002"),
      ["AuthenticationLoginInProgress", "AuthenticationLoginSuccess"],
    ],
    [
      "a wrong password",
      phone("5550100002", "1", "wrong"),
      ["AuthenticationLoginInProgress", "LoginFailure(Wrong phone number or password)"],
    ],
    [
      "a banned account",
      phone("5550100005"),
      ["AuthenticationLoginInProgress", "LoginFailure(Your account is banned)"],
    ],
  ])("%s", async (_name, event, states) => {
    const h = await harness();
    expect(await run(h, event)).toEqual(states);
    const success = states.at(-1) === "AuthenticationLoginSuccess";
    // Compared as a whole list, so a second report would fail too. The failure reason is cut from
    // the state's text: LoginFailure(Your account is banned) gives Your account is banned.
    expect(h.tracked).toEqual([
      {
        event: "login",
        properties: success
          ? { is_first_login: false, login_type: "Phone", is_success: true }
          : {
              login_type: "Phone",
              is_success: false,
              failure_reason: states[1].replace(/^LoginFailure\((.*)\)$/, "$1"),
            },
      },
    ]);
    // The flag is kept per user id; 10002 is the account behind 5550100002, the only number here
    // that signs in.
    expect(h.prefs.getBool(phoneLoginKey(10002)) === true).toBe(success && event.phone === "5550100002");
    expect(h.local.readSession() !== undefined).toBe(success);
  });

  it("ends with a message-less failure when the backend cannot be reached", async () => {
    // Nothing is meant to answer on this port, so the call fails without the backend having
    // refused it. Such a failure is shown without a message and reported with an empty reason.
    const h = await buildHarness({ baseUrl: "http://127.0.0.1:1" });
    expect(await run(h, phone("5550100002"))).toEqual(["AuthenticationLoginInProgress", "LoginFailure"]);
    expect(h.tracked[0].properties.failure_reason).toBe("");
  });

  // The rows follow the dialog's three answers: false emits a message-less failure, undefined
  // emits nothing, and true goes on to sign in. Only true clears the cancelling flag.
  it.each([
    ["cancelled", false, ["LoginFailure"], true],
    ["closed without a choice", undefined, [], true],
    ["confirmed", true, ["AuthenticationLoginInProgress", "AuthenticationLoginSuccess"], false],
  ])(
    "asks a user who is cancelling the account first: %s",
    async (_name, answer, states, stillCancelling) => {
      const h = await harness({ reLoginAnswer: answer });
      await h.prefs.setBool(StorageKeys.isUserCancelling, true);
      expect(await run(h, phone("5550100001"))).toEqual(states);
      expect(h.prefs.getBool(StorageKeys.isUserCancelling) === true).toBe(stillCancelling);
    },
  );

  // The repeated request emits AuthenticationLoginInProgress once more, yet the list holds it
  // once, because the bloc does not emit a state equal to the current one.
  it.each([
    [
      "OK repeats the stored request with forceLogin",
      "ok" as const,
      ["AuthenticationLoginInProgress", "AuthenticationLoginSuccess"],
    ],
    ["closing it ends the attempt quietly", "cancel" as const, ["AuthenticationLoginInProgress"]],
  ])("single sign-on notice: %s", async (_name, ssoAnswer, states) => {
    const form = { code: "34", phone: "600500004", password };
    const other = await backend.context.accounts.verify(form.code, form.phone, form.password);
    // A session on another device makes the backend hold back the sign-in from this-phone, which
    // brings up the notice.
    backend.context.sessions.issue(other!.userId, "another-phone");
    const h = await harness({ ssoAnswer, deviceNo: "this-phone" });
    expect(await run(h, phone(form.phone, form.code))).toEqual(states);
    expect(h.ssoNotices).toHaveLength(1);
    // The bloc stores each phone request before it calls the backend, so this is the repeat after
    // ok and the first attempt after cancel.
    expect((Application.loginByPhoneRequest as LoginByPhoneRequest).forceLogin).toBe(ssoAnswer === "ok");
    // The held-back attempt stores nothing and reports nothing.
    expect(h.tracked.filter((t) => t.properties.is_success === false)).toEqual([]);
    expect(h.local.readSession() !== undefined).toBe(ssoAnswer === "ok");
  });
  it("ends with a failure, not silence, when the single sign-on notice cannot be shown", async () => {
    const form = { code: "34", phone: "600500004", password };
    const other = await backend.context.accounts.verify(form.code, form.phone, form.password);
    // Issued anew, as the ok case above has left this account signed in from this-phone.
    backend.context.sessions.issue(other!.userId, "another-phone");
    const h = await harness({ ssoAnswer: "fail", deviceNo: "third-phone" });
    expect(await run(h, phone(form.phone, form.code))).toEqual([
      "AuthenticationLoginInProgress",
      "LoginFailure",
    ]);
    expect(h.local.readSession()).toBeUndefined();
  });
});

describe("social sign-in", () => {
  // Credential expiry is counted in whole seconds. The table below is built while the tests are
  // collected, so its 60 seconds run from then and not from the start of the case.
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const attempt = () => ({ jti: credentialId(), state: credentialId() });
  const google = (credential: string): ScriptedAnswers => ({
    google: { id: "g-bloc", displayName: "Gina", photoUrl: "https://example.test/g.png", credential },
  });

  // GoogleLoginEvent opens the scripted picker, and the account it gives comes back to the bloc as
  // a LoginByGoogleEvent. A null account does not get that far, so its row has no in-progress
  // state.
  it.each([
    [
      "a verified Google account",
      google(
        signCredential({ provider: "google", sub: "g-bloc", exp: nowSeconds() + 60, ...attempt() }, secret),
      ),
      ["AuthenticationLoginInProgress", "AuthenticationLoginSuccess"],
    ],
    [
      "a forged credential",
      google(
        signCredential({ provider: "google", sub: "g-bloc", exp: nowSeconds() + 60, ...attempt() }, "guess"),
      ),
      ["AuthenticationLoginInProgress", "LoginFailure(The sign-in could not be verified)"],
    ],
    ["a cancelled account picker, said as such", { google: null }, ["LoginFailure(login.login_cancelled)"]],
  ])("Google: %s", async (_name, answers, states) => {
    const h = await harness({ signInProviders: new ScriptedSignIn(answers) });
    expect(await run(h, new GoogleLoginEvent())).toEqual(states);
  });

  // The referer goes out as stored, spaces included, while the invite code is trimmed and loses
  // the invite_ prefix: "invite_AB12 " gives AB12. Facebook requests carry an empty referer but
  // the same invite code.
  it.each([
    ["invite_AB12 ", { google: ["invite_AB12 ", "AB12"], facebook: ["", "AB12"], register: "invite_AB12 " }],
    ["  PLAIN7 ", { google: ["  PLAIN7 ", "PLAIN7"], facebook: ["", "PLAIN7"], register: "  PLAIN7 " }],
    [undefined, { google: ["", ""], facebook: ["", ""], register: "" }],
  ])("install referrer %j gives the requests their referer and invite code", async (referrer, sent) => {
    const seen: Record<string, unknown> = {};
    type Social = { referer: string; inviteCode: string };
    // Records the wanted fields and then refuses, so the request is seen without an account being
    // signed in or created.
    const refuseWith = (name: string, pick: (req: Social) => unknown) => (req: Social) => {
      seen[name] = pick(req);
      return refuse(Status.FAILURE, "stop");
    };
    const restores = [
      backend.script(
        LoginService.method.loginByGoogle,
        refuseWith("google", (r: Social) => [r.referer, r.inviteCode]),
      ),
      backend.script(
        LoginService.method.loginByFacebook,
        refuseWith("facebook", (r: Social) => [r.referer, r.inviteCode]),
      ),
      backend.script(
        LoginService.method.registerByPhone,
        refuseWith("register", (r) => r.referer),
      ),
    ];
    try {
      const h = await harness({ installReferrer: referrer });
      await h.repository.loginByGoogle("g", "Gina", "", false, "");
      await h.repository.loginByFacebook("f", "Fay", "", false, "");
      await h.repository.register("5550199001", "GoodPass1", "+1", "000000");
      expect(seen).toEqual(sent);
    } finally {
      // The backend is shared, so refusals left in place would break the tests that follow.
      for (const restore of restores) restore();
    }
  });

  it("Facebook cancelled only shows the toast", async () => {
    // A token from an earlier login makes the bloc log out first; the call list pins that order
    // and shows that no profile is read after a cancel.
    const providers = new ScriptedSignIn({ facebookToken: "old", facebookLogin: { status: "cancelled" } });
    const h = await harness({ signInProviders: providers });
    expect(await run(h, new FacebookLoginEvent())).toEqual([]);
    expect(h.toasts).toEqual(["login.login_cancelled"]);
    expect(providers.calls).toEqual([
      "facebook.accessToken",
      "facebook.logOut",
      "facebook.logIn:public_profile,email",
    ]);
  });
});

describe("registration and the SMS countdown", () => {
  it("sends a code, registers with it, and refuses a second use of the same code", async () => {
    const h = await harness({ deviceNo: "reg-phone" });
    expect(await run(h, new SendCodeRequest("912000111", "+351"))).toEqual([]);
    // The form sends +351 while the backend files the code under 351, hence the key without the
    // plus sign.
    const code = loginState(backend.context).sms.latest(phoneKey("351", "912000111")) as string;
    const register = new RegisterRequest("912000111", "NewPass123", "+351", code);
    expect(await run(h, register)).toEqual(["AuthenticationLoginSuccess"]);
    expect(h.currentUsers.at(-1)?.gender).toBe("unknow");
    expect(await run(h, register)).toEqual(["RegisterFailure"]);
    // The page tells the user why: the code is wrong, not a vague failure.
    expect((h.bloc.state as RegisterFailure).message).toBe(MESSAGES.wrongCode);
    // Asked again right after the first code, so the backend's limit answers instead of another
    // code being sent.
    expect(await run(h, new SendCodeRequest("912000111", "+351"))).toEqual([
      "SendSmsError(Too many codes requested, please try again later)",
    ]);
  });

  it("counts 60 down to 0, restarts at 60, ends in a state that allows a new code, and stops on close", async () => {
    const h = await harness();
    const seen: string[] = [];
    h.bloc.subscribe((s) => seen.push(String(s)));
    h.bloc.add(new TimerStarted(5));
    // Eighteen ticks take the first countdown from 60 to 42, so 41 is reached by the second one
    // alone; finding it once proves that the first was cancelled.
    h.scheduler.advance(18);
    h.bloc.add(new TimerStarted(60));
    expect(seen.at(-1)).toBe("TimerRunInProgress { duration: 60 }");
    expect(h.scheduler.running).toBe(1);
    h.scheduler.advance(60);
    expect(seen.slice(0, 2)).toEqual([
      "TimerRunInProgress { duration: 60 }",
      "TimerRunInProgress { duration: 59 }",
    ]);
    expect(seen.slice(-2)).toEqual(["TimerRunInProgress { duration: 0 }", "TimerRunComplete"]);
    expect(seen.filter((s) => s.includes("duration: 41"))).toHaveLength(1);
    expect(h.scheduler.running).toBe(0);
    h.bloc.add(new TimerStarted(60));
    await h.bloc.close();
    expect(h.scheduler.running).toBe(0);
  });
});

describe("automatic sign-in", () => {
  async function signedIn(h: Harness): Promise<void> {
    await run(h, phone("5550100001"));
  }

  it("enters with a live session, renewing the user through the backend", async () => {
    const h = await harness();
    await signedIn(h);
    const before = h.currentUsers.length;
    // The bloc still stands at AuthenticationLoginSuccess from the first sign-in, and an equal
    // state would not be emitted again. LoginByPhoneStarted moves it away so that the automatic
    // success shows.
    expect(await run(h, new LoginByPhoneStarted(), new AuthenticationStarted())).toEqual([
      "LoginByPhoneInitial",
      "AuthenticationLoginSuccess",
    ]);
    expect(h.currentUsers.length).toBe(before + 1);
  });

  // Each row leaves one condition for the automatic sign-in unmet; whichever it is, the bloc
  // answers with the same state, which carries no message.
  it.each([
    ["nothing is stored", async () => {}],
    [
      "the user record is empty",
      async (h: Harness) => void (await h.prefs.setString(StorageKeys.userJson, "")),
    ],
    [
      "the session has expired",
      async (h: Harness) => {
        await signedIn(h);
        const s = h.local.readSession()!;
        // Keeps the real token and moves only its expiry, counted in seconds, 5 seconds into the
        // past.
        await h.local.prisitToken(
          JSON.stringify({ token: s.token, expiresIn: Math.floor(Date.now() / 1000) - 5 }),
        );
      },
    ],
    [
      "the backend revoked the session",
      async (h: Harness) => {
        await signedIn(h);
        // The stored session still looks valid on the device, so only the backend's answer can
        // reveal the revocation.
        backend.context.sessions.revoke(`Bearer ${h.local.readSession()!.token}`);
      },
    ],
  ])("returns to the welcome page when %s", async (_name, setUp) => {
    const h = await harness();
    await setUp(h);
    expect(await run(h, new AuthenticationStarted())).toEqual(["AuthenticationloginFailure"]);
  });

  it("puts the earlier session back when the new user cannot be read", async () => {
    const h = await harness();
    await signedIn(h);
    // Taken with the first user's session stored; the second sign-in is accepted by the backend
    // and then fails on the user read.
    const before = h.local.snapshot();
    const restore = backend.script(UserService.method.getUser, () => {
      throw new ConnectError("down", Code.Unavailable);
    });
    try {
      expect(await run(h, phone("5550100002"))).toEqual(["AuthenticationLoginInProgress", "LoginFailure()"]);
    } finally {
      restore();
    }
    expect(h.local.snapshot()).toEqual(before);
  });
});

describe("start-up checks", () => {
  // The backend offers build 120 with forceUpdate on. Installed 118 is older, so the dialog opens
  // with isForce true; 120 equals it and stays quiet; on ios the bloc reports no update whatever
  // the build.
  it.each([
    ["android with a newer build", "android" as const, "118", "VersionLoaded", [true]],
    ["ios", "ios" as const, "118", "VersionLoaded", []],
    ["android with the same build", "android" as const, "120", "VersionLoaded", []],
  ])("version on %s", async (_name, platform, installedBuild, state, dialogs) => {
    const h = await harness({ platform, installedBuild });
    expect(await run(h, new GetVersionEvent())).toEqual([state]);
    const loaded = h.bloc.state as unknown as { isForce: boolean; needUpdate: boolean };
    expect(loaded.needUpdate).toBe(platform === "android" && installedBuild === "118");
    expect(h.versionDialogs).toEqual(dialogs);
    // Holds on ios too, because the version call is made before the bloc looks at the platform.
    expect(h.prefs.getString(StorageKeys.countryCode)).toBe("BR");
  });

  it("retries a failed version check a second later until the object is closed", async () => {
    const restore = backend.script(LoginService.method.getVersion, () => refuse(Status.FAILURE, "no"));
    try {
      const h = await harness();
      expect(await run(h, new GetVersionEvent())).toEqual(["VersionLoaded"]);
      expect(h.scheduled.map((s) => s.ms)).toEqual([1000]);
      await h.bloc.close();
      expect(h.scheduled).toEqual([]);
    } finally {
      restore();
    }
  });

  // The index starts at 7. Data of 0, or text that is not a whole number, sets the tab from the
  // new_homepage flag, here to 0; another number such as 3 leaves the 7.
  it.each([
    ["0", 0],
    ["abc", 0],
    ["3", 7],
  ])("menu configuration %s", async (data, index) => {
    const restore = backend.script(ConfigService.method.getConfig, () =>
      ok(GetConfigResponseSchema, { data }),
    );
    try {
      Application.currentIndex = 7;
      const h = await harness();
      expect(await run(h, new GetConfigEvent())).toEqual(["GetConfigState"]);
      expect(Application.currentIndex).toBe(index);
    } finally {
      restore();
    }
  });

  it("ends the menu configuration with its state when the call fails", async () => {
    const h = await harness();
    expect(await run(h, new GetConfigEvent())).toEqual(["GetConfigState"]);
  });
});
