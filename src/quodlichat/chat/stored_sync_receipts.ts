/**
 * The implicit read receipts of a room's stored timeline are made once per sender, not once per event.
 *
 * Each event a room takes into its live timeline counts as read by its sender: the SDK makes a receipt event for
 * it and files it, right after the event. For the main timeline only a sender's latest receipt stands (each one
 * replaces the one before), so while a room takes in the timeline of the stored sync at start (its events
 * arrive together, in their order) only the last event of each sender gets its receipt, filed once the room has
 * taken in the whole timeline. At a start with thousands of stored rooms those receipts were a fifth of the time
 * the rooms took, and each woke the receipt listeners. Receipts of threads (the SDK keeps every one, and the
 * time of the user's oldest) are all made, in their order; rooms taking in anything else are left as they are.
 */
import { EventType, Room, type IAddLiveEventOptions, type MatrixEvent } from "matrix-js-sdk";
import { MAIN_ROOM_TIMELINE, ReceiptType } from "matrix-js-sdk/lib/@types/read_receipts";
import { threadIdForReceipt } from "matrix-js-sdk/lib/client";
import { synthesizeReceipt } from "matrix-js-sdk/lib/models/read-receipt";
import type { EventTimelineSet } from "matrix-js-sdk/lib/models/event-timeline-set";

/** What of a room this uses, its own timeline sets and one-event adding among them. */
interface RoomInside {
  roomId: string;
  timelineSets: EventTimelineSet[];
  addLiveEvent(event: MatrixEvent, options: IAddLiveEventOptions): void;
  addLiveEvents: Room["addLiveEvents"];
  addReceipt: Room["addReceipt"];
}

/** The receipts a room taking in a stored timeline still owes, each under its sender (and thread). */
const owed = new WeakMap<RoomInside, Map<string, { userId: string; event: MatrixEvent }>>();

let installed = false;

/** Makes every room file the receipts of a stored timeline as above; once per page. */
export function coalesceStoredReceipts(): void {
  if (installed) return;
  installed = true;
  const proto = Room.prototype as unknown as RoomInside;
  const addLiveEvent = proto.addLiveEvent;
  const addLiveEvents = proto.addLiveEvents;
  let threaded = 0;

  proto.addLiveEvent = function (this: RoomInside, event, options) {
    const receipts = owed.get(this);
    if (!receipts) {
      addLiveEvent.call(this, event, options);
      return;
    }
    const { duplicateStrategy, fromCache, timelineWasEmpty, addToState } = options;
    for (const set of this.timelineSets)
      set.addLiveEvent(event, { duplicateStrategy, fromCache, timelineWasEmpty, addToState });
    // The SDK's own condition for an implicit receipt.
    if (!event.sender || event.getType() === EventType.RoomRedaction) return;
    const userId = event.sender.userId;
    const thread = threadIdForReceipt(event);
    const key = thread === MAIN_ROOM_TIMELINE ? `main ${userId}` : `thread ${++threaded}`;
    // The latest of a sender goes last, as it would have been filed last.
    receipts.delete(key);
    receipts.set(key, { userId, event });
  };

  proto.addLiveEvents = async function (this: RoomInside, events, options) {
    if (!options.fromCache || owed.has(this)) return addLiveEvents.call(this, events, options);
    const receipts = new Map<string, { userId: string; event: MatrixEvent }>();
    owed.set(this, receipts);
    try {
      await addLiveEvents.call(this, events, options);
    } finally {
      owed.delete(this);
      for (const { userId, event } of receipts.values())
        this.addReceipt(synthesizeReceipt(userId, event, ReceiptType.Read), true);
    }
  };
}
