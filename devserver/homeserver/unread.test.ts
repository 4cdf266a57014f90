// The unread counts a member's syncs and pushes carry are kept event by event; whatever happens in the room, they
// must equal a count made afresh from the member's read marker.
import { describe, expect, it } from "vitest";

import { Notifier, type Ctx } from "./context";
import { putReceipt } from "./ephemeral";
import { notificationCounts, recountNotifications } from "./push";
import { sendEvent } from "./rooms";
import { createRoom } from "./rooms_api";
import { Store } from "./store";

const [ANN, BOB, CAROL] = ["@ann:t", "@bob:t", "@carol:t"];

function context(): Ctx {
  return {
    store: new Store(),
    notifier: new Notifier(),
    config: {
      serverName: "t",
      legacyChatPassword: undefined,
      loginTokenSecret: "",
      baseUrl: "",
      knownUser: () => true,
      adminSecret: "x",
      maxUploadBytes: 1,
      mediaQuotaBytes: 1,
      wellKnownExtra: {},
    },
    now: () => Date.now(),
    dirty: () => {},
  };
}

/** A small deterministic random source, so a failing sequence can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("unread counts", () => {
  it("kept event by event, equal a recount after every kind of change", async () => {
    for (const seed of [1, 2, 3]) {
      const ctx = context();
      const roomId = await createRoom(ctx, ANN, { preset: "public_chat" });
      const room = ctx.store.rooms.peek(roomId)!;
      const member = (user: string, membership: string) =>
        sendEvent(ctx, room, {
          type: "m.room.member",
          sender: user,
          state_key: user,
          content: { membership },
        });
      member(BOB, "join");
      const next = random(seed);
      const steps: [string, () => void][] = [
        [
          "message",
          () =>
            sendEvent(ctx, room, {
              type: "m.room.message",
              sender: ANN,
              content: { msgtype: "m.text", body: "hi" },
            }),
        ],
        [
          "mention",
          () =>
            sendEvent(ctx, room, {
              type: "m.room.message",
              sender: ANN,
              content: { msgtype: "m.text", body: "bob, look" },
            }),
        ],
        [
          "reply",
          () =>
            sendEvent(ctx, room, {
              type: "m.room.message",
              sender: BOB,
              content: { msgtype: "m.text", body: "ok" },
            }),
        ],
        ["reaction", () => sendEvent(ctx, room, { type: "m.reaction", sender: ANN, content: {} })],
        [
          "receipt",
          () => {
            const target = room.events[Math.floor(next() * room.events.length)];
            putReceipt(ctx, room, BOB, next() < 0.5 ? "m.read" : "m.read.private", target.event.event_id);
          },
        ],
        ["carol joins", () => member(CAROL, "join")],
        ["carol leaves", () => member(CAROL, "leave")],
        [
          "visibility",
          () =>
            sendEvent(ctx, room, {
              type: "m.room.history_visibility",
              sender: ANN,
              state_key: "",
              content: { history_visibility: next() < 0.5 ? "joined" : "shared" },
            }),
        ],
        ["bob leaves and comes back", () => (member(BOB, "leave"), member(BOB, "join"))],
      ];
      const done: string[] = [];
      for (let i = 0; i < 150; i++) {
        const [name, step] = steps[Math.floor(next() * steps.length)];
        try {
          step();
        } catch {
          continue; // refused (a receipt on an event Bob may not see): nothing changed
        }
        done.push(name);
        // Asked now and then, as syncs and pushes do, so the kept counts carry forward over several events.
        if (next() < 0.4) {
          expect([done.join(", "), notificationCounts(ctx, room, BOB)]).toEqual([
            done.join(", "),
            recountNotifications(ctx, room, BOB),
          ]);
        }
      }
      expect(notificationCounts(ctx, room, BOB)).toEqual(recountNotifications(ctx, room, BOB));
      expect(notificationCounts(ctx, room, BOB).notification_count).toBeGreaterThanOrEqual(0);
    }
  });
});
