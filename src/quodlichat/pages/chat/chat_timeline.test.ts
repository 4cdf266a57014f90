/*
 * Drives `ChatTimeline` through emitted room and client events and counts its update callbacks,
 * with time and frames both under the test's control. An event asks for a frame at once or after a
 * delay, `drawFrame` runs the frames asked for so far, and the fake clock moves the delays and the
 * fallback for undrawn pages.
 */
import { EventEmitter } from "node:events";

import { ClientEvent, EventStatus, RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ChatTimeline, QUEUE_UPDATE_MS, STATUS_UPDATE_MS } from "./chat_timeline";

/** A timeline over emitter rooms and clients, with frames that come when the test draws one. */
function setUp() {
  // Bare emitters are enough because the constructor only subscribes to them; the getters that
  // read the live timeline would fail on this room.
  const room = new EventEmitter();
  const client = new EventEmitter();
  let updates = 0;
  const timeline = new ChatTimeline(
    client as unknown as MatrixClient,
    room as unknown as Room,
    () => updates++,
  );
  // The count is handed out as a function, since a plain number would stay at its value from
  // setup.
  return { room, client, timeline, updates: () => updates };
}

describe("ChatTimeline updates", () => {
  let frames = new Map<number, () => void>();
  let lastFrame = 0;
  const drawFrame = () => {
    const due = [...frames.values()];
    // The map is replaced before the callbacks run, so a frame requested by one of them waits for
    // the next call.
    frames = new Map();
    for (const f of due) f();
  };
  beforeEach(() => {
    vi.useFakeTimers();
    frames = new Map();
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => {
      frames.set(++lastFrame, f);
      return lastFrame;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("draws a new message at the next frame, once for a burst of changes", () => {
    const { room, updates } = setUp();
    room.emit(RoomEvent.Timeline);
    room.emit(RoomEvent.Receipt);
    room.emit(RoomEvent.LocalEchoUpdated);
    drawFrame();
    expect(updates()).toBe(1);
    // Nothing is left to draw, as the first run also cleared its fallback timer.
    drawFrame();
    expect(updates()).toBe(1);
  });

  it("draws the steps of own messages and syncs together a little later, sooner when a message follows", async () => {
    const { room, client, updates } = setUp();
    room.emit(RoomEvent.LocalEchoUpdated);
    client.emit(ClientEvent.Sync);
    drawFrame();
    expect(updates()).toBe(0);
    await vi.advanceTimersByTimeAsync(STATUS_UPDATE_MS);
    // The delay is over and a frame is already requested, so this echo joins it instead of
    // starting a new wait.
    room.emit(RoomEvent.LocalEchoUpdated);
    drawFrame();
    expect(updates()).toBe(1);

    room.emit(RoomEvent.LocalEchoUpdated);
    // The new message cancels the echo's delay and takes the next frame, which is why the long
    // wait below brings no further update.
    room.emit(RoomEvent.Timeline);
    drawFrame();
    expect(updates()).toBe(2);
    await vi.advanceTimersByTimeAsync(STATUS_UPDATE_MS * 2);
    drawFrame();
    expect(updates()).toBe(2);
  });

  it("draws a queue of own messages going out, and the receipts meanwhile, less often; the queue's end as before", async () => {
    const { room, updates } = setUp();
    // The echo handler reads nothing but `status` and remembers events by identity, so the same
    // two objects must be emitted again when their status changes.
    const a = { status: EventStatus.SENDING as EventStatus | null };
    const b = { status: EventStatus.QUEUED as EventStatus | null };
    // A lone message on its way is no queue.
    room.emit(RoomEvent.LocalEchoUpdated, a);
    await vi.advanceTimersByTimeAsync(STATUS_UPDATE_MS);
    drawFrame();
    expect(updates()).toBe(1);

    // With `a` still sending, `b` makes two on their way, so the delay becomes `QUEUE_UPDATE_MS`
    // and the receipt waits along with it.
    room.emit(RoomEvent.LocalEchoUpdated, b);
    room.emit(RoomEvent.Receipt);
    await vi.advanceTimersByTimeAsync(QUEUE_UPDATE_MS - 1);
    drawFrame();
    expect(updates()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    drawFrame();
    expect(updates()).toBe(2);

    // One of them sent while the next drawing waits: with one left on its way it is due as for a lone message.
    room.emit(RoomEvent.LocalEchoUpdated, b);
    await vi.advanceTimersByTimeAsync(100);
    a.status = EventStatus.SENT;
    // This leaves one message on its way. The waiting update was due at 500 ms, but 100 + 150 =
    // 250 ms is sooner, so its timer is replaced.
    room.emit(RoomEvent.LocalEchoUpdated, a);
    await vi.advanceTimersByTimeAsync(STATUS_UPDATE_MS);
    drawFrame();
    expect(updates()).toBe(3);
    room.emit(RoomEvent.Receipt);
    drawFrame();
    expect(updates()).toBe(4);
  });

  it("still updates a page that draws no frames, and nothing after its subscriptions end", async () => {
    const { room, timeline, updates } = setUp();
    room.emit(RoomEvent.LocalEchoUpdated);
    // No frame is drawn here: the delay ends at 150 ms, and the fallback timer started then runs
    // the update 100 ms later.
    await vi.advanceTimersByTimeAsync(STATUS_UPDATE_MS + 100);
    expect(updates()).toBe(1);
    room.emit(RoomEvent.Timeline);
    // Cancelling must drop both the requested frame and its fallback timer, so the test then lets
    // the time pass and draws a frame as well.
    timeline.cancelSubscriptions();
    await vi.advanceTimersByTimeAsync(1000);
    drawFrame();
    expect(updates()).toBe(1);
  });
});
