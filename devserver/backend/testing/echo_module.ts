// A test-only service (echo.proto beside this file) so transports and the gateway
// can be exercised with unary and bidirectional calls of known behaviour.
import { Code, ConnectError } from "@connectrpc/connect";
import type { HandlerContext } from "@connectrpc/connect";

import { EchoService } from "./echo_pb";
import type { EchoRequest } from "./echo_pb";
import { defineService } from "../context";
import type { ServiceModule } from "../context";

export interface EchoProbe {
  /** Calls whose signal the server saw aborted (cancel or deadline). */
  aborted: number;
  /** The request headers of the latest call. */
  lastHeaders: Headers | undefined;
}

function answer(req: EchoRequest, call: HandlerContext) {
  if (req.failCode !== 0)
    throw new ConnectError(req.failMessage, req.failCode as Code, new Headers(req.trailers));
  for (const [k, v] of Object.entries(req.trailers)) call.responseTrailer.set(k, v);
  return { text: req.text, seq: req.seq };
}

function observe(probe: EchoProbe, call: HandlerContext): void {
  probe.lastHeaders = new Headers(call.requestHeader);
  const echo = call.requestHeader.get("x-echo");
  if (echo !== null) call.responseHeader.set("x-echo", echo);
  call.signal.addEventListener("abort", () => {
    const code = ConnectError.from(call.signal.reason).code;
    if (code === Code.Canceled || code === Code.DeadlineExceeded) probe.aborted++;
  });
}

export function echoModule(): { module: ServiceModule; probe: EchoProbe } {
  const probe: EchoProbe = { aborted: 0, lastHeaders: undefined };
  const module = defineService(EchoService, () => ({
    echo(req, call) {
      observe(probe, call);
      return answer(req, call);
    },
    async *chat(requests, call) {
      observe(probe, call);
      for await (const req of requests) yield answer(req, call);
    },
  }));
  return { module, probe };
}
