import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

import { createLimitedServer, listenLoopback, type HttpLimits } from "../http_server";
import { registerAccountData } from "./account_data";
import { adminApi, registerAdmin, type AdminApi } from "./admin";
import { authenticate } from "./access";
import { Auth } from "./auth";
import { Notifier, type Ctx, type HomeserverConfig } from "./context";
import { Durability } from "./durability";
import { registerEphemeral, Typing } from "./ephemeral";
import { MatrixError } from "./errors";
import { registerFilters } from "./filters";
import { registerKeys } from "./keys";
import { MediaFiles, isMediaUpload, registerMedia } from "./media";
import { registerProfile } from "./profile";
import { registerPush } from "./push";
import { registerPushers, type Pushers } from "./pushers";
import { registerRooms } from "./rooms_api";
import { CORS_HEADERS, FileReply, RawReply, Router, makeReq, sendFile, sendJson, sendRaw } from "./router";
import {
  DEFAULT_HOST,
  DEFAULT_SERVER_NAME,
  MAX_UPLOAD_BYTES,
  MEDIA_QUOTA_BYTES,
  ROOM_VERSION,
  SEEDED_BACKEND_USER_IDS,
} from "./settings";
import { StateDb } from "../state_db";
import { HOMESERVER_DATA_VERSION, STORE_SQL, Store } from "./store";
import { giveStickerPack, seedStickerMedia } from "./sticker_pack";
import { registerSync } from "./sync";
import type { Json } from "./validate";

export interface HomeserverOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  serverName?: string;
  /** Key shared with the backend, which issues signed-in users their chat login credentials. */
  loginTokenSecret?: string;
  /** The shared password of a legacy deployment; only used when `legacyPasswordLogin` is on. */
  chatPassword?: string;
  /** Accepts "m.login.password" with `chatPassword`: anyone who holds it can sign in as any user. */
  legacyPasswordLogin?: boolean;
  /** Whether a backend user exists; the seeded ids and admin-created accounts are accepted regardless. */
  knownUser?: (backendUserId: string) => boolean | Promise<boolean>;
  /** The display name a new account starts with; its local part when this gives none. */
  displayNameOf?: (backendUserId: string) => string | undefined;
  /**
   * Keeps the state across restarts in this folder: "homeserver.db" and the media files under "media/". The
   * state is in memory when not given.
   */
  dataDir?: string;
  /** Secret of the loopback admin API; a random one is made when not given. */
  adminSecret?: string;
  maxUploadBytes?: number;
  /** Bytes of media one user may upload in all; `MEDIA_QUOTA_BYTES` when not given. */
  mediaQuotaBytes?: number;
  /** Extra discovery properties such as "im.vector.riot.jitsi". */
  wellKnownExtra?: Json;
  /** The push gateways ("…/_matrix/push/v1/notify") clients may name for their pushers; none by default. */
  pushGateways?: readonly string[];
  /** What the posts to those gateways show ("authorization: Bearer …"), which take notifications from it only. */
  pushGatewaySecret?: string;
  /** One of those gateways when it runs in this process: its pushes are handed over without a connection. */
  pushGatewayInProcess?: { url: string; notify: (body: Json) => void };
  /** Base URL announced to clients, when they reach the server through another address. */
  publicBaseUrl?: string;
  /** Time limits of the listener; long-polling syncs only wait for answers, which these do not bound. */
  limits?: Partial<HttpLimits>;
}

export { isMediaUpload } from "./media";

export interface Homeserver {
  url: string;
  port: number;
  serverName: string;
  admin: AdminApi & { secret: string };
  /** The devices' pushers, by user. */
  pushers: Pick<Pushers, "list" | "drained" | "backlog">;
  close(): Promise<void>;
}

const SUPPORTED_VERSIONS = [
  "v1.1",
  "v1.2",
  "v1.3",
  "v1.4",
  "v1.5",
  "v1.6",
  "v1.7",
  "v1.8",
  "v1.9",
  "v1.10",
  "v1.11",
];

/** Opens the state; a damaged file or one written by a newer version stops the start, untouched. */
function openStore(dataDir: string | undefined): Store {
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new StateDb({
    peer: "homeserver",
    version: HOMESERVER_DATA_VERSION,
    file: dataDir === undefined ? undefined : join(dataDir, "homeserver.db"),
    sql: STORE_SQL,
  });
  try {
    return new Store(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

export async function startHomeserver(opts: HomeserverOptions): Promise<Homeserver> {
  const host = opts.host ?? DEFAULT_HOST;
  const serverName = opts.serverName ?? DEFAULT_SERVER_NAME;
  if (opts.legacyPasswordLogin && !opts.chatPassword)
    throw new Error("legacy password login needs chatPassword");
  const seeded = new Set(SEEDED_BACKEND_USER_IDS);
  const knownUser = opts.knownUser ?? ((id: string) => seeded.has(id));
  const store = openStore(opts.dataDir);
  const durability = new Durability(
    store.db,
    opts.dataDir === undefined ? undefined : `${join(opts.dataDir, "homeserver.db")}-wal`,
  );
  let mediaFiles: MediaFiles;
  try {
    mediaFiles = await MediaFiles.open(opts.dataDir, store);
  } catch (err) {
    store.db.close();
    throw err;
  }

  const config: HomeserverConfig = {
    serverName,
    legacyChatPassword: opts.legacyPasswordLogin ? opts.chatPassword : undefined,
    loginTokenSecret: opts.loginTokenSecret ?? "",
    baseUrl: "",
    knownUser,
    displayNameOf: opts.displayNameOf,
    adminSecret: opts.adminSecret ?? randomBytes(24).toString("base64url"),
    maxUploadBytes: opts.maxUploadBytes ?? MAX_UPLOAD_BYTES,
    mediaQuotaBytes: opts.mediaQuotaBytes ?? MEDIA_QUOTA_BYTES,
    wellKnownExtra: opts.wellKnownExtra ?? {},
  };

  const ctx: Ctx = {
    store,
    notifier: new Notifier(),
    config,
    now: () => Date.now(),
    dirty: () => store.db.schedule(),
  };

  let stickers: Json;
  try {
    stickers = await seedStickerMedia(ctx, mediaFiles);
  } catch (err) {
    store.db.close();
    await mediaFiles.close();
    throw err;
  }
  for (const userId of store.accounts.keys()) giveStickerPack(ctx, userId, stickers);
  ctx.accountCreated = (userId) => giveStickerPack(ctx, userId, stickers);
  store.db.commit();

  const router = new Router();
  const auth = new Auth(ctx);
  const typing = new Typing(ctx);
  const admin = adminApi(ctx);

  router.get("/.well-known/matrix/client", () => ({
    "m.homeserver": { base_url: config.baseUrl },
    ...config.wellKnownExtra,
  }));
  router.get("/_matrix/client/versions", () => ({ versions: SUPPORTED_VERSIONS, unstable_features: {} }));
  router.get("/_matrix/client/v3/capabilities", (req) => {
    authenticate(ctx, req);
    return {
      capabilities: {
        "m.change_password": { enabled: false },
        "m.room_versions": { default: ROOM_VERSION, available: { [ROOM_VERSION]: "stable" } },
        "m.set_displayname": { enabled: true },
        "m.set_avatar_url": { enabled: true },
        "m.3pid_changes": { enabled: false },
      },
    };
  });
  router.get("/_matrix/client/v3/voip/turnServer", (req) => {
    authenticate(ctx, req);
    return {};
  });
  auth.register(router);
  registerFilters(ctx, router);
  registerSync(ctx, router);
  registerRooms(ctx, router);
  registerEphemeral(ctx, router, typing);
  registerAccountData(ctx, router);
  registerProfile(ctx, router);
  registerPush(ctx, router);
  const pushers = registerPushers(ctx, router, {
    gateways: opts.pushGateways ?? [],
    gatewaySecret: opts.pushGatewaySecret,
    inProcess: opts.pushGatewayInProcess,
  });
  ctx.eventStored = (room, record) => pushers.eventStored(room, record);
  registerKeys(ctx, router, auth);
  registerMedia(ctx, router, mediaFiles);
  registerAdmin(ctx, router, admin);

  // Set VUSK_HS_TRACE=1 to see each request; query strings are left out since they may hold a token. A sync says
  // whether it is a full one or one from a kept position.
  const syncKind = (url: string) =>
    url.startsWith("/_matrix/client/v3/sync")
      ? new URL(url, "http://hs").searchParams.has("since")
        ? " (incremental)"
        : " (initial)"
      : "";
  const trace = Boolean(process.env.VUSK_HS_TRACE);
  const handle = async (raw: IncomingMessage, res: ServerResponse) => {
    if (trace)
      res.on("finish", () =>
        console.log(
          `hs ${res.statusCode} ${raw.method} ${(raw.url ?? "").split("?")[0]}${syncKind(raw.url ?? "")}`,
        ),
      );
    if (raw.method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    try {
      let url: URL;
      try {
        url = new URL(raw.url ?? "/", "http://homeserver.invalid");
      } catch {
        throw new MatrixError(400, "M_UNRECOGNIZED", "Malformed request path");
      }
      const { handler, params } = router.match(raw.method ?? "GET", url.pathname.split("/").slice(1));
      const req = makeReq(raw, url, params);
      let result: unknown;
      try {
        result = await handler(req);
      } finally {
        // What the request changed is on disk before it is answered, refused requests included.
        await durability.settled();
      }
      if (result instanceof FileReply) await sendFile(res, result, raw.method === "HEAD");
      else if (result instanceof RawReply) sendRaw(res, result, raw.method === "HEAD");
      else sendJson(res, 200, result ?? {});
    } catch (err) {
      // Answered already, or a client that went away before its body was read: nothing more to say.
      if (res.headersSent || (err as NodeJS.ErrnoException).code === "ECONNRESET") {
        res.destroy();
        return;
      }
      if (err instanceof MatrixError) {
        sendJson(res, err.status, err.toJSON());
      } else {
        console.error(
          `homeserver: ${raw.method} ${(raw.url ?? "").split("?")[0]} failed: ${(err as Error).stack ?? err}`,
        );
        sendJson(res, 500, { errcode: "M_UNKNOWN", error: "Internal server error" });
      }
    }
  };

  const server = createLimitedServer((raw, res) => void handle(raw, res), {
    ...opts.limits,
    largeUpload: isMediaUpload,
  });
  let port: number;
  let url: string;
  try {
    ({ port, url } = await listenLoopback(server, { host, port: opts.port }));
  } catch (err) {
    typing.close();
    await durability.close();
    store.db.close();
    await mediaFiles.close();
    throw err;
  }
  config.baseUrl = opts.publicBaseUrl ?? url;

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    serverName,
    admin: { ...admin, secret: config.adminSecret },
    pushers,
    close() {
      closed ??= (async () => {
        typing.close();
        pushers.close();
        ctx.notifier.wakeEveryone();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await durability.close();
        store.db.close();
        await mediaFiles.close();
      })();
      return closed;
    },
  };
}
