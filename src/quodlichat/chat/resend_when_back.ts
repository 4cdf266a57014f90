/**
 * Messages that failed only because the homeserver could not be reached are sent again, without a tap, once a
 * sync gets through. A refusal by the server (a 4xx answer other than rate limiting) keeps its failed mark.
 */
import {
  ClientEvent,
  EventStatus,
  MatrixError,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

import { chatLog } from "../utils/chat_log";

/** Whether a message that was not sent waits for the connection rather than having been refused. */
export function awaitsConnection(event: MatrixEvent): boolean {
  if (event.status !== EventStatus.NOT_SENT) return false;
  const error: unknown = event.error;
  if (error instanceof MatrixError) {
    const status = error.httpStatus ?? 0;
    return status === 0 || status === 429 || status >= 500;
  }
  if (!(error instanceof Error)) return false;
  // The SDK's ConnectionError, a fetch that could not reach the server, a request that timed out.
  return (
    error.name === "ConnectionError" ||
    error.name === "TimeoutError" ||
    error.name === "AbortError" ||
    error instanceof TypeError
  );
}

/** Follows the client's unsent messages and sends those waiting for the connection after each good sync. */
export function resendWhenBack(client: MatrixClient): () => void {
  const waiting = new Map<MatrixEvent, Room>();
  const onEcho = (event: MatrixEvent, room: Room) => {
    if (awaitsConnection(event)) waiting.set(event, room);
    else waiting.delete(event);
  };
  const onSync = (state: SyncState) => {
    if (state !== SyncState.Syncing && state !== SyncState.Prepared) return;
    for (const [event, room] of [...waiting]) {
      waiting.delete(event);
      if (event.status !== EventStatus.NOT_SENT) continue;
      void client
        .resendEvent(event, room)
        .catch((e: unknown) => chatLog.w("A message was not sent again", e));
    }
  };
  client.on(RoomEvent.LocalEchoUpdated, onEcho);
  client.on(ClientEvent.Sync, onSync);
  return () => {
    client.off(RoomEvent.LocalEchoUpdated, onEcho);
    client.off(ClientEvent.Sync, onSync);
  };
}
