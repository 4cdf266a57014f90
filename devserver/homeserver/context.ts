import type { EventRecord, Room, Store } from "./store";
import type { Json } from "./validate";

export interface HomeserverConfig {
  serverName: string;
  /**
   * The one password of every chat account, accepted only for a legacy deployment that still signs in that
   * way; undefined (the default) refuses password logins.
   */
  legacyChatPassword: string | undefined;
  /** Key of the backend's chat login credentials ("m.login.token"); empty refuses token logins. */
  loginTokenSecret: string;
  /** The base URL clients are told in discovery. */
  baseUrl: string;
  knownUser: (backendUserId: string) => boolean | Promise<boolean>;
  /** The display name a new account starts with: the backend user's nickname when known. */
  displayNameOf?: (backendUserId: string) => string | undefined;
  adminSecret: string;
  maxUploadBytes: number;
  /** Bytes of media one user may have uploaded, all files together. */
  mediaQuotaBytes: number;
  wellKnownExtra: Json;
}

/** Wakes long-polling syncs of the users a change concerns. */
export class Notifier {
  private readonly waiters = new Map<string, Set<() => void>>();

  wake(userIds: Iterable<string>): void {
    for (const u of userIds) {
      const set = this.waiters.get(u);
      if (!set) continue;
      this.waiters.delete(u);
      for (const w of set) w();
    }
  }

  /** Resolves on the next wake for `userId`, after `timeoutMs`, or when `abort` fires. */
  wait(userId: string, timeoutMs: number, abort: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(userId);
      if (!set) {
        set = new Set();
        this.waiters.set(userId, set);
      }
      const done = () => {
        clearTimeout(timer);
        abort.removeEventListener("abort", done);
        this.waiters.get(userId)?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, timeoutMs));
      abort.addEventListener("abort", done);
      set.add(done);
    });
  }

  wakeEveryone(): void {
    this.wake([...this.waiters.keys()]);
  }
}

export interface Ctx {
  store: Store;
  notifier: Notifier;
  config: HomeserverConfig;
  now: () => number;
  /** Asks for a commit of the state soon; every request also commits before it is answered. */
  dirty: () => void;
  /** Called once for each account the server creates. */
  accountCreated?: (userId: string) => void;
  /** Called once for each event stored in a room (the pushers hear of it here). */
  eventStored?: (room: Room, record: EventRecord) => void;
}
