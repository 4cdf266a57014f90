// Runs inside Chromium: the app's browser transports and clients against the gateway.
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";

import { LoginServiceClient, serviceClient } from "../../src/grpc/clients";
import { Status } from "../../src/grpc/com/chat/base_pb";
import { VersionResponseSchema } from "../../src/grpc/com/chat/login_pb";
import { unpackInto } from "../../src/grpc/envelope";
import { EchoService } from "../../devserver/backend/testing/echo_pb";
import { createBrowserTransport } from "../../src/grpc/transport";

const EchoClient = serviceClient(EchoService);

/**
 * An endless async iterable fed by push(), meant for a single reader since there is just one wake
 * slot. Items pushed while nobody is waiting stay in the array and come out in order.
 */
function queue<T>() {
  const items: T[] = [];
  let wake: (() => void) | undefined;
  return {
    push(item: T) {
      items.push(item);
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (items.length > 0) yield items.shift() as T;
        // No await separates finding the array empty from storing the resolver, so a push cannot
        // slip in between and leave the reader asleep.
        await new Promise<void>((r) => (wake = r));
      }
    },
  };
}

const probe = {
  async unary(gateway: string) {
    const client = new LoginServiceClient(createBrowserTransport({ baseUrl: gateway }));
    const res = await client.getVersion({});
    return {
      success: res.status === Status.SUCCESS,
      country: unpackInto(res.object, VersionResponseSchema).countryCode,
    };
  },

  /** Several messages each way on one stream, each answer awaited before the next request, then cancel. */
  async bidi(gateway: string) {
    const client = new EchoClient(createBrowserTransport({ baseUrl: gateway }));
    const requests = queue<{ text: string; seq: number }>();
    const abort = new AbortController();
    const answers: string[] = [];
    // The iterator is taken by hand so that each next() can follow its own push; the answers then
    // show that the stream runs both ways while the request side is still open.
    const responses = client.chat(requests, { signal: abort.signal })[Symbol.asyncIterator]();
    for (let seq = 1; seq <= 3; seq++) {
      requests.push({ text: `hello ${seq}`, seq });
      const next = await responses.next();
      answers.push(`${next.value?.seq}:${next.value?.text}`);
    }
    abort.abort();
    let cancelled = "";
    try {
      // This read is expected to reject because of the abort. Should it resolve instead, cancelled
      // stays empty and the caller can tell.
      await responses.next();
    } catch (error) {
      cancelled = Code[ConnectError.from(error).code];
    }
    return { answers, cancelled };
  },

  /** An UNAUTHENTICATED answer with trailers, as an interceptor sees it, on a unary call and on a stream. */
  async unauthenticated(gateway: string) {
    const seen: string[] = [];
    const record = (stream: boolean, error: unknown) => {
      const e = ConnectError.from(error);
      seen.push(`${stream ? "stream" : "unary"} ${Code[e.code]} sso-error=${e.metadata.get("sso-error")}`);
    };
    // A stream's status arrives while its messages are read, so the interceptor wraps that iteration.
    const watch: Interceptor = (next) => async (req) => {
      try {
        const res = await next(req);
        // A unary failure rejects next(req) itself and lands in the outer catch, so only streams
        // need their messages wrapped.
        if (!res.stream) return res;
        const messages = res.message;
        return {
          ...res,
          message: (async function* () {
            try {
              yield* messages;
            } catch (error) {
              record(true, error);
              // Thrown on after recording, so the client's own caller still sees the stream fail.
              throw error;
            }
          })(),
        };
      } catch (error) {
        record(req.stream, error);
        throw error;
      }
    };
    const client = new EchoClient(createBrowserTransport({ baseUrl: gateway, interceptors: [watch] }));
    // One request serves both calls: it carries the status code, message and trailers that the
    // echo service is to fail with.
    const failing = {
      text: "",
      seq: 0,
      failCode: Code.Unauthenticated,
      failMessage: "signed in elsewhere",
      trailers: { "sso-error": "1" },
    };
    // The rejection is dropped because the interceptor has already noted it. Awaiting it here puts
    // the unary entry ahead of the stream's in seen.
    await client.echo(failing).catch(() => undefined);
    try {
      for await (const _ of client.chat(
        (async function* () {
          yield failing;
        })(),
      )) {
        // no answer expected
      }
    } catch {
      // seen by the interceptor
    }
    return seen;
  },
};

(window as unknown as { grpcProbe: typeof probe }).grpcProbe = probe;
// Set after the probe is on window, so a test that waits for this mark can call it straight away.
document.body.dataset.ready = "true";
