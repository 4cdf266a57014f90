/*
 * Serves typing notices, read receipts and read markers. Each route authenticates the caller and
 * requires them to be joined before anything changes. Typing and receipts are kept on the room and
 * stamped with a position from the store, then the users concerned are woken so that their waiting
 * syncs can pick up the change. The fully-read marker goes another way, into the user's account
 * data.
 */
import { authenticate } from "./access";
import { setAccountData } from "./account_data";
import type { Ctx } from "./context";
import { badJson, forbidden, invalidParam, notFound } from "./errors";
import type { Router } from "./router";
import { canSee, interestedUsers, requireJoined } from "./rooms";
import { DEFAULT_TYPING_TIMEOUT_MS, MAX_TYPING_TIMEOUT_MS } from "./settings";
import { receiptKey, type Room } from "./store";
import { optionalString } from "./validate";

const RECEIPT_TYPES = new Set(["m.read", "m.read.private", "m.fully_read"]);

export class Typing {
  /**
   * Timers still to fire, kept so that `close` can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly ctx: Ctx;

  constructor(ctx: Ctx) {
    this.ctx = ctx;
  }

  /**
   * Starts, renews or ends one user's typing; a call that changes nothing others can see takes no
   * new position and wakes nobody.
   */
  set(room: Room, userId: string, typing: boolean, timeoutMs: number): void {
    const ctx = this.ctx;
    const was = room.typing.has(userId);
    if (typing) {
      const expires = ctx.now() + timeoutMs;
      room.typing.set(userId, expires);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        // A renewal leaves the older timer running, so it acts only if its own expiry still
        // stands. Typing set at 1000 for 30000 ms expires at 31000; renewed at 11000 it expires at
        // 41000, and the first timer then finds 41000 and does nothing.
        if (room.typing.get(userId) === expires) this.set(room, userId, false, 0);
      }, timeoutMs);
      // A pending typing timer alone does not keep the process alive.
      timer.unref();
      this.timers.add(timer);
      // A renewal has already stored the later expiry, and the list of who is typing is the same.
      if (was) return;
    } else {
      if (!was) return;
      room.typing.delete(userId);
    }
    // The position is set before the wake, so a woken sync finds the change already stamped.
    room.typingPos = ctx.store.nextPos();
    ctx.notifier.wake(interestedUsers(room));
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Records a receipt; read receipts only move forward, as clients send them for whatever they render. */
export function putReceipt(
  ctx: Ctx,
  room: Room,
  userId: string,
  type: string,
  eventId: string,
  threadId?: string,
): void {
  const hit = ctx.store.eventIndex.get(eventId);
  // An unknown event, one of another room and one the user may not see get the same answer, which
  // does not reveal that the event exists.
  if (!hit || hit.roomId !== room.roomId || !canSee(room, userId, hit.record))
    throw notFound("Event not found");
  if (type === "m.fully_read") {
    setAccountData(ctx, userId, room.roomId, "m.fully_read", { event_id: eventId });
    return;
  }
  const key = receiptKey(userId, type, threadId);
  const existing = room.receipts.get(key);
  if (existing) {
    const old = ctx.store.eventIndex.get(existing.eventId);
    // With a receipt at position 40, an event at 35 or 40 is ignored and one at 41 replaces it. If
    // the old event is no longer in the index, the new receipt is taken.
    if (old && old.record.pos >= hit.record.pos) return;
  }
  const receipt = {
    userId,
    type,
    eventId,
    ts: ctx.now(),
    pos: ctx.store.nextPos(),
    ...(threadId ? { threadId } : {}),
  };
  room.receipts.set(key, receipt);
  // A new read marker moves where the reader's unread counting starts.
  room.unread?.delete(userId);
  // A private receipt concerns its owner alone, so nobody else is woken for it.
  ctx.notifier.wake(type === "m.read.private" ? [userId] : interestedUsers(room));
  ctx.dirty();
}

export function registerEphemeral(ctx: Ctx, router: Router, typing: Typing): void {
  const v3 = "/_matrix/client/v3";
  router.put(`${v3}/rooms/:roomId/typing/:userId`, async (req) => {
    const s = authenticate(ctx, req);
    if (req.params.userId !== s.userId) throw forbidden("Cannot set typing for another user");
    const body = await req.json();
    if (typeof body.typing !== "boolean") throw badJson("'typing' must be a boolean");
    let timeout = DEFAULT_TYPING_TIMEOUT_MS;
    if (body.timeout !== undefined) {
      // JSON has no infinity, but a number such as 1e999 parses to it; the finite check refuses
      // that.
      if (typeof body.timeout !== "number" || !Number.isFinite(body.timeout) || body.timeout < 0) {
        throw badJson("'timeout' must be a non-negative number");
      }
      // A longer time-out is cut to the maximum, not refused.
      timeout = Math.min(body.timeout, MAX_TYPING_TIMEOUT_MS);
    }
    const room = requireJoined(ctx, req.params.roomId, s.userId);
    typing.set(room, s.userId, body.typing, timeout);
    return {};
  });

  router.post(`${v3}/rooms/:roomId/receipt/:receiptType/:eventId`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const type = req.params.receiptType;
    if (!RECEIPT_TYPES.has(type)) throw invalidParam(`Unknown receipt type ${type}`);
    const threadId = optionalString(body, "thread_id");
    if (type === "m.fully_read" && threadId !== undefined)
      throw invalidParam("m.fully_read cannot be threaded");
    const room = requireJoined(ctx, req.params.roomId, s.userId);
    putReceipt(ctx, room, s.userId, type, req.params.eventId, threadId);
    return {};
  });

  router.post(`${v3}/rooms/:roomId/read_markers`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const room = requireJoined(ctx, req.params.roomId, s.userId);
    const marks: [string, string][] = [];
    for (const type of ["m.fully_read", "m.read", "m.read.private"]) {
      const id = optionalString(body, type);
      if (id !== undefined) marks.push([type, id]);
    }
    // Check every marker before recording any, so a bad one changes nothing.
    for (const [, id] of marks) {
      const hit = ctx.store.eventIndex.get(id);
      if (!hit || hit.roomId !== room.roomId || !canSee(room, s.userId, hit.record))
        throw notFound("Event not found");
    }
    // Nothing is awaited between the check above and this loop, so no other request can change the
    // room in between.
    for (const [type, id] of marks) putReceipt(ctx, room, s.userId, type, id);
    return {};
  });
}
