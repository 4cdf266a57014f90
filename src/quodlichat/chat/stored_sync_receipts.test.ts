import { createClient, MatrixEvent, Room, RoomEvent, type IEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { coalesceStoredReceipts } from "./stored_sync_receipts";

const A = "@a:hs";
const B = "@b:hs";

const member = (userId: string): Partial<IEvent> => ({
  type: "m.room.member",
  state_key: userId,
  sender: userId,
  content: { membership: "join" },
  event_id: `$join-${userId}`,
  origin_server_ts: 1,
});

const message = (id: string, sender: string, ts: number, extra: Partial<IEvent> = {}): Partial<IEvent> => ({
  type: "m.room.message",
  sender,
  content: { msgtype: "m.text", body: id },
  event_id: `$${id}`,
  origin_server_ts: ts,
  ...extra,
});

// Two messages of A, one of B, a reply in a thread by A, B's redaction of A's first message, then a message
// from someone the room has no member for.
const TIMELINE: Partial<IEvent>[] = [
  message("a1", A, 10),
  message("a2", A, 11),
  message("b1", B, 12),
  message("reply", A, 13, {
    content: { msgtype: "m.text", body: "reply", "m.relates_to": { rel_type: "m.thread", event_id: "$a2" } },
  }),
  {
    type: "m.room.redaction",
    sender: B,
    redacts: "$a1",
    content: {},
    event_id: "$redact",
    origin_server_ts: 14,
  },
  message("stranger", "@c:hs", 15),
];

/** A room of A that takes in the timeline, as from the stored sync or as from a live one. */
async function roomTakingIn(fromCache: boolean) {
  const client = createClient({ baseUrl: "https://hs.invalid", userId: A });
  const room = new Room("!r:hs", client, A);
  room.getLiveTimeline().initialiseState([new MatrixEvent(member(A)), new MatrixEvent(member(B))]);
  let receipts = 0;
  room.on(RoomEvent.Receipt, () => receipts++);
  const events = TIMELINE.map((e) => new MatrixEvent({ ...e, room_id: "!r:hs" }));
  await room.addLiveEvents(events, { fromCache, addToState: false, timelineWasEmpty: true });
  const ids = TIMELINE.map((e) => e.event_id!);
  const seen = {
    readUpTo: [A, B].map((u) => room.getEventReadUpTo(u)),
    receiptsOf: ids.map((id) =>
      room.getReceiptsForEvent(room.findEventById(id) ?? new MatrixEvent({ event_id: id })),
    ),
    read: [A, B].flatMap((u) => ids.map((id) => room.hasUserReadEvent(u, id))),
    threadReadUpTo: room.getThread("$a2")?.getEventReadUpTo(A) ?? null,
  };
  return { seen, receipts };
}

describe("the implicit read receipts of a stored timeline", () => {
  it("leave the room as its events one by one would, filed once per sender", async () => {
    coalesceStoredReceipts();
    const live = await roomTakingIn(false);
    const stored = await roomTakingIn(true);
    expect(stored.seen).toEqual(live.seen);
    expect(live.seen.readUpTo).toEqual(["$a2", "$b1"]);
    expect(stored.receipts).toBeLessThan(live.receipts);
  });
});
