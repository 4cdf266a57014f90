/*
 * Drives failing unary calls through the interceptor over an in-memory transport and records what
 * the session reaction does to a fake app. The ports bound in world() write to a World object,
 * which the tests both read and change, for example to close the alert. The caller's error does
 * not wait for the reaction, so tests await settle() before looking at sign-outs, toasts or
 * reports. Ports and reaction state are module-wide, hence the reset around each test.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UserServiceClient } from "../../grpc/clients";
import { GetUserDetailRequestSchema, UserService } from "../../grpc/com/chat/user_pb";
import {
  bindInterceptorPorts,
  checkClick,
  MyClientInterceptor,
  resetInterceptorPortsForTests,
} from "./my_client_interceptor";

/**
 * Longer than the 20-character limit for older tokens, so a trailer naming it leads to a sign-out
 * because it equals the stored token, not because it is short.
 */
const STORED = "stored-token-0123456789abcdef";
const SESSION = JSON.stringify({ token: STORED, expiresIn: 4_000_000_000 });

interface World {
  session: string;
  route: string;
  alerts: string[];
  toasts: string[];
  logouts: number;
  firstScreen: number;
  reports: string[];
  debug: string[];
  closeAlert: () => void;
}

function world(): World {
  const w: World = {
    session: SESSION,
    route: "/tab/home",
    alerts: [],
    toasts: [],
    logouts: 0,
    firstScreen: 0,
    reports: [],
    debug: [],
    // Does nothing until an alert is shown; showLoginAlert then puts that alert's resolver here.
    closeAlert: () => {},
  };
  // checkClick is not overridden, so the real debounce runs with its 3 s window. The reset clears
  // its times; otherwise a second alert test within 3 s would get no alert.
  bindInterceptorPorts({
    sessionText: () => w.session,
    currentRouteName: () => w.route,
    showLoginAlert: (message) => {
      w.alerts.push(message);
      // Stays pending until the test calls closeAlert, which holds signOut at the alert with the
      // session still stored.
      return new Promise((resolve) => (w.closeAlert = () => resolve(undefined)));
    },
    longToast: (text) => w.toasts.push(text),
    translate: (key) => `t:${key}`,
    logout: async () => {
      w.logouts++;
      w.session = "";
    },
    goToFirstScreen: () => w.firstScreen++,
    debug: (line) => w.debug.push(line),
    // Message and stack are both kept, so the leak test also catches a token that survives only in
    // the stack.
    report: (error) => w.reports.push(`${error.message}\n${error.stack ?? ""}`),
  });
  return w;
}

/** A user client whose every call fails with `error`, as the backend stand-in would answer. */
function failingClient(error: () => ConnectError) {
  const transport = createRouterTransport(({ service }) => {
    service(UserService, {
      getUser: () => {
        throw error();
      },
    });
  });
  // Each client gets its own interceptor instance, but the running reaction is static, so failures
  // from different clients still join one sign-out.
  return new UserServiceClient(transport, { interceptors: [new MyClientInterceptor().interceptor] });
}

function unauthenticated(trailers: Record<string, string>, code = Code.Unauthenticated): () => ConnectError {
  return () => new ConnectError("token invalid or expired", code, new Headers(trailers));
}

async function failOnce(client: UserServiceClient): Promise<unknown> {
  // Turns the rejection into a value, so a test can inspect it; undefined means the call
  // unexpectedly succeeded.
  return client.getUser(create(GetUserDetailRequestSchema)).then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** Lets the observer's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let w: World;
beforeEach(() => {
  // Must come before world(): binding merges into the current ports, and a later reset would put
  // the defaults back over the fakes.
  resetInterceptorPortsForTests();
  w = world();
});
afterEach(() => {
  vi.useRealTimers();
  resetInterceptorPortsForTests();
});

describe("MyClientInterceptor", () => {
  it("hands the caller the call's own error", async () => {
    const error = await failOnce(failingClient(unauthenticated({})));
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Unauthenticated);
  });

  // The limit is exclusive: 25 > 20 marks an older session's token and ends the reaction, while 20
  // > 20 is false, so an unknown token of exactly 20 characters still signs the user out.
  it.each([
    ["an older 25-character token", { authorization: `Bearer ${"o".repeat(25)}` }, false],
    ["another 20-character token", { authorization: `Bearer ${"o".repeat(20)}` }, true],
    ["the stored token", { authorization: `Bearer ${STORED}` }, true],
    ["no authorization trailer", {}, true],
  ])("UNAUTHENTICATED naming %s: signed out = %s", async (_label, trailers, signsOut) => {
    await failOnce(failingClient(unauthenticated(trailers)));
    await settle();
    expect(w.logouts).toBe(signsOut ? 1 : 0);
    expect(w.toasts).toEqual(signsOut ? ["t:user.login_timed_out_please_re_login"] : []);
    expect(w.firstScreen).toBe(signsOut ? 1 : 0);
  });

  it("returns to the first screen when the sign-out's remote steps fail", async () => {
    // Replaces logout alone; the other fakes from world() stay bound. The rejection passes through
    // signOut's finally block, which navigates, and is then reported by observe.
    bindInterceptorPorts({
      logout: async () => {
        w.logouts++;
        w.session = "";
        throw new Error("LogOut failed");
      },
    });
    await failOnce(failingClient(unauthenticated({})));
    await settle();
    expect([w.logouts, w.firstScreen]).toEqual([1, 1]);
    expect(w.reports.join("\n")).toContain("LogOut failed");
  });

  it.each([
    ["another status", () => unauthenticated({}, Code.PermissionDenied)(), "/tab/home", SESSION],
    ["the first screen", () => unauthenticated({})(), "/", SESSION],
    ["no stored session", () => unauthenticated({})(), "/tab/home", ""],
  ])("leaves the session alone for %s", async (_label, error, route, session) => {
    w.route = route;
    w.session = session;
    await failOnce(failingClient(error));
    await settle();
    expect(w.logouts).toBe(0);
    expect(w.toasts).toEqual([]);
  });

  it("shows the single-sign-on alert, then signs out without a toast", async () => {
    const sso = unauthenticated({
      "sso-error": "1",
      token: `Bearer ${STORED}`,
      "sso-error-tips": "Signed in elsewhere",
    });
    await failOnce(failingClient(sso));
    await settle();
    expect(w.alerts).toEqual(["Signed in elsewhere"]);
    // The reaction is waiting on the alert here: isShow is already false and logout has not been
    // called.
    expect(MyClientInterceptor.isShow).toBe(false);
    expect(w.logouts).toBe(0);

    w.closeAlert();
    await settle();
    // isShow is still false when signOut reaches the toast, so the alert replaces it; the finally
    // block sets it back to true afterwards.
    expect(w.toasts).toEqual([]);
    expect(w.logouts).toBe(1);
    expect(w.firstScreen).toBe(1);
    expect(MyClientInterceptor.isShow).toBe(true);
  });

  it("signs out once when more calls fail while the alert is up", async () => {
    const sso = unauthenticated({ "sso-error": "1", token: STORED, "sso-error-tips": "Signed in elsewhere" });
    const client = failingClient(sso);
    await failOnce(client);
    await settle();
    // These failures find the static reaction set and wait for it, then return without acting. The
    // last one has no single-sign-on trailers and would otherwise show the toast and sign out by
    // itself.
    await Promise.all([failOnce(client), failOnce(client), failOnce(failingClient(unauthenticated({})))]);
    await settle();
    expect(w.alerts).toHaveLength(1);
    expect(w.logouts).toBe(0);

    w.closeAlert();
    await settle();
    expect(w.alerts).toHaveLength(1);
    expect(w.toasts).toEqual([]);
    expect(w.logouts).toBe(1);
    expect(w.firstScreen).toBe(1);
  });

  it("ignores a single-sign-on conflict about another session", async () => {
    // Without an authorization trailer the older-token check does not apply, so the mismatch is
    // found later, by comparing the token trailer with the stored token.
    await failOnce(failingClient(unauthenticated({ "sso-error": "1", token: "Bearer someone-else" })));
    await settle();
    expect(w.alerts).toEqual([]);
    expect(w.logouts).toBe(0);
    expect(w.debug.join("\n")).not.toContain("someone-else");
  });

  it("reports every failed call without its metadata or any token", async () => {
    const leaky = () =>
      new ConnectError(
        `rejected Bearer ${STORED}`,
        Code.Unauthenticated,
        new Headers({ authorization: `Bearer ${STORED}` }),
      );
    await failOnce(failingClient(leaky));
    // Internal never starts a sign-out, yet observe reports the error all the same, since
    // reporting does not depend on what react decided.
    await failOnce(failingClient(unauthenticated({ token: STORED }, Code.Internal)));
    await settle();
    expect(w.reports).toHaveLength(2);
    expect(w.reports[0]).toContain("/com.chat.user.UserService/GetUser");
    for (const report of w.reports) expect(report).not.toContain(STORED);
  });
});

describe("checkClick", () => {
  it("lets a name through once per window", () => {
    expect(checkClick("x", 3000, 10_000)).toBe(true);
    // 12,999 - 10,000 = 2,999 ms is inside the window. The refusal does not record a new time: if
    // it did, the call at 13,000 would be 1 ms after it and refused too, instead of exactly 3,000
    // ms after the first.
    expect(checkClick("x", 3000, 12_999)).toBe(false);
    expect(checkClick("y", 3000, 12_999)).toBe(true);
    expect(checkClick("x", 3000, 13_000)).toBe(true);
  });
});
