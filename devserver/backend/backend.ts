// The backend stand-in: every service of the schema over gRPC (HTTP/2,
// cleartext on loopback), in-memory state seeded with demo accounts, and
// scriptable answers for tests.
import { createServer } from "node:http2";
import type { Http2Server, Http2ServerRequest, Http2ServerResponse, ServerHttp2Session } from "node:http2";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import type { DescMethod, DescMethodUnary, DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, createConnectRouter, createContextValues } from "@connectrpc/connect";
import type { ConnectRouter, HandlerContext, ServiceImpl } from "@connectrpc/connect";
import { compressionBrotli, compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";

import { encodeGrpcMessage } from "../../src/grpc/transport/websocket_protocol";
import type {
  InProcessStream,
  InProcessStreamHandler,
  InProcessUnary,
  InProcessUnaryHandler,
} from "../gateway/in_process_call";
import { loadSchemaServices, methodPath } from "../gateway/schema";
import { limitHttp2Sessions } from "../http2_limits";
import { listenLoopback } from "../http_server";
import { withinRequest } from "../request_faults";
import { StateDb } from "../state_db";
import { AccountStore, seedAccounts } from "./accounts";
import type { SeedAccount } from "./accounts";
import { CLIENT_ADDRESS, replacedElsewhere, unauthenticated } from "./context";
import { inProcessUnaryHandler } from "./in_process_unary";
import { clientAddress } from "../client_address";
import type { BackendContext, ServiceModule } from "./context";
import { serviceModules } from "./services";
import { SessionStore } from "./sessions";
import { settingsFromEnv } from "./settings";
import { createRtcTokens } from "../rtc/tokens";
import { ChatLogouts } from "../chat_login/logouts";
import type { BackendSettings } from "./settings";

/**
 * A scripted answer. For a unary method it gets the request and returns the
 * response (or throws a ConnectError); for a streaming method it gets the
 * request stream and returns the response stream.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- a script serves any method of the schema */
export type ScriptHandler = (
  request: any,
  context: HandlerContext,
  /** The stand-in's own answer, for a script that changes only some calls. */
  real: (request: any, context: HandlerContext) => any,
) => any;
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface BackendOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  settings?: Partial<BackendSettings>;
  accounts?: readonly SeedAccount[];
  /** Handlers of services outside the backend schema (test-only services). */
  extraModules?: readonly ServiceModule[];
  /** Replaces the clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Keeps the state across restarts in "backend.db" in this folder; in memory when not given. */
  dataDir?: string;
  /** Largest request message; 4 MiB by default. */
  maxMessageBytes?: number;
  /** A connection that carries nothing for this long, or whose answers stopped moving, is closed; 60 s by default. */
  idleTimeoutMs?: number;
  /** A unary or server-streaming call must have sent its request within this long; 30 s by default. */
  requestBodyTimeoutMs?: number;
  /** The edge's key: a call forwarded with it names its client's address (see client_address.ts). */
  edgeKey?: string;
}

/** Version of the stand-in's data layout; a file written by a newer one is refused. */
export const BACKEND_DATA_VERSION = 1;

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly context: BackendContext;
  /** Every service the stand-in routes, schema and extra ones. */
  readonly services: readonly DescService[];
  /** Its unary methods, for a gateway in the same process (scripts apply there too). */
  readonly unaryInProcess: InProcessUnary;
  /** Its streaming methods, for a gateway in the same process (scripts apply there too). */
  readonly streamsInProcess: InProcessStream;
  /** Makes a method answer with `handler` until the returned function is called or scripts are cleared. */
  script(method: DescMethod | string, handler: ScriptHandler): () => void;
  clearScripts(): void;
  close(): Promise<void>;
}

/**
 * A path no service serves still gets a gRPC answer: trailers-only (one HEADERS frame that ends the stream),
 * UNIMPLEMENTED, as the gateway answers it. Headers and an empty body in separate frames would leave a standard
 * client with a call that ended without a status.
 */
function unknownPath(req: Http2ServerRequest, res: Http2ServerResponse): void {
  req.resume();
  const shown = req.url.length > 200 ? `${req.url.slice(0, 200)}...` : req.url;
  const headers = {
    "content-type": "application/grpc",
    "grpc-status": String(Code.Unimplemented),
    "grpc-message": encodeGrpcMessage(`unknown method path ${JSON.stringify(shown)}`),
  };
  const { stream } = res;
  if (stream.destroyed || stream.closed || stream.headersSent) return;
  stream.respond({ ":status": 200, ...headers }, { endStream: true });
}

async function* noBody(): AsyncGenerator<Uint8Array> {}

function unimplemented(method: DescMethod): ConnectError {
  return new ConnectError(`${method.parent.typeName}.${method.name} is not implemented`, Code.Unimplemented);
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? Date.now;
  const settings: BackendSettings = { ...settingsFromEnv(), ...options.settings };
  if (options.dataDir !== undefined) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const db = new StateDb({
    peer: "backend",
    version: BACKEND_DATA_VERSION,
    file: options.dataDir === undefined ? undefined : join(options.dataDir, "backend.db"),
  });
  try {
    return await serve(options, host, now, settings, db);
  } catch (err) {
    db.close();
    throw err;
  }
}

async function serve(
  options: BackendOptions,
  host: string,
  now: () => number,
  settings: BackendSettings,
  db: StateDb,
): Promise<Backend> {
  const accounts = new AccountStore(options.accounts ?? seedAccounts, settings.demoPassword, db, now);
  const sessions = new SessionStore(settings.tokenTtlSeconds, () => Math.floor(now() / 1000), db);
  const chatLogouts = new ChatLogouts(db.table("chat_logouts"));
  sessions.onEnded((ended) => chatLogouts.add(ended));
  const context: BackendContext = {
    settings,
    db,
    accounts,
    sessions,
    chatLogouts,
    rtcTokens: createRtcTokens({
      appId: settings.rtcAppId,
      secret: settings.rtcTokenSecret,
      ttlSeconds: settings.rtcTokenTtlSeconds,
      now,
    }),
    now,
    profileListeners: new Set(),
    requireAccount(call) {
      const authorization = call.requestHeader.get("authorization");
      const userId = sessions.userOf(authorization);
      const account = userId === undefined ? undefined : accounts.byUserId(userId);
      if (account === undefined) {
        const replaced = userId === undefined ? sessions.replacedToken(authorization) : undefined;
        throw replaced === undefined ? unauthenticated() : replacedElsewhere(replaced);
      }
      return account;
    },
  };

  const modules = [...serviceModules, ...(options.extraModules ?? [])];
  const schemaServices = await loadSchemaServices();
  const services = new Map<string, DescService>();
  for (const s of schemaServices) services.set(s.typeName, s);
  for (const m of modules) services.set(m.service.typeName, m.service);
  // A service may be served by several modules (its gift methods in one file, its room methods in another);
  // a method served twice is a wiring mistake, so it stops the start.
  const handlersByService = new Map<string, Readonly<Record<string, unknown>>>();
  for (const m of modules) {
    const served = { ...handlersByService.get(m.service.typeName) };
    for (const [name, handler] of Object.entries(m.handlers(context))) {
      if (handler === undefined) continue;
      if (name in served) throw new Error(`${m.service.typeName}.${name} is served by two modules`);
      served[name] = handler;
    }
    handlersByService.set(m.service.typeName, served);
  }

  const scripts = new Map<string, ScriptHandler>();

  // Every method gets a wrapper, so any of them can be scripted and the rest
  // answer UNIMPLEMENTED with the method's name.
  const implementations = new Map<DescService, Record<string, unknown>>();
  for (const service of services.values()) {
    const served = handlersByService.get(service.typeName) ?? {};
    const impl: Record<string, unknown> = {};
    for (const method of service.methods) {
      const path = methodPath(method);
      const real = served[method.localName] as ScriptHandler | undefined;
      // What a call changed is written before its answer (or each streamed message) leaves.
      if (method.methodKind === "unary") {
        impl[method.localName] = async (request: unknown, call: HandlerContext) => {
          const handler = scripts.get(path) ?? real;
          if (handler === undefined) throw unimplemented(method);
          const own = (req: unknown, ctx: HandlerContext) => {
            if (real === undefined) throw unimplemented(method);
            return real(req, ctx, own);
          };
          try {
            return await handler(request, call, own);
          } finally {
            db.commit();
          }
        };
      } else {
        impl[method.localName] = async function* (requests: AsyncIterable<unknown>, call: HandlerContext) {
          const handler = scripts.get(path) ?? real;
          if (handler === undefined) throw unimplemented(method);
          try {
            const own = (reqs: unknown, ctx: HandlerContext) => {
              if (real === undefined) throw unimplemented(method);
              return real(reqs, ctx, own);
            };
            for await (const message of handler(requests, call, own) as AsyncIterable<unknown>) {
              db.commit();
              yield message;
            }
          } finally {
            db.commit();
          }
        };
      }
    }
    implementations.set(service, impl);
  }
  const routes = (router: ConnectRouter): void => {
    for (const [service, impl] of implementations) {
      router.service(service, impl as unknown as ServiceImpl<DescService>);
    }
  };
  const readMaxBytes = options.maxMessageBytes ?? 4 * 1024 * 1024;

  // The same unary methods, for a gateway in this process.
  const inProcess = new Map<string, InProcessUnaryHandler>();
  for (const [service, impl] of implementations) {
    for (const method of service.methods) {
      if (method.methodKind !== "unary") continue;
      const run = impl[method.localName] as (request: unknown, call: HandlerContext) => unknown;
      inProcess.set(
        methodPath(method),
        inProcessUnaryHandler(method as DescMethodUnary, run, {
          readMaxBytes,
          contextValues: (address) => createContextValues().set(CLIENT_ADDRESS, address),
        }),
      );
    }
  }

  // The streaming methods, for a gateway in this process: the very handlers the HTTP/2 server runs (framing,
  // limits, deadlines and statuses alike), fed the call's envelopes without a connection.
  const streamHandlers = new Map<string, InProcessStreamHandler>();
  // What the HTTP/2 server's handlers are made with (its adapter accepts these compressions by default).
  const handlerOptions = {
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes,
    acceptCompression: [compressionGzip, compressionBrotli],
  };
  const streamRouter = createConnectRouter(handlerOptions);
  routes(streamRouter);
  for (const handler of streamRouter.handlers) {
    if (handler.method.methodKind === "unary") continue;
    streamHandlers.set(handler.requestPath, async (call) => {
      const answer = await handler({
        httpVersion: "2.0",
        method: "POST",
        url: `http://${host}:${port}${handler.requestPath}`,
        header: call.header,
        body: call.body,
        signal: call.signal,
        contextValues: createContextValues().set(CLIENT_ADDRESS, call.clientAddress),
      });
      return {
        status: answer.status,
        header: answer.header ?? new Headers(),
        body: answer.body ?? noBody(),
        trailer: answer.trailer ?? new Headers(),
      };
    });
  }

  const adapter = connectNodeAdapter({
    ...handlerOptions,
    routes,
    contextValues: (req) => createContextValues().set(CLIENT_ADDRESS, clientAddress(req, options.edgeKey)),
    fallback: (req, res) => unknownPath(req as Http2ServerRequest, res as Http2ServerResponse),
  });
  const server: Http2Server = createServer((req, res) => withinRequest(req, res, () => adapter(req, res)));
  // The gateway closes its own idle connection sooner, so it never sends a call on one this side is closing.
  const streamsBody = new Set(
    [...services.values()]
      .flatMap((s) =>
        s.methods.filter((m) => m.methodKind === "client_streaming" || m.methodKind === "bidi_streaming"),
      )
      .map(methodPath),
  );
  limitHttp2Sessions(
    server,
    { sessionIdleMs: options.idleTimeoutMs ?? 60_000, requestBodyMs: options.requestBodyTimeoutMs },
    (path) => streamsBody.has(path),
  );
  const h2sessions = new Set<ServerHttp2Session>();
  server.on("session", (s: ServerHttp2Session) => {
    h2sessions.add(s);
    s.on("close", () => h2sessions.delete(s));
  });
  const { port, url } = await listenLoopback(server, { host, port: options.port });

  return {
    url,
    port,
    context,
    services: [...services.values()],
    unaryInProcess: (path) => inProcess.get(path),
    streamsInProcess: (path) => streamHandlers.get(path),
    script(method, handler) {
      const path = typeof method === "string" ? method : methodPath(method);
      if (![...services.values()].some((s) => s.methods.some((m) => methodPath(m) === path))) {
        throw new Error(`no such method to script: ${path}`);
      }
      scripts.set(path, handler);
      return () => {
        if (scripts.get(path) === handler) scripts.delete(path);
      };
    },
    clearScripts() {
      scripts.clear();
    },
    async close() {
      chatLogouts.disconnect();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of h2sessions) s.destroy();
      });
      db.close();
    },
  };
}
