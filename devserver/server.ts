import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { randomBytes } from "node:crypto";

import { adminRoutes } from "./admin_routes";
import { smsAdminHandler } from "./backend/admin";
import { startBackend, type Backend, type BackendOptions } from "./backend/backend";
import { attachRealtime, type Realtime } from "./backend/realtime";
import { chatLoginEndpoint } from "./chat_login/token_endpoint";
import { createUploadSigner, type UploadSignHandler } from "./backend/uploads";
import { startGateway, type Gateway } from "./gateway/gateway";
import { startHomeserver, type Homeserver, type HomeserverOptions } from "./homeserver";
import { createObjectStore, type ObjectStore } from "./object_store/object_store";
import { forwardRequest, forwardUpgrade } from "./proxy";
import { createPushService, type PushService } from "./push/push_service";
import { signInProviderHandler } from "./sign_in_provider";
import { staticFiles } from "./static_files";
import { handleTranslate } from "./translate";

/** The buckets of the local object store; the build's upload settings name the same ones. */
export const LOCAL_BUCKETS = {
  main: process.env.VITE_UPLOAD_MAIN_BUCKET ?? "vusk-main",
  second: process.env.VITE_UPLOAD_SECOND_BUCKET ?? "vusk-second",
};

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
  backend?: BackendOptions;
  homeserver?: Partial<HomeserverOptions>;
}

export interface RunningDevServer {
  url: string;
  port: number;
  backend: Backend;
  gateway: Gateway;
  homeserver: Homeserver;
  /** The backend's realtime socket at "/chat": tests push server events through it. */
  realtime: Realtime;
  objectStore: ObjectStore;
  /** The push service stand-in that the browser build's push connector listens to. */
  push: PushService;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** Where the SMS codes the stand-in "sent" can be read, by a person or a test on this machine. */
export const SMS_ADMIN_PATH = "/_admin/sms";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** The SMS admin endpoint, answered only to callers on this machine. */
function smsAdmin(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? "/", "http://devserver").pathname !== SMS_ADMIN_PATH) return false;
    if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) {
      res.writeHead(404).end();
      return true;
    }
    handle(req, res);
    return true;
  };
}

/** Paths of the backend's gRPC services, which the gateway takes (gRPC-Web calls and stream sockets). */
const isBackendPath = (url: string | undefined) => (url ?? "").startsWith("/com.chat.");

const isRealtimePath = (url: string | undefined) =>
  new URL(url ?? "/", "http://devserver").pathname === "/chat";

/** Paths of the Matrix client-server API and its discovery document. */
const isMatrixPath = (url: string | undefined) =>
  (url ?? "").startsWith("/_matrix/") || (url ?? "").startsWith("/.well-known/matrix/");

/**
 * Starts the local peers and the web server of the built app, all on loopback. The app's origin serves the
 * built files and forwards the backend's paths to the gateway, as a production reverse proxy would.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? "127.0.0.1";
  const backend = await startBackend({ host, ...options.backend });
  const gateway = await startGateway({ upstream: backend.url, host });
  const gatewayUrl = new URL(gateway.url);
  // Filled in once the server knows its own address, which the homeserver and the upload signer hand out.
  const peers: {
    homeserver?: URL;
    uploadSigner?: UploadSignHandler;
    admin?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  } = {};
  // Shared by the signer and the store within this process only; never leaves it.
  const storageSecret = process.env.VUSK_OBJECT_STORE_SECRET ?? randomBytes(24).toString("hex");
  const objectStore = createObjectStore({
    secret: storageSecret,
    buckets: [LOCAL_BUCKETS.main, LOCAL_BUCKETS.second],
  });
  const push = createPushService();
  const localHandlers = [
    (req: IncomingMessage, res: ServerResponse) => push.handle(req, res),
    (req: IncomingMessage, res: ServerResponse) => peers.uploadSigner?.(req, res) ?? Promise.resolve(false),
    (req: IncomingMessage, res: ServerResponse) => objectStore.handle(req, res),
    handleTranslate,
    signInProviderHandler({
      secret: backend.context.settings.signInProviderSecret,
      ttlSeconds: backend.context.settings.signInCredentialTtlSeconds,
    }),
    chatLoginEndpoint({
      userOf: (authorization) => backend.context.sessions.userOf(authorization),
      homeserverOf: (id) => backend.context.accounts.byUserId(id)?.matrixServer,
      secret: backend.context.settings.chatLoginSecret,
      ttlSeconds: backend.context.settings.chatLoginTtlSeconds,
    }),
    smsAdmin(smsAdminHandler(backend.context)),
    (req: IncomingMessage, res: ServerResponse) => peers.admin?.(req, res) ?? Promise.resolve(false),
  ];
  const serve = staticFiles(options.distDir ?? DEFAULT_DIST);

  const server: Server = createServer((req, res) => {
    if (isBackendPath(req.url)) {
      forwardRequest(gatewayUrl, req, res);
      return;
    }
    if (isMatrixPath(req.url) && peers.homeserver) {
      forwardRequest(peers.homeserver, req, res);
      return;
    }
    (async () => {
      for (const handle of localHandlers) if (await handle(req, res)) return;
      await serve(req, res);
    })().catch((error: unknown) => {
      console.error("devserver: request failed", error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (isBackendPath(req.url)) forwardUpgrade(gatewayUrl, req, socket, head);
    else if (!isRealtimePath(req.url)) socket.destroy();
  });
  const realtime = attachRealtime(server, {
    verifyToken: (token) => backend.context.sessions.userOf(`Bearer ${token}`) ?? null,
  });
  peers.admin = adminRoutes({ backend, realtime, push });

  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolvePromise());
    });
  } catch (error) {
    await gateway.close();
    await backend.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  const homeserver = await startHomeserver({
    host,
    serverName: "localhost",
    loginTokenSecret: backend.context.settings.chatLoginSecret,
    // A deployment whose homeserver still takes the shared chat password turns it on explicitly.
    chatPassword: process.env.VUSK_CHAT_LEGACY_PASSWORD || undefined,
    legacyPasswordLogin: Boolean(process.env.VUSK_CHAT_LEGACY_PASSWORD),
    // Clients reach it through the app's origin.
    publicBaseUrl: url,
    // Every user the backend knows has a chat account.
    knownUser: (id) => /^\d+$/.test(id) && backend.context.accounts.byUserId(Number(id)) !== undefined,
    ...options.homeserver,
  });
  peers.homeserver = new URL(homeserver.url);
  peers.uploadSigner = createUploadSigner({
    userOf: (authorization) => backend.context.sessions.userOf(authorization),
    objectStoreUrl: url,
    secret: storageSecret,
    buckets: LOCAL_BUCKETS,
  });
  return {
    url,
    port,
    backend,
    gateway,
    homeserver,
    realtime,
    objectStore,
    push,
    close: async () => {
      push.close();
      await realtime.close();
      await new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      });
      await homeserver.close();
      await gateway.close();
      await backend.close();
    },
  };
}
