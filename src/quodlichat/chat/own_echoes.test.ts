import { EventEmitter } from "node:events";

import { MatrixEvent, RoomEvent, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { skipOwnEchoDecryption } from "./own_echoes";

const OWN = "@ava:server";
const ROOM = "!room:server";

/** A message the client sent under `txnId`, encrypted with its plain text kept. */
function sentMessage(txnId: string): MatrixEvent {
  const event = new MatrixEvent({
    type: "m.room.message",
    room_id: ROOM,
    sender: OWN,
    content: { msgtype: "m.text", body: "hi" },
  });
  event.setTxnId(txnId);
  event.makeEncrypted(
    "m.room.encrypted",
    { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" },
    "curve",
    "ed",
  );
  return event;
}

/** A message as a sync brings it: encrypted, with the transaction id when it is the sender's own copy. */
function synced(sender: string, txnId?: string, eventId = `$${Math.random()}`): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.encrypted",
    room_id: ROOM,
    sender,
    event_id: eventId,
    content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "y" },
    unsigned: txnId ? { transaction_id: txnId } : {},
  });
}

/**
 * A client whose room holds `held` by transaction id (waiting for their copies) and `merged` by event id; its own
 * decryption notes what it was asked for.
 */
function setUp(held: Record<string, MatrixEvent>, merged: Record<string, MatrixEvent> = {}) {
  const decrypted: MatrixEvent[] = [];
  const client = Object.assign(new EventEmitter(), {
    getUserId: () => OWN,
    getRoom: (roomId: string) =>
      roomId === ROOM
        ? { getEventForTxnId: (t: string) => held[t], findEventById: (id: string) => merged[id] }
        : null,
    decryptEventIfNeeded: (event: MatrixEvent) => {
      decrypted.push(event);
      return Promise.resolve();
    },
  }) as unknown as MatrixClient;
  skipOwnEchoDecryption(client);
  return { client, decrypted };
}

describe("skipOwnEchoDecryption", () => {
  it("skips only the copy of a message the client still holds with its plain text", async () => {
    const plainOwn = new MatrixEvent({ type: "m.room.message", room_id: ROOM, sender: OWN, content: {} });
    plainOwn.setTxnId("t-plain");
    const { client, decrypted } = setUp(
      { t1: sentMessage("t1"), "t-plain": plainOwn },
      { $merged: sentMessage("t3"), $other: sentMessage("t4") },
    );
    const cases: [string, MatrixEvent, boolean][] = [
      ["the copy of a held message", synced(OWN, "t1"), false],
      ["the copy of a message it was merged with", synced(OWN, "t3", "$merged"), false],
      ["a copy whose id names another message", synced(OWN, "t5", "$other"), true],
      ["an own message sent elsewhere (no transaction id)", synced(OWN), true],
      ["an own copy whose message is no longer held", synced(OWN, "t2"), true],
      ["an own copy of a message held without encryption", synced(OWN, "t-plain"), true],
      ["the partner's message", synced("@ben:server", "t1"), true],
      ["a held message itself, decrypted already", sentMessage("t1"), true],
    ];
    for (const [what, event, decrypts] of cases) {
      const before = decrypted.length;
      await client.decryptEventIfNeeded(event);
      expect(decrypted.length - before, what).toBe(decrypts ? 1 : 0);
    }
  });

  it("decrypts a skipped copy once it joins a timeline after all", async () => {
    const { client, decrypted } = setUp({ t1: sentMessage("t1") });
    const copy = synced(OWN, "t1");
    await client.decryptEventIfNeeded(copy);
    const joins = (event: MatrixEvent) => (client as unknown as EventEmitter).emit(RoomEvent.Timeline, event);
    joins(synced("@ben:server"));
    expect(decrypted).toEqual([]);
    joins(copy);
    joins(copy);
    expect(decrypted).toEqual([copy]);
  });
});
