// Server events the backend's services send (a settled payment): the app's origin connects the realtime socket
// here; a backend running alone (tests) records what it would have sent.
import { randomUUID } from "node:crypto";

import type { BackendContext } from "./context";

/** Hands an event to the user's sockets; answers how many it reached. */
export type ServerEventSink = (userId: number, data: Record<string, unknown>) => number;

interface Outbox {
  sink: ServerEventSink | undefined;
  readonly sent: { userId: number; data: Record<string, unknown> }[];
}

const outboxes = new WeakMap<object, Outbox>();

export function serverEventOutbox(ctx: Pick<BackendContext, "db">): Outbox {
  let box = outboxes.get(ctx);
  if (!box) {
    box = { sink: undefined, sent: [] };
    outboxes.set(ctx, box);
  }
  return box;
}

export function connectServerEvents(ctx: Pick<BackendContext, "db">, sink: ServerEventSink): void {
  serverEventOutbox(ctx).sink = sink;
}

/**
 * Sends `data` with a fresh "messageId" to the user's sockets. "user_id" names the recipient unless the event
 * names another user there (an incoming call names its caller and the recipient as "target_user_id"). Answers
 * how many sockets it reached: none while the user's app has no realtime socket up, and then the event is lost.
 */
export function sendServerEvent(
  ctx: Pick<BackendContext, "db">,
  userId: number,
  data: Record<string, unknown>,
): number {
  const box = serverEventOutbox(ctx);
  const event = { user_id: String(userId), ...data, messageId: randomUUID() };
  box.sent.push({ userId, data: event });
  return box.sink?.(userId, event) ?? 0;
}
