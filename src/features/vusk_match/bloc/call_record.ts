/**
 * The record of a one-to-one call, written into the Matrix direct chat with the peer after the call. It never
 * fails towards the caller: anything that goes wrong is logged and the record is dropped.
 */
import { getChatAlias } from "../../../utils/chat_alias";
import { findPairRoom, type PairRoomClient } from "../../../utils/pair_room";
import type { CallRecordFields } from "./vusk_match_event";

/** What the record needs of the Matrix client. */
export interface CallRecordClient extends PairRoomClient {
  makeTxnId(): string;
  sendEvent(roomId: string, type: string, content: Record<string, unknown>, txnId: string): Promise<void>;
}

export interface CallRecordPorts {
  /** The signed-in chat client, or undefined when the chat is not signed in. */
  client(): Promise<CallRecordClient | undefined>;
  /** The signed-in user's backend id. */
  currentUserId(): number | undefined;
  /** The room lookup that retries and creates the direct chat when it is missing; undefined when it failed. */
  getChatRoomWithRetry(peerMatrixId: string, alias: string, loadingName: string): Promise<string | undefined>;
  debug(line: string): void;
}

/** "H:MM:SS", at least eight characters: 65 s is "00:01:05", 100 h is "100:00:00". */
export function callLength(start: Date, end: Date): string {
  const seconds = Math.max(0, Math.floor((end.getTime() - start.getTime()) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`.padStart(8, "0");
}

/** The record's text, or undefined when the record carries none (the callee's side). */
export function callRecordText(record: CallRecordFields): string | undefined {
  if (record.isReject === true) return "Call reject";
  if (record.isOwner !== true) return undefined;
  const result = record.result;
  if (result === undefined || result === null) return "Call cancel";
  if (typeof result !== "number" || !Number.isInteger(result)) return undefined;
  if (result <= 0) return "Call failed ";
  if (!record.startTime || !record.endTime) return undefined;
  return `Call for ${callLength(record.startTime, record.endTime)}`;
}

export async function sendCallRecord(record: CallRecordFields, ports: CallRecordPorts): Promise<void> {
  const peer = record.peer;
  if (!peer) return;
  // Without a side the record cannot say who hung up; it is not written.
  if (record.isReject !== true && (record.isOwner === undefined || record.isOwner === null)) return;
  try {
    const client = await ports.client();
    if (!client) return;
    const server = peer.matrixServer ?? "";
    const peerMatrixId = `@u${record.targetUserId}:${server}`;
    const txnId = client.makeTxnId();
    const alias = getChatAlias(server, ports.currentUserId() ?? 0, peer.id ?? record.targetUserId);
    const found = await findPairRoom(client, peerMatrixId, alias, ports.debug);
    const roomId =
      found.kind === "found"
        ? found.roomId
        : found.kind === "failed"
          ? await ports.getChatRoomWithRetry(peerMatrixId, alias, "newUserPage")
          : undefined;
    // A message without a text is not a valid chat message: the callee's side (whose caller writes the record)
    // and an outcome that is not a whole number write nothing.
    const text = callRecordText(record);
    if (roomId === undefined || text === undefined) return;
    await client.sendEvent(
      roomId,
      "m.room.message",
      { format: "org.matrix.custom.html", msgtype: "m.text", body: text, formatted_body: text },
      txnId,
    );
  } catch (error) {
    ports.debug(`call record not sent: ${error instanceof Error ? error.name : "unknown error"}`);
  }
}
