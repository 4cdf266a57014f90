/**
 * Real matrix-js-sdk clients (with Rust crypto) against a homeserver, for the tests and the benchmark.
 * The SDK's own logging is kept quiet: only errors get through, and only when VUSK_SDK_LOG is set.
 */
import {
  ClientEvent,
  createClient,
  EventType,
  MatrixEventEvent,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger";
import { logger as sdkGlobalLogger } from "matrix-js-sdk/lib/logger";

const noop = () => {};
const verbose = Boolean(process.env.VUSK_SDK_LOG);

export const quietLogger: Logger = {
  trace: noop,
  debug: noop,
  info: noop,
  warn: verbose ? console.warn : noop,
  error: verbose ? console.error : noop,
  getChild: () => quietLogger,
};

// Parts of the SDK log through its global logger rather than the client's.
// Its child loggers copy the parent's method factory, so quieting the factory quiets them all.
{
  type Factory = (method: string, level: number, name: string) => (...args: unknown[]) => void;
  const root = sdkGlobalLogger as unknown as { methodFactory: Factory; rebuild(): void };
  const original = root.methodFactory;
  root.methodFactory = (method, level, name) =>
    verbose && (method === "warn" || method === "error") ? original(method, level, name) : noop;
  root.rebuild();
}

/** The state event that makes a new room end-to-end encrypted, as the app's rooms are. */
export const ENCRYPTED_ROOM_STATE = {
  type: EventType.RoomEncryption,
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

export interface SignedIn {
  client: MatrixClient;
  userId: string;
  deviceId: string;
  accessToken: string;
}

/**
 * Signs in with a login request body and answers the signed-in client; `fetchFn` is the fetch of its requests
 * when given.
 */
async function login(
  baseUrl: string,
  body: Parameters<MatrixClient["loginRequest"]>[0],
  fetchFn?: typeof fetch,
): Promise<SignedIn> {
  const res = await createClient({ baseUrl, logger: quietLogger }).loginRequest(body);
  const client = createClient({
    baseUrl,
    userId: res.user_id,
    deviceId: res.device_id,
    accessToken: res.access_token,
    logger: quietLogger,
    fetchFn,
  });
  return { client, userId: res.user_id, deviceId: res.device_id!, accessToken: res.access_token };
}

export function passwordLogin(baseUrl: string, userId: string, password: string): Promise<SignedIn> {
  return login(baseUrl, {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
  });
}

/** Signs in with a chat login credential of the backend ("m.login.token"). */
export function tokenLogin(baseUrl: string, token: string, fetchFn?: typeof fetch): Promise<SignedIn> {
  return login(baseUrl, { type: "m.login.token", token }, fetchFn);
}

/** Signs in (a password, or a signed-in result of `tokenLogin`), sets up encryption, waits for the first sync. */
export async function startEncryptedClient(
  baseUrl: string,
  userId: string,
  password: string | SignedIn,
  opts: { lazyLoadMembers?: boolean } = {},
): Promise<SignedIn> {
  const signed = typeof password === "string" ? await passwordLogin(baseUrl, userId, password) : password;
  await signed.client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        signed.client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        reject(new Error("first sync failed"));
      }
    };
    signed.client.on(ClientEvent.Sync, onSync);
  });
  await signed.client.startClient({ initialSyncLimit: 20, lazyLoadMembers: opts.lazyLoadMembers ?? false });
  await ready;
  return signed;
}

export function waitFor<T>(
  what: string,
  timeoutMs: number,
  subscribe: (done: (v: T) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let off: () => void = noop;
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    off = subscribe((v) => {
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

/** Resolves once the client has joined / been invited to `roomId` as seen through its sync. */
export function waitForMembership(
  client: MatrixClient,
  roomId: string,
  membership: string,
  timeoutMs = 10_000,
) {
  return waitFor<void>(`${membership} in ${roomId}`, timeoutMs, (done) => {
    const check = () => {
      if (client.getRoom(roomId)?.getMyMembership() === membership) done();
    };
    const t = setInterval(check, 20);
    check();
    return () => clearInterval(t);
  });
}

/** Waits until the client sees a decrypted timeline event in `roomId` matching `match`. */
export function waitForDecrypted(
  client: MatrixClient,
  roomId: string,
  match: (ev: MatrixEvent) => boolean,
  timeoutMs = 15_000,
): Promise<MatrixEvent> {
  return waitFor<MatrixEvent>("a decrypted message", timeoutMs, (done) => {
    const pending = new Set<MatrixEvent>();
    const consider = (ev: MatrixEvent) => {
      if (ev.getRoomId() !== roomId) return;
      // Encrypted events arrive before their keys may have; the SDK re-emits once it decrypts them.
      const undecrypted =
        ev.getWireType() === "m.room.encrypted" &&
        (ev.getClearContent() === null || ev.isDecryptionFailure());
      if (undecrypted) {
        if (!pending.has(ev)) {
          pending.add(ev);
          ev.on(MatrixEventEvent.Decrypted, onDecrypted);
        }
        return;
      }
      if (match(ev)) done(ev);
    };
    const onDecrypted = (ev: MatrixEvent) => {
      if (ev.getClearContent() !== null && !ev.isDecryptionFailure()) {
        pending.delete(ev);
        ev.off(MatrixEventEvent.Decrypted, onDecrypted);
      }
      consider(ev);
    };
    const onTimeline = (ev: MatrixEvent) => consider(ev);
    client.on(RoomEvent.Timeline, onTimeline);
    for (const ev of client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) consider(ev);
    return () => {
      client.off(RoomEvent.Timeline, onTimeline);
      for (const ev of pending) ev.off(MatrixEventEvent.Decrypted, onDecrypted);
    };
  });
}

export function stopClient(s: SignedIn | undefined): void {
  if (!s) return;
  // Stopping the client stops its crypto backend too.
  s.client.stopClient();
}
