import { giveRoomsTheirChats } from "./backend/services/audio_rooms";
import { publicProfile } from "./backend/services/user_directory";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { adminRefusal } from "./admin_guard";
import { appPageHeaders } from "./app_page_policy";
import { adNetworkRoutes } from "./ads/ad_network";
import { adminRoutes } from "./admin_routes";
import { smsAdminHandler } from "./backend/admin";
import { startBackend, type Backend, type BackendOptions } from "./backend/backend";
import { attachRealtime, type Realtime } from "./backend/realtime";
import { chatLoginEndpoint } from "./chat_login/token_endpoint";
import { homeserverLogoutSender } from "./chat_login/logouts";
import { contentCheckEndpoint, type ContentCheckRecord } from "./chat_web/content_check";
import { adBotCheckEndpoint } from "./chat_web/ad_bot_check";
import { connectServerEvents } from "./backend/server_event_outbox";
import { payPageRoutes } from "./backend/store/pay_page";
import { posterPage } from "./poster_page";
import { grantActivityPurchase } from "./backend/services/activity_purchases";
import { storeRoutes } from "./backend/store/play_store";
import { createUploadSigner, type UploadSignHandler } from "./backend/uploads";
import { startGateway, type Gateway } from "./gateway/gateway";
import { isMediaUpload, startHomeserver, type Homeserver, type HomeserverOptions } from "./homeserver";
import { createLimitedServer, listenLoopback, stopServer, type HttpLimits } from "./http_server";
import { createObjectStore, isObjectUpload, type ObjectStore } from "./object_store/object_store";
import { forwardRequest, forwardUpgrade } from "./proxy";
import { withinSocket } from "./request_faults";
import { createPushService, PUSH_GATEWAY_PATH, type PushService } from "./push/push_service";
import { signInProviderHandler } from "./sign_in_provider";
import { staticFiles } from "./static_files";
import { handleActivityPages } from "./activity_pages";
import { handleGames } from "./games";
import { MEDIA_PATH, defaultAvatarFiles, mediaFiles } from "./media";
import { createRemoteConfig, type RemoteConfigStandIn } from "./remote_config";
import { handleTranslate } from "./translate";
import { RTC_SIGNALLING_PATH, attachRtcSignalling, type RtcSignalling } from "./rtc/signalling";

/** The buckets of the local object store; the build's upload settings name the same ones. */
export const LOCAL_BUCKETS = {
  main: process.env.VITE_UPLOAD_MAIN_BUCKET ?? "vusk-main",
  second: process.env.VITE_UPLOAD_SECOND_BUCKET ?? "vusk-second",
  /** Identity documents: no public reads. */
  private: process.env.VUSK_PRIVATE_BUCKET ?? "vusk-private",
};

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
  /** Serves the app's pages and files in place of the built app (`npm run dev`: Vite, from the sources). */
  app?: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  backend?: BackendOptions;
  homeserver?: Partial<HomeserverOptions>;
  /**
   * Keeps the peers' state across restarts in this folder ("backend/", "homeserver/", "object_store/"); in
   * memory when not given.
   */
  dataDir?: string;
  /** Time limits of the app's origin; tests use short ones. */
  limits?: Partial<HttpLimits>;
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
  /** The remote-configuration flags the app reads; tests and people set them. */
  remoteConfig: RemoteConfigStandIn;
  /** The chat texts reported to the content check, the newest last. */
  contentChecks: ContentCheckRecord[];
  /** The real-time channels' signalling at "/rtc" (tokens: `backend.context.rtcTokens`). */
  rtc: RtcSignalling;
  /**
   * Stops the homeserver, runs `whileDown` (the app's chat requests meet a 502 meanwhile) and starts it again
   * on the same data and port, as an outage and a restart of the homeserver would. `homeserver` is the new one
   * afterwards.
   */
  restartHomeserver(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The build settings the app was built with (the same files and environment the build reads). */
async function buildSettings(): Promise<Record<string, string>> {
  const { loadEnv } = await import("vite");
  return loadEnv("production", PROJECT_ROOT, "VITE_");
}

/** Where the SMS codes the stand-in "sent" can be read, by a person or a test on this machine. */
export const SMS_ADMIN_PATH = "/_admin/sms";

/** The SMS admin endpoint, answered only to callers on this machine. */
function smsAdmin(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? "/", "http://devserver").pathname !== SMS_ADMIN_PATH) return false;
    const refusal = adminRefusal(req);
    if (refusal !== undefined) {
      res.writeHead(refusal.status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify({ error: refusal.reason }));
      return true;
    }
    handle(req, res);
    return true;
  };
}

/**
 * The request target with "." and ".." segments resolved, as every router behind this server reads it; null
 * for a target that is not a path ("*", an absolute URL). Routing and forwarding both use this one form, so a
 * path cannot be routed as one peer's and then read as another's ("/_matrix/../_admin/...").
 */
export function normalisedTarget(raw: string | undefined): { pathname: string; path: string } | null {
  if (raw === undefined || !raw.startsWith("/") || raw.startsWith("//")) return null;
  try {
    const url = new URL(raw, "http://devserver.invalid");
    if (url.host !== "devserver.invalid") return null;
    return { pathname: url.pathname, path: `${url.pathname}${url.search}` };
  } catch {
    return null;
  }
}

/**
 * Calls the gateway takes: the backend's service paths (gRPC-Web calls and stream sockets), and any call in a
 * gRPC content type, so an unknown service gets a gRPC answer rather than the app's page.
 */
const isBackendCall = (pathname: string, contentType: string | undefined) =>
  pathname.startsWith("/com.chat.") || /^application\/grpc/i.test(contentType ?? "");

/** Paths of the Matrix client-server API and its discovery document. */
/** The homeserver's paths; "/_matrix/push/" is the push gateway's API, which the push stand-in serves. */
const isMatrixPath = (pathname: string) =>
  (pathname.startsWith("/_matrix/") && !pathname.startsWith("/_matrix/push/")) ||
  pathname.startsWith("/.well-known/matrix/");

/**
 * Starts the local peers and the web server of the built app, all on loopback. The app's origin serves the
 * built files and hands the backend's paths to the gateway, as a production reverse proxy would forward them.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = (peer: string) => (options.dataDir === undefined ? undefined : join(options.dataDir, peer));
  // The real-time tokens are issued for the app id the app is built with.
  const rtcAppId = process.env.VUSK_RTC_APP_ID || (await buildSettings()).VITE_RTC_APP_ID;
  // Lets the gateway and the backend believe the client address this server forwards; never leaves the process.
  const edgeKey = randomBytes(18).toString("base64url");
  const backend = await startBackend({
    host,
    edgeKey,
    dataDir: dataDir("backend"),
    ...options.backend,
    settings: { ...(rtcAppId ? { rtcAppId } : {}), ...options.backend?.settings },
  });
  const gateway = await startGateway({
    upstream: backend.url,
    host,
    edgeKey,
    inProcess: backend.unaryInProcess,
    inProcessStreams: backend.streamsInProcess,
  });
  const gatewayUrl = new URL(gateway.url);
  // Filled in once the server knows its own address, which the homeserver and the upload signer hand out.
  const peers: {
    homeserver?: URL;
    uploadSigner?: UploadSignHandler;
    admin?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  } = {};
  // Shared by the signer and the store within this process only; never leaves it.
  const storageSecret = process.env.VUSK_OBJECT_STORE_SECRET ?? randomBytes(24).toString("hex");
  let objectStore: ObjectStore;
  try {
    objectStore = createObjectStore({
      secret: storageSecret,
      buckets: [LOCAL_BUCKETS.main, LOCAL_BUCKETS.second, LOCAL_BUCKETS.private],
      privateBuckets: [LOCAL_BUCKETS.private],
      dataDir: dataDir("object_store"),
    });
  } catch (error) {
    await gateway.close();
    await backend.close();
    throw error;
  }
  const push = createPushService();
  const remoteConfig = createRemoteConfig();
  const contentChecks: ContentCheckRecord[] = [];
  const localHandlers = [
    (req: IncomingMessage, res: ServerResponse) => remoteConfig.handle(req, res),
    handleGames,
    (req: IncomingMessage, res: ServerResponse) => push.handle(req, res),
    (req: IncomingMessage, res: ServerResponse) => peers.uploadSigner?.(req, res) ?? Promise.resolve(false),
    defaultAvatarFiles(),
    (req: IncomingMessage, res: ServerResponse) => objectStore.handle(req, res),
    handleActivityPages,
    mediaFiles(),
    handleTranslate,
    signInProviderHandler({
      secret: backend.context.settings.signInProviderSecret,
      ttlSeconds: backend.context.settings.signInCredentialTtlSeconds,
    }),
    chatLoginEndpoint({
      sessionOf: (authorization) => backend.context.sessions.sessionOf(authorization),
      homeserverOf: (id) => backend.context.accounts.byUserId(id)?.matrixServer,
      secret: backend.context.settings.chatLoginSecret,
      ttlSeconds: backend.context.settings.chatLoginTtlSeconds,
    }),
    contentCheckEndpoint({
      userOf: (authorization) => backend.context.sessions.userOf(authorization),
      records: contentChecks,
    }),
    adBotCheckEndpoint({
      userOf: (authorization) => backend.context.sessions.userOf(authorization),
      isAdBot: (id) => backend.context.settings.adBotUserIds.includes(id),
    }),
    smsAdmin(smsAdminHandler(backend.context)),
    (req: IncomingMessage, res: ServerResponse) => peers.admin?.(req, res) ?? Promise.resolve(false),
    storeRoutes(backend.context, (purchase, buyer) =>
      grantActivityPurchase(backend.context, purchase, buyer),
    ),
    payPageRoutes(backend.context),
    posterPage(backend.context),
    adNetworkRoutes(backend.context),
  ];
  const settings = await buildSettings();
  const serve =
    options.app ??
    staticFiles(options.distDir ?? DEFAULT_DIST, {
      pageHeaders: (req, page) => appPageHeaders(settings, req.headers.host, page.toString("utf8")),
    });

  // Chat media and object uploads may take minutes; every other body comes at once.
  const limits = {
    ...options.limits,
    largeUpload: (req: IncomingMessage) => isMediaUpload(req) || isObjectUpload(req),
  };
  const server: Server = createLimitedServer((req, res) => {
    const target = normalisedTarget(req.url);
    if (target === null) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("bad request target");
      return;
    }
    // Everything behind this point reads the normalised target.
    req.url = target.path;
    // The gateway runs in this process: its calls are handed over as they are, without a second connection.
    if (isBackendCall(target.pathname, req.headers["content-type"])) {
      gateway.handleWebCall(req, res);
      return;
    }
    if (isMatrixPath(target.pathname) && peers.homeserver) {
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
  }, limits);
  server.on("upgrade", (req, socket, head) =>
    withinSocket(`upgrade ${req.url ?? ""}`, { terminate: () => socket.destroy() }, () => {
      const target = normalisedTarget(req.url);
      if (target === null) {
        socket.destroy();
        return;
      }
      req.url = target.path;
      if (target.pathname.startsWith("/com.chat.")) forwardUpgrade(gatewayUrl, req, socket, head, edgeKey);
      else if (target.pathname !== "/chat" && target.pathname !== RTC_SIGNALLING_PATH) socket.destroy();
    }),
  );
  const rtc = attachRtcSignalling(server, {
    tokens: backend.context.rtcTokens,
    now: () => backend.context.now(),
  });
  const realtime = attachRealtime(server, {
    verifyToken: (token) => backend.context.sessions.userOf(`Bearer ${token}`) ?? null,
  });
  peers.admin = adminRoutes({ backend, realtime, push, remoteConfig });
  connectServerEvents(backend.context, (userId, data) => realtime.pushEvent(userId, data));

  let address: { port: number; url: string };
  try {
    address = await listenLoopback(server, { host, port: options.port });
  } catch (error) {
    await rtc.close();
    objectStore.close();
    await gateway.close();
    await backend.close();
    throw error;
  }
  const { port, url } = address;
  // Without a media host of their own the catalogues' pictures come from this server's placeholders.
  if (
    process.env.VUSK_MEDIA_BASE_URL === undefined &&
    options.backend?.settings?.mediaBaseUrl === undefined
  ) {
    backend.context.settings.mediaBaseUrl = `${url}${MEDIA_PATH}`;
  }
  // Likewise the banners' game is this server's own local game page.
  if (
    process.env.VUSK_GAMES_BASE_URL === undefined &&
    options.backend?.settings?.gamesBaseUrl === undefined
  ) {
    backend.context.settings.gamesBaseUrl = url;
  }
  let homeserver: Homeserver;
  // Kept across a restart of the homeserver, so the backend's logouts still reach it.
  const homeserverAdminSecret = options.homeserver?.adminSecret ?? randomBytes(24).toString("base64url");
  const launchHomeserver = (port?: number) =>
    startHomeserver({
      host,
      port,
      dataDir: dataDir("homeserver"),
      serverName: "localhost",
      loginTokenSecret: backend.context.settings.chatLoginSecret,
      // A deployment whose homeserver still takes the shared chat password turns it on explicitly.
      chatPassword: process.env.VUSK_CHAT_LEGACY_PASSWORD || undefined,
      legacyPasswordLogin: Boolean(process.env.VUSK_CHAT_LEGACY_PASSWORD),
      // Clients reach it through the app's origin.
      publicBaseUrl: url,
      // The push stand-in on this origin is the chat's push gateway.
      pushGateways: [`${url}${PUSH_GATEWAY_PATH}`],
      pushGatewaySecret: push.gatewaySecret,
      // The push stand-in runs in this process: the homeserver hands it its pushes without a connection.
      pushGatewayInProcess: { url: `${url}${PUSH_GATEWAY_PATH}`, notify: (body) => push.notify(body) },
      // Every user the backend knows has a chat account.
      knownUser: (id) => /^\d+$/.test(id) && backend.context.accounts.byUserId(Number(id)) !== undefined,
      // The backend's public profile is the one record of a user's name.
      displayNameOf: (id) =>
        /^\d+$/.test(id) ? publicProfile(backend.context, Number(id))?.nickName : undefined,
      ...options.homeserver,
      adminSecret: homeserverAdminSecret,
    });
  try {
    homeserver = await launchHomeserver(options.homeserver?.port);
  } catch (error) {
    // Its data refused (damaged or newer): stop the others too, so their files are released.
    push.close();
    await rtc.close();
    await realtime.close();
    await stopServer(server, 0);
    objectStore.close();
    await gateway.close();
    await backend.close();
    throw error;
  }
  peers.homeserver = new URL(homeserver.url);
  backend.context.chatLogouts.connect(homeserverLogoutSender(homeserver.url, homeserver.admin.secret));
  backend.context.profileListeners.add((userId) => homeserver.admin.refreshProfile(String(userId)));
  // The demo rooms were seeded before the homeserver ran: their chat rooms are made now.
  await giveRoomsTheirChats(backend.context, (ownerId) =>
    homeserver.admin.createPartyChatRoom(String(ownerId)),
  );
  peers.uploadSigner = createUploadSigner({
    userOf: (authorization) => backend.context.sessions.userOf(authorization),
    objectStoreUrl: url,
    secret: storageSecret,
    buckets: LOCAL_BUCKETS,
  });
  let closing: Promise<void> | undefined;
  const running: RunningDevServer = {
    url,
    port,
    backend,
    gateway,
    homeserver,
    realtime,
    objectStore,
    push,
    remoteConfig,
    contentChecks,
    rtc,
    restartHomeserver: async (whileDown) => {
      const { port: homeserverPort } = homeserver;
      await homeserver.close();
      await whileDown?.();
      homeserver = running.homeserver = await launchHomeserver(homeserverPort);
    },
    close: () =>
      (closing ??= (async () => {
        backend.context.chatLogouts.disconnect();
        push.close();
        await rtc.close();
        await realtime.close();
        await stopServer(server);
        await homeserver.close();
        objectStore.close();
        await gateway.close();
        await backend.close();
      })()),
  };
  return running;
}
