/*
 * Signs users in to chat and out again, and manages their devices. Both ways in, the backend's
 * credential and the shared password, end in `signIn`, which makes sure of the account and device
 * and stores the new access token by its hash; `authenticate` later finds it by that hash.
 * Sign-out, device deletion and ended backend sessions all go through `removeDevice`, so tokens
 * leave with their device and those who share rooms with the user are told. Failure counts and
 * confirmation sessions live in memory, while used credentials and ended sessions are kept through
 * the store.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

import { authenticate, hashToken } from "./access";
import { backendIdOf, isKnownBackendUser, nameFor } from "./backend_users";
import type { Ctx } from "./context";
import { MatrixError, badJson, forbidden, limitExceeded, notFound } from "./errors";
import { randomId } from "./ids";
import { refreshDisplayName } from "./profile";
import type { Req, Router } from "./router";
import type { Account, Device } from "./store";
import { UsedCredentials, verifyChatLogin } from "../chat_login/credential";
import { LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from "./settings";
import { isObject, optionalString, optionalStringArray, parseUserId, type Json } from "./validate";

/**
 * Ten random letters; each byte is reduced modulo 26, so 0 gives A, 25 gives Z and 26 gives A
 * again.
 */
function newDeviceId(): string {
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const raw = randomBytes(10);
  return [...raw].map((b) => letters[b % 26]).join("");
}

/**
 * Can be called at every sign-in: it creates the account the first time and only refreshes the
 * display name later. A new account is named after the backend profile, else the localpart, else
 * the full user id; an empty profile name falls through as well.
 */
export function ensureAccount(ctx: Ctx, userId: string, backendId: string): Account {
  let acc = ctx.store.accounts.get(userId);
  if (!acc) {
    acc = {
      userId,
      backendId,
      displayname: nameFor(ctx, backendId) || (parseUserId(userId)?.localpart ?? userId),
      avatarUrl: null,
      createdTs: ctx.now(),
    };
    ctx.store.accounts.set(userId, acc);
    // The account is stored before this optional hook runs, so the hook can look it up.
    ctx.accountCreated?.(userId);
  } else {
    // The profile may have changed while the user was away from chat (a first profile after signing up).
    refreshDisplayName(ctx, userId);
  }
  return acc;
}

/**
 * Hashing first gives two digests of 32 bytes whatever was typed; timingSafeEqual throws when the
 * lengths differ. Without a configured password nothing matches.
 */
function passwordMatches(ctx: Ctx, given: string): boolean {
  const legacy = ctx.config.legacyChatPassword;
  if (legacy === undefined) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(legacy).digest();
  return timingSafeEqual(a, b);
}

/** The login types this server offers: the backend's credential, and the shared password only when turned on. */
export function loginFlows(ctx: Ctx): { type: string }[] {
  const flows: { type: string }[] = [];
  if (ctx.config.loginTokenSecret !== "") flows.push({ type: "m.login.token" });
  if (ctx.config.legacyChatPassword !== undefined) flows.push({ type: "m.login.password" });
  return flows;
}

/** Removes a device, its tokens and its keys, and tells everyone who tracks the user. */
export function removeDevice(ctx: Ctx, userId: string, deviceId: string): void {
  const devices = ctx.store.devices.get(userId);
  // An unknown or already removed device ends here, so repeating the call neither marks a change
  // nor wakes anybody.
  if (!devices?.delete(deviceId)) return;
  for (const [hash, entry] of ctx.store.tokens) {
    if (entry.userId === userId && entry.deviceId === deviceId) ctx.store.tokens.delete(hash);
  }
  // The change is marked before the wake, so that a woken request already finds it.
  ctx.store.markDeviceListChange(userId);
  ctx.notifier.wake(ctx.store.sharedUsers(userId));
}

/**
 * Counts failed password attempts per key within a sliding window. The caller runs `check` before
 * comparing the password, `fail` after a wrong one and, at sign-in, `clear` after a right one.
 */
class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  check(key: string, now: number): void {
    // Drops the failures that have left the window; one exactly as old as the window no longer
    // counts.
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < LOGIN_FAILURE_WINDOW_MS);
    this.failures.set(key, recent);
    // Times are appended in order, so recent[0] is the oldest failure, and the wait told to the
    // client is what remains until it expires. If it is 10 seconds old, that is the window less 10
    // seconds.
    if (recent.length >= LOGIN_FAILURE_LIMIT)
      throw limitExceeded(LOGIN_FAILURE_WINDOW_MS - (now - recent[0]));
  }

  fail(key: string, now: number): void {
    const list = this.failures.get(key) ?? [];
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * Signs out the chat devices that the backend sessions `sessionIds` of `backendId` signed in, and the user's
 * devices whose tokens name no backend session (made before sessions were recorded, or by the legacy password):
 * the backend ends them when the sessions end. Returns how many devices were removed.
 */
export function endBackendSessions(ctx: Ctx, backendId: string, sessionIds: readonly string[]): number {
  const userId = `@u${backendId}:${ctx.config.serverName}`;
  const ended = new Set(sessionIds);
  // A credential minted for one of these sessions before it ended opens no device afterwards either.
  const nowSeconds = Math.floor(ctx.now() / 1000);
  const remembered = ctx.store.endedBackendSessions;
  // The entries are copied to an array first because the loop deletes from the collection it
  // walks. Expiry times here are in seconds, not in the milliseconds of ctx.now().
  for (const [id, until] of [...remembered.peekEntries()]) if (until <= nowSeconds) remembered.delete(id);
  for (const id of ended) remembered.set(id, nowSeconds + ENDED_SESSION_MEMORY_SECONDS);
  // A set, so a device found through several tokens is removed and counted once.
  const devices = new Set<string>();
  for (const [hash, entry] of [...ctx.store.tokens.peekEntries()]) {
    if (entry.userId !== userId) continue;
    // Only tokens tied to a session that is not in the list survive. With "a" ended, a token of
    // "a" and one without a session go, while one of "b" stays.
    if (entry.backendSession !== undefined && !ended.has(entry.backendSession)) continue;
    devices.add(entry.deviceId);
    // Also a token whose device is already gone.
    ctx.store.tokens.delete(hash);
  }
  for (const deviceId of devices) removeDevice(ctx, userId, deviceId);
  return devices.size;
}

/** How long an ended backend session is remembered: far longer than any chat login credential lives. */
export const ENDED_SESSION_MEMORY_SECONDS = 24 * 3600;

/** The 401 of user-interactive authentication; its body is the flow description, not a plain error. */
export class UiaRequired extends MatrixError {
  readonly session: string;
  /**
   * `failed` separates a rejected attempt from a request that has yet to authenticate; the error
   * code it picks also decides the shape of the body below.
   */
  constructor(session: string, failed: boolean) {
    super(
      401,
      failed ? "M_FORBIDDEN" : "M_UNAUTHORIZED",
      failed ? "Invalid password" : "Authentication required",
    );
    this.session = session;
  }
  override toJSON(): Record<string, unknown> {
    const base = { flows: [{ stages: ["m.login.password"] }], params: {}, session: this.session };
    // The flows and the session go out in both cases, so the client can try again; the error
    // fields are added only after a failed attempt.
    return this.errcode === "M_FORBIDDEN" ? { ...base, errcode: this.errcode, error: this.message } : base;
  }
}

export class Auth {
  /**
   * Shared by password sign-in and `requireUia`, both keyed by user id, so wrong guesses at either
   * count together.
   */
  private readonly limiter = new LoginLimiter();
  /**
   * Confirmation sessions handed out and not yet completed. They are lost at a restart, after
   * which a client has to begin again.
   */
  private readonly uiaSessions = new Set<string>();
  private readonly usedCredentials: UsedCredentials;
  private readonly ctx: Ctx;

  constructor(ctx: Ctx) {
    this.ctx = ctx;
    this.usedCredentials = new UsedCredentials(ctx.store.usedChatLogins);
  }

  /** Passes when `body.auth` proves the password of `userId`; otherwise answers the flows to follow. */
  requireUia(body: Json, userId: string): void {
    const auth = body.auth;
    // The first round: a request without "auth" gets a remembered session id in a 401, and the
    // client repeats the request with that id and the password.
    if (!isObject(auth)) {
      const session = randomId(16);
      this.uiaSessions.add(session);
      throw new UiaRequired(session, false);
    }
    const session = typeof auth.session === "string" ? auth.session : "";
    if (!this.uiaSessions.has(session)) throw new UiaRequired(randomId(16), false);
    if (auth.type !== "m.login.password") throw new UiaRequired(session, true);
    // The name may come in an "identifier" object or directly in "user".
    const id = isObject(auth.identifier) ? auth.identifier.user : auth.user;
    const password = auth.password;
    const named = typeof id === "string" ? qualifyUserId(id, this.ctx.config.serverName) : "";
    const now = this.ctx.now();
    // Checked before the password is compared, so a user over the limit is refused even with the
    // right one.
    this.limiter.check(userId, now);
    // The password is shared by all users, so it proves nothing about who is asking; the name must
    // also match the user of the access token.
    if (named !== userId || typeof password !== "string" || !passwordMatches(this.ctx, password)) {
      this.limiter.fail(userId, now);
      throw new UiaRequired(session, true);
    }
    // A session confirms one operation. After a wrong password it stays valid, so the client can
    // retry with the same id.
    this.uiaSessions.delete(session);
  }

  async login(req: Req): Promise<Json> {
    const body = await req.json();
    if (body.type === "m.login.token") return this.tokenLogin(req, body);
    // With the shared password turned off, its login type gets the same answer as an unknown one.
    if (body.type !== "m.login.password" || this.ctx.config.legacyChatPassword === undefined) {
      throw new MatrixError(400, "M_UNKNOWN", "Unknown login type");
    }
    return this.passwordLogin(req, body);
  }

  /** "m.login.token" with a chat login credential of the backend: one sign-in, as the user it names. */
  private async tokenLogin(req: Req, body: Json): Promise<Json> {
    const ctx = this.ctx;
    // The credential's times and the ended-session records are in seconds, while the context's
    // clock is in milliseconds.
    const nowSeconds = Math.floor(ctx.now() / 1000);
    const check = verifyChatLogin(body.token, ctx.config.loginTokenSecret, nowSeconds);
    // The refusals in this method share one message, so a client cannot tell which check failed.
    if (!check.ok) throw forbidden("Invalid login token");
    const userId = check.claims.sub;
    const backendId = backendIdOf(ctx, userId);
    if (backendId === null) throw forbidden("Invalid login token");
    const sid = check.claims.sid;
    if (sid !== undefined && ctx.store.endedBackendSessions.has(sid)) throw forbidden("Invalid login token");
    // Claimed before the await below, so two requests arriving together with the same credential
    // cannot both pass while the backend is asked. It comes after the cheaper checks, which
    // therefore do not use the credential up.
    if (!this.usedCredentials.claim(check.claims.jti, check.claims.exp, nowSeconds)) {
      throw forbidden("Invalid login token");
    }
    // An existing chat account is enough; the backend is asked only about users who are new to
    // chat.
    if (!ctx.store.accounts.has(userId) && !(await isKnownBackendUser(ctx, backendId))) {
      throw forbidden("Invalid login token");
    }
    return this.signIn(req, body, userId, backendId, check.claims.sid);
  }

  private async passwordLogin(req: Req, body: Json): Promise<Json> {
    const ctx = this.ctx;
    let user: unknown;
    if (body.identifier !== undefined) {
      if (!isObject(body.identifier)) throw badJson("'identifier' must be an object");
      if (body.identifier.type !== "m.id.user") {
        throw new MatrixError(400, "M_UNKNOWN", "Unknown login identifier type");
      }
      user = body.identifier.user;
    } else {
      user = body.user;
    }
    if (typeof user !== "string" || user === "") throw badJson("Missing user identifier");
    const password = body.password;
    if (typeof password !== "string") throw badJson("'password' must be a string");

    const userId = qualifyUserId(user, ctx.config.serverName);
    const now = ctx.now();
    this.limiter.check(userId, now);
    const backendId = backendIdOf(ctx, userId);
    // The password is compared first, so a wrong one never causes a backend lookup.
    const ok =
      passwordMatches(ctx, password) &&
      backendId !== null &&
      (ctx.store.accounts.has(userId) || (await isKnownBackendUser(ctx, backendId)));
    // `ok` already implies a backend id; the second test tells the type checker so.
    if (!ok || backendId === null) {
      this.limiter.fail(userId, now);
      throw forbidden("Invalid username or password");
    }
    this.limiter.clear(userId);
    return this.signIn(req, body, userId, backendId);
  }

  /**
   * Last step of both login types, reached once the user is proven. The device fields are
   * validated before anything is created, so a bad device id leaves no account behind.
   * `backendSession` is passed only by the credential login and lets `endBackendSessions` find the
   * token later.
   */
  private signIn(req: Req, body: Json, userId: string, backendId: string, backendSession?: string): Json {
    const ctx = this.ctx;
    const now = ctx.now();
    const requestedDevice = optionalString(body, "device_id");
    const deviceName = optionalString(body, "initial_device_display_name");
    if (requestedDevice !== undefined && (requestedDevice === "" || requestedDevice.length > 255)) {
      throw new MatrixError(400, "M_INVALID_PARAM", "Invalid device id");
    }
    ensureAccount(ctx, userId, backendId);

    const deviceId = requestedDevice ?? newDeviceId();
    const devices = ctx.store.devicesOf(userId);
    let device = devices.get(deviceId);
    if (device) {
      // Signing in again on the same device keeps its keys but ends its old session.
      for (const [hash, entry] of ctx.store.tokens) {
        // Together with the set below this leaves a device with one valid token, the newest.
        if (entry.userId === userId && entry.deviceId === deviceId) ctx.store.tokens.delete(hash);
      }
    } else {
      // The display name from the request is used only here; a known device keeps the name it has.
      device = newDevice(userId, deviceId, deviceName ?? null, now);
      devices.set(deviceId, device);
      ctx.store.markDeviceListChange(userId);
      ctx.notifier.wake(ctx.store.sharedUsers(userId));
    }
    device.lastSeenTs = now;
    device.lastSeenIp = req.remoteAddress;
    const accessToken = `syt_${randomId(32)}`;
    // The store gets the hash alone, so the plain token exists only in this answer. The session
    // key is left out entirely when there is none, which `endBackendSessions` reads as "ends with
    // any session".
    ctx.store.tokens.set(
      hashToken(accessToken),
      backendSession === undefined ? { userId, deviceId } : { userId, deviceId, backendSession },
    );
    req.userId = userId;
    return {
      user_id: userId,
      access_token: accessToken,
      device_id: deviceId,
      home_server: ctx.config.serverName,
      well_known: { "m.homeserver": { base_url: ctx.config.baseUrl } },
    };
  }

  register(router: Router): void {
    const ctx = this.ctx;
    router.get("/_matrix/client/v3/login", () => ({ flows: loginFlows(ctx) }));
    router.post("/_matrix/client/v3/login", (req) => this.login(req));
    router.post("/_matrix/client/v3/register", () => {
      throw forbidden("Registration is disabled: chat accounts come from the app's sign-in");
    });
    router.post("/_matrix/client/v3/logout", (req) => {
      const s = authenticate(ctx, req);
      removeDevice(ctx, s.userId, s.deviceId);
      return {};
    });
    router.post("/_matrix/client/v3/logout/all", (req) => {
      const s = authenticate(ctx, req);
      // The ids are copied first because `removeDevice` deletes from the map being listed.
      for (const deviceId of [...(ctx.store.devices.get(s.userId)?.keys() ?? [])]) {
        removeDevice(ctx, s.userId, deviceId);
      }
      return {};
    });
    router.get("/_matrix/client/v3/account/whoami", (req) => {
      const s = authenticate(ctx, req);
      return { user_id: s.userId, device_id: s.deviceId, is_guest: false };
    });

    // Null becomes undefined, which JSON leaves out, so unset fields are absent from the answer.
    const describe = (d: Device) => ({
      device_id: d.deviceId,
      display_name: d.displayName ?? undefined,
      last_seen_ip: d.lastSeenIp ?? undefined,
      last_seen_ts: d.lastSeenTs,
    });
    router.get("/_matrix/client/v3/devices", (req) => {
      const s = authenticate(ctx, req);
      return { devices: [...ctx.store.devicesOf(s.userId).values()].map(describe) };
    });
    router.get("/_matrix/client/v3/devices/:deviceId", (req) => {
      const s = authenticate(ctx, req);
      const d = ctx.store.devicesOf(s.userId).get(req.params.deviceId);
      if (!d) throw notFound("Device not found");
      return describe(d);
    });
    router.put("/_matrix/client/v3/devices/:deviceId", async (req) => {
      const s = authenticate(ctx, req);
      const body = await req.json();
      const d = ctx.store.devicesOf(s.userId).get(req.params.deviceId);
      if (!d) throw notFound("Device not found");
      const name = optionalString(body, "display_name");
      // Leaving the name out or repeating the current one changes nothing and wakes nobody.
      if (name !== undefined && name !== d.displayName) {
        d.displayName = name;
        ctx.store.markDeviceListChange(s.userId);
        ctx.notifier.wake(ctx.store.sharedUsers(s.userId));
      }
      return {};
    });
    router.delete("/_matrix/client/v3/devices/:deviceId", async (req) => {
      const s = authenticate(ctx, req);
      const body = await req.json();
      // Comes before the confirmation, so nobody is asked for a password to delete a device that
      // does not exist.
      if (!ctx.store.devicesOf(s.userId).has(req.params.deviceId)) throw notFound("Device not found");
      this.requireUia(body, s.userId);
      removeDevice(ctx, s.userId, req.params.deviceId);
      return {};
    });
    router.post("/_matrix/client/v3/delete_devices", async (req) => {
      const s = authenticate(ctx, req);
      const body = await req.json();
      const ids = optionalStringArray(body, "devices");
      if (!ids) throw badJson("'devices' must be a list of strings");
      // One confirmation covers the whole list. Ids the user does not have are then skipped
      // silently by `removeDevice`.
      this.requireUia(body, s.userId);
      for (const id of ids) removeDevice(ctx, s.userId, id);
      return {};
    });
  }
}

/** Accepts a full user id or a bare localpart; localparts are case-insensitive on sign-in. */
function qualifyUserId(user: string, serverName: string): string {
  if (!user.startsWith("@")) return `@${user.toLowerCase()}:${serverName}`;
  const colon = user.indexOf(":");
  return colon < 0 ? user.toLowerCase() : user.slice(0, colon).toLowerCase() + user.slice(colon);
}

/**
 * A device with no keys uploaded yet. The maps and the message list are created per call, so
 * devices never share them.
 */
export function newDevice(userId: string, deviceId: string, displayName: string | null, now: number): Device {
  return {
    userId,
    deviceId,
    displayName,
    lastSeenTs: now,
    lastSeenIp: null,
    keys: null,
    oneTimeKeys: new Map(),
    fallbackKeys: new Map(),
    toDevice: [],
  };
}
