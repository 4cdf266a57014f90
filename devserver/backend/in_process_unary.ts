// A unary method answered for a gateway in the same process (see ../gateway/in_process_call.ts): the request
// is parsed, the method run and its answer written with the same pieces of the gRPC library the HTTP/2 road
// uses (its serialization, handler context and trailer status), so both roads answer alike. What the road leaves
// out is the connection: HTTP/2 framing on both sides and the library's stream pipeline, which a one-message
// call does not need.
import type { DescMethodUnary } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  createHandlerContext,
  createMethodImplSpec,
  type ContextValues,
  type HandlerContext,
} from "@connectrpc/connect";
import { createMethodSerializationLookup, invokeUnaryImplementation } from "@connectrpc/connect/protocol";
import { parseTimeout, setTrailerStatus } from "@connectrpc/connect/protocol-grpc";

import type { InProcessUnaryCall, InProcessUnaryHandler } from "../gateway/in_process_call";

/** The largest answer the library writes (its own limit). */
const WRITE_MAX_BYTES = 0xffffffff;

/**
 * The reason a call's signal ends with once it was answered: what the library's own end gives (an "AbortError"),
 * made once rather than for every call, as an error is costly to make.
 */
const ANSWERED = new DOMException("This operation was aborted", "AbortError");

export function inProcessUnaryHandler(
  method: DescMethodUnary,
  impl: (request: unknown, context: HandlerContext) => unknown,
  options: { readMaxBytes: number; contextValues: (clientAddress: string) => ContextValues },
): InProcessUnaryHandler {
  const serialization = createMethodSerializationLookup(method, undefined, undefined, {
    readMaxBytes: options.readMaxBytes,
    writeMaxBytes: WRITE_MAX_BYTES,
  });
  const spec = createMethodImplSpec(method, impl as never) as Parameters<typeof invokeUnaryImplementation>[0];
  return async (call: InProcessUnaryCall) => {
    const timeout = parseTimeout(call.header.get("grpc-timeout"), Number.MAX_SAFE_INTEGER);
    const context = createHandlerContext({
      service: method.parent,
      method,
      protocolName: "grpc",
      requestMethod: "POST",
      url: `http://backend/${method.parent.typeName}/${method.name}`,
      timeoutMs: timeout.timeoutMs,
      requestSignal: call.signal,
      requestHeader: call.header,
      responseHeader: { "content-type": "application/grpc+proto" },
      responseTrailer: { "grpc-status": "0" },
      contextValues: options.contextValues(call.clientAddress),
    });
    try {
      if (timeout.error) throw timeout.error;
      const input = serialization.getI(true).parse(call.message);
      const output = await invokeUnaryImplementation(spec, context, input, []);
      const message = serialization.getO(true).serialize(output);
      context.abort(ANSWERED);
      return { header: context.responseHeader, message, trailer: context.responseTrailer };
    } catch (e) {
      context.abort(e);
      const error =
        e instanceof ConnectError
          ? e
          : new ConnectError("internal error", Code.Internal, undefined, undefined, e);
      setTrailerStatus(context.responseTrailer, error);
      return { header: context.responseHeader, trailer: context.responseTrailer };
    }
  };
}
