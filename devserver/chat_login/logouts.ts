// Ending the chat sessions of ended app sessions. The backend remembers each ended session until the homeserver
// has signed out the chat devices its credential opened; what is not yet delivered stays in the backend's state,
// so a homeserver that is down or a restart in between loses nothing. Sign-out and password reset wait for the
// delivery (a few seconds at most) before they answer, so a chat token is dead once the app hears back.
import type { Table } from "../state_db";

export interface ChatLogout {
  /** The backend user id. */
  userId: number;
  /** The ended sessions of that user. */
  sessionIds: string[];
}

/** Delivers one logout to the homeserver; a rejection leaves it for the next attempt. */
export type ChatLogoutSender = (logout: ChatLogout) => Promise<void>;

/** How long a sign-out waits for the homeserver before it answers anyway (the logout stays queued). */
export const CHAT_LOGOUT_WAIT_MS = 3000;
const RETRY_MS = 5000;
/** A user's queue keeps this many sessions at most, the newest. */
const MAX_QUEUED = 10_000;

export class ChatLogouts {
  private send: ChatLogoutSender | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;

  /** `queue` holds the undelivered logouts by user id. */
  constructor(private readonly queue: Table<number, string[]>) {}

  /** Queues the ended sessions and starts delivering them; `flush` waits for the delivery. */
  add(ended: readonly { userId: number; sessionId: string }[]): void {
    for (const { userId, sessionId } of ended) {
      const list = this.queue.get(userId) ?? [];
      if (!list.includes(sessionId)) list.push(sessionId);
      this.queue.set(userId, list.slice(-MAX_QUEUED));
    }
    // A session that ends without a sign-out (taken over, cancelled, expired) is not waited for by anybody.
    if (this.send !== undefined && ended.length > 0) void this.flush();
  }

  /** How many users' logouts wait for delivery. */
  get pending(): number {
    return this.queue.size;
  }

  /** Starts delivering through `send`, now and every few seconds while anything waits. */
  connect(send: ChatLogoutSender): void {
    this.send = send;
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.queue.size > 0) void this.flush();
    }, RETRY_MS);
    this.timer.unref();
    void this.flush();
  }

  disconnect(): void {
    this.send = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Delivers what is queued; resolves when done or after `waitMs`, whichever is first. Never rejects. */
  flush(waitMs = CHAT_LOGOUT_WAIT_MS): Promise<void> {
    if (this.running !== undefined) this.again = true;
    else this.running = this.deliver().finally(() => (this.running = undefined));
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    return Promise.race([this.running, waited]).finally(() => clearTimeout(timer));
  }

  private async deliver(): Promise<void> {
    do {
      this.again = false;
      const send = this.send;
      if (send === undefined) return;
      for (const [userId, sessionIds] of [...this.queue.peekEntries()]) {
        try {
          await send({ userId, sessionIds: [...sessionIds] });
        } catch {
          continue;
        }
        // Sessions that ended while this one was under way stay queued.
        const left = (this.queue.peek(userId) ?? []).filter((id) => !sessionIds.includes(id));
        if (left.length === 0) this.queue.delete(userId);
        else this.queue.set(userId, left);
      }
    } while (this.again);
  }
}

/** A sender that posts to the homeserver's admin logout route. */
export function homeserverLogoutSender(homeserverUrl: string, adminSecret: string): ChatLogoutSender {
  return async ({ userId, sessionIds }) => {
    const res = await fetch(new URL("/_admin/logout", homeserverUrl), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${adminSecret}` },
      body: JSON.stringify({ backend_user_id: String(userId), backend_sessions: sessionIds }),
      signal: AbortSignal.timeout(CHAT_LOGOUT_WAIT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`the homeserver refused the logout: ${res.status}`);
  };
}
