/*
 * Runs one backend in this process and calls it over real loopback gRPC with the app's own service
 * clients, checking sign-in, unserved methods, scripted answers, client call options and two-way
 * streams. The backend starts once before the tests and carries an extra echo service, whose probe
 * shows what reached the server side. Sessions, scripts and probe are shared by the tests. So a
 * test that installs a script takes it away in a finally block, and a probe counter is compared
 * with a value read earlier in the same test.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { Interceptor } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Status } from "../../src/grpc/com/chat/base_pb";
import {
  LoginResultResponseSchema,
  LoginService,
  PhoneLoginRequestSchema,
  VersionResponseSchema,
} from "../../src/grpc/com/chat/login_pb";
import { Sex } from "../../src/grpc/com/chat/user_pb";
import {
  LoginServiceClient,
  OrderServiceClient,
  VideoServiceClient,
  serviceClient,
} from "../../src/grpc/clients";
import { unpackInto } from "../../src/grpc/envelope";
import { createNodeTransport } from "../../src/grpc/transport/node_transport";
import { EchoService } from "./testing/echo_pb";
import type { EchoRequest } from "./testing/echo_pb";
import { startBackend } from "./backend";
import type { Backend } from "./backend";
import { echoModule } from "./testing/echo_module";
import type { EchoProbe } from "./testing/echo_module";
import { publicProfile } from "./services/user_directory";

/**
 * Becomes the demo accounts' password through the settings given to startBackend, so the sign-ins
 * below must send this same value.
 */
const password = "test-only-password";
let backend: Backend;
let probe: EchoProbe;

beforeAll(async () => {
  const echo = echoModule();
  probe = echo.probe;
  // With no port and no data folder given, the backend takes a free port and keeps its state in
  // memory. The settings here override those from the environment, which is what lets a test
  // expect "BR".
  backend = await startBackend({
    settings: { demoPassword: password, countryCode: "BR" },
    extraModules: [echo.module],
  });
});
// If the start failed, backend is still undefined; the optional call avoids a second error on top
// of the first.
afterAll(() => backend?.close());

/** A request stream the caller feeds by hand; it stays open until the call ends. */
function requestQueue<T>() {
  const items: T[] = [];
  // Resolves the reader's current wait. It is undefined until the reader first finds the list
  // empty; an item pushed before that is not lost, as it waits in items.
  let wake: (() => void) | undefined;
  return {
    push(item: T) {
      items.push(item);
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (items.length > 0) yield items.shift() as T;
        // The promise sets wake synchronously, right after the empty check, so no push can fall
        // between the two and leave the reader asleep. The loop has no exit, which keeps the
        // request side open.
        await new Promise<void>((r) => (wake = r));
      }
    },
  };
}

/**
 * Polls about every 5 ms, with the first check made at once, and rejects when the condition still
 * fails after ms milliseconds. It serves effects that reach the server side some time after the
 * client has moved on.
 */
function until(predicate: () => boolean, ms = 2000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (predicate()) resolve();
      else if (Date.now() - start > ms) reject(new Error("condition not met in time"));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

describe("login service over gRPC", () => {
  it("answers GetVersion with the settings, packed in the envelope", async () => {
    const client = new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }));
    const res = await client.getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
    const version = unpackInto(res.object, VersionResponseSchema);
    expect(version.countryCode).toBe("BR");
    // Compared with the running settings, not a literal, because the start pins just the password
    // and the country code.
    expect(version.buildVersion).toBe(backend.context.settings.buildVersion);
  });

  it("signs a demo account in with a JSON token text and a session the backend accepts", async () => {
    const client = new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }));
    // The plus sign and the spaces must not matter: this form has to find account 10002.
    const res = await client.loginByPhone({ code: "+1", phone: "555 010 0002", password });
    expect(res.status).toBe(Status.SUCCESS);
    const login = unpackInto(res.object, LoginResultResponseSchema);
    expect(login.user?.userId).toBe(10002);
    expect(login.user?.sex).toBe(Sex.MAN);
    expect(login.streamToken).not.toBe("");
    // The token field holds JSON text, not the bare token, so it is parsed before use. Its
    // expiresIn is a point in time in seconds since the epoch, not a duration, hence the division
    // by 1000 below.
    const token = JSON.parse(login.token) as { token: string; expiresIn: number };
    expect(typeof token.token).toBe("string");
    expect(token.expiresIn).toBeGreaterThan(Date.now() / 1000);
    // userOf takes the whole authorization header value, including the Bearer prefix.
    expect(backend.context.sessions.userOf(`Bearer ${token.token}`)).toBe(10002);
  });

  // A refused sign-in is a normal answer with status FAILURE, so the call resolves and does not
  // throw. A wrong password and an unknown number give the same message, so the answer does not
  // tell which numbers have an account.
  it.each([
    [
      "wrong password",
      { code: "1", phone: "5550100002", password: "nope" },
      "Wrong phone number or password",
    ],
    ["unknown number", { code: "1", phone: "5550199999", password }, "Wrong phone number or password"],
    ["empty form", { code: "1", phone: "", password: "" }, "Please enter your phone number and password"],
  ])("refuses a %s with FAILURE and a reason, issuing nothing", async (_name, form, message) => {
    const client = new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }));
    const res = await client.loginByPhone(create(PhoneLoginRequestSchema, form));
    expect(res.status).toBe(Status.FAILURE);
    expect(res.message).toBe(message);
    expect(res.object).toBeUndefined();
  });

  it("answers UNIMPLEMENTED, naming the method, for every method not served yet", async () => {
    const transport = createNodeTransport({ baseUrl: backend.url });
    await expect(new OrderServiceClient(transport).getPaymentMethodByCountry({})).rejects.toMatchObject({
      code: Code.Unimplemented,
      rawMessage: "com.chat.order.OrderService.GetPaymentMethodByCountry is not implemented",
    });
    // A streaming call reports its error when the answer is read, so the test pulls the first
    // message. The request queue stays open and empty, so the refusal cannot depend on the client
    // finishing its side.
    const stream = new VideoServiceClient(transport).match(requestQueue());
    await expect(stream[Symbol.asyncIterator]().next()).rejects.toMatchObject({ code: Code.Unimplemented });
  });

  it("routes every service of the schema", () => {
    const names = backend.services.map((s) => s.typeName).filter((n) => n.startsWith("com.chat."));
    // These totals are fixed numbers: adding or removing a service or method under com.chat. means
    // changing them here. The prefix keeps services from outside that package out of the count.
    expect(names).toHaveLength(21);
    expect(
      backend.services.flatMap((s) => s.methods).filter((m) => m.parent.typeName.startsWith("com.chat.")),
    ).toHaveLength(124);
  });
});

describe("scripted answers", () => {
  it("delivers an UNAUTHENTICATED answer with its trailers to the client's interceptor", async () => {
    const remove = backend.script(LoginService.method.getVersion, () => {
      throw new ConnectError("session taken over", Code.Unauthenticated, {
        "sso-error": "1",
        "sso-error-tips": "Signed in elsewhere",
        token: "Bearer abc",
      });
    });
    const seen: ConnectError[] = [];
    const observer: Interceptor = (next) => async (req) => {
      try {
        return await next(req);
      } catch (e) {
        seen.push(ConnectError.from(e));
        // Rethrown so that the caller still sees the failure; swallowing it would make the call
        // appear to succeed with no response.
        throw e;
      }
    };
    try {
      const client = new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }), {
        interceptors: [observer],
      });
      await expect(client.getVersion({})).rejects.toMatchObject({ code: Code.Unauthenticated });
      expect(seen).toHaveLength(1);
      expect(seen[0].metadata.get("sso-error")).toBe("1");
      expect(seen[0].metadata.get("sso-error-tips")).toBe("Signed in elsewhere");
      expect(seen[0].metadata.get("token")).toBe("Bearer abc");
    } finally {
      // Without this, getVersion would stay refused for the tests that follow, and the check
      // below, that the real answer is back, would fail.
      remove();
    }
    const res = await new LoginServiceClient(createNodeTransport({ baseUrl: backend.url })).getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
  });

  it("lets a handler require a live session, refusing others as the real backend does", async () => {
    const login = await new LoginServiceClient(createNodeTransport({ baseUrl: backend.url })).loginByPhone({
      code: "34",
      phone: "600500004",
      password,
    });
    const { token } = JSON.parse(unpackInto(login.object, LoginResultResponseSchema).token) as {
      token: string;
    };
    // requireAccount throws before any text is built when the call has no live session. For a
    // signed-in call it yields the account, so the nickname in front of the text proves whose
    // token was used: "hi" becomes "Diego:hi".
    backend.script(EchoService.method.echo, (req: EchoRequest, call) => ({
      text: `${publicProfile(backend.context, backend.context.requireAccount(call).userId)?.nickName}:${req.text}`,
    }));
    try {
      const transport = createNodeTransport({ baseUrl: backend.url });
      const EchoClient = serviceClient(EchoService);
      const signedIn = new EchoClient(transport, { headers: { authorization: `Bearer ${token}` } });
      expect((await signedIn.echo({ text: "hi" })).text).toBe("Diego:hi");
      const stale = new EchoClient(transport, { headers: { authorization: "Bearer stale" } });
      // Turns the rejection into a value, so that several checks can look at the same error.
      // Should the call succeed, the plain response would fail the code check below.
      const error = await stale.echo({}).catch((e: unknown) => ConnectError.from(e));
      expect(error).toMatchObject({ code: Code.Unauthenticated });
      // The rejected token is not echoed back.
      expect((error as ConnectError).metadata.get("authorization")).toBeNull();
      expect(JSON.stringify([...(error as ConnectError).metadata])).not.toContain("stale");
      await expect(new EchoClient(transport).echo({})).rejects.toMatchObject({ code: Code.Unauthenticated });
    } finally {
      backend.clearScripts();
    }
  });

  it("refuses to script a method that does not exist", () => {
    // The service exists but the method does not. script throws synchronously, so the call is
    // wrapped in a function for expect.
    expect(() => backend.script("/com.chat.login.LoginService/Nope", () => ({}))).toThrow(/no such method/);
  });
});

describe("client call options", () => {
  const EchoClient = serviceClient(EchoService);

  it("sends the default metadata, runs interceptors outermost first, and keeps the list fixed", async () => {
    const order: string[] = [];
    const tag =
      (name: string): Interceptor =>
      (next) =>
      async (req) => {
        // Recorded on the way in, before next runs, so the list shows the order in which
        // interceptors wrap the call.
        order.push(name);
        req.header.set(`x-${name}`, "1");
        return next(req);
      };
    const interceptors = [tag("outer"), tag("inner")];
    const client = new EchoClient(createNodeTransport({ baseUrl: backend.url }), {
      headers: { "accept-language": "es", "accept-timezone": "Europe/Madrid" },
      interceptors,
    });
    // Empties the caller's array after construction. If the client kept a reference to it, no
    // interceptor would run and order would stay empty.
    interceptors.length = 0;
    expect(Object.isFrozen(client.options.interceptors)).toBe(true);
    expect((await client.echo({ text: "hi" })).text).toBe("hi");
    expect(order).toEqual(["outer", "inner"]);
    expect(probe.lastHeaders?.get("accept-language")).toBe("es");
    expect(probe.lastHeaders?.get("accept-timezone")).toBe("Europe/Madrid");
    expect(probe.lastHeaders?.get("x-outer")).toBe("1");
  });

  it("applies the default deadline, which the server sees too", async () => {
    const client = new EchoClient(createNodeTransport({ baseUrl: backend.url }), { timeoutMs: 30_000 });
    await client.echo({ text: "x" });
    // In gRPC's timeout header the unit m means milliseconds, so a value such as 30000m matches.
    expect(probe.lastHeaders?.get("grpc-timeout")).toMatch(/^\d+m$/);
    // The queue never yields a request, so the 100 ms deadline is what ends this call. If a
    // message did arrive, the loop would break, the function would resolve and the check would
    // fail.
    const stalled = new EchoClient(createNodeTransport({ baseUrl: backend.url }), { timeoutMs: 100 });
    await expect(async () => {
      for await (const _ of stalled.chat(requestQueue<EchoRequest>())) break;
    }).rejects.toMatchObject({ code: Code.DeadlineExceeded });
  });
});

describe("bidirectional stream over gRPC", () => {
  it("carries several messages each way with the request side open, then cancels", async () => {
    const client = serviceClient(EchoService);
    const echo = new client(createNodeTransport({ baseUrl: backend.url }));
    const requests = requestQueue<EchoRequest>();
    const abort = new AbortController();
    // A single iterator is kept for the whole test, since each next must continue the same call.
    // Inside this test its name hides the test function it.
    const it = echo.chat(requests, { signal: abort.signal })[Symbol.asyncIterator]();
    const abortedBefore = probe.aborted;
    // Each answer is read before the next request is pushed, which works only if the server
    // answers while the request side is still open.
    for (let seq = 1; seq <= 3; seq++) {
      requests.push(create((await import("./testing/echo_pb")).EchoRequestSchema, { text: `m${seq}`, seq }));
      const r = await it.next();
      expect(r.value).toMatchObject({ text: `m${seq}`, seq });
    }
    abort.abort();
    await expect(it.next()).rejects.toMatchObject({ code: Code.Canceled });
    // The client fails at once on abort, but the server learns of it later over the connection, so
    // its counter is polled against the earlier value.
    await until(() => probe.aborted > abortedBefore);
  });

  it("ends with the server's status and trailers as a ConnectError", async () => {
    const echo = new (serviceClient(EchoService))(createNodeTransport({ baseUrl: backend.url }));
    const requests = requestQueue<EchoRequest>();
    const seen: string[] = [];
    requests.push({ text: "a", seq: 1 } as EchoRequest);
    // The echo service answers the first request, then ends the call with the code, message and
    // trailers named in this one.
    requests.push({
      failCode: Code.PermissionDenied,
      failMessage: "no",
      trailers: { "sso-error": "1" },
    } as unknown as EchoRequest);
    // Yields the error, or undefined if the stream ended normally, in which case the code check
    // below fails. Messages received before the failure stay in seen.
    const error = await (async () => {
      try {
        for await (const r of echo.chat(requests)) seen.push(r.text);
      } catch (e) {
        return ConnectError.from(e);
      }
    })();
    expect(seen).toEqual(["a"]);
    expect(error?.code).toBe(Code.PermissionDenied);
    expect(error?.rawMessage).toBe("no");
    expect(error?.metadata.get("sso-error")).toBe("1");
  });
});
