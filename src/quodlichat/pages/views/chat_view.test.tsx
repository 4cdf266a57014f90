/*
 * Checks which changes of an own message's status alter the string by which a timeline row decides
 * to redraw. One event object is moved through its statuses in place, and the signature is read
 * anew after each step, since the function takes its values from the event at the moment of the
 * call.
 */
import { EventStatus, MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import type { ChatTimeline } from "../chat/chat_timeline";
import type { ChatEnvironment } from "../../widgets/chat_environment";
import { rowSignature } from "./chat_view";

const timeline = { reactions: () => [] } as unknown as ChatTimeline;
const env = {
  client: { getRoom: () => null } as unknown as MatrixClient,
  decorations: () => ({ avatarFrameUrl: "", bubbleFrameUrl: "", textColor: "" }),
} as unknown as ChatEnvironment;

function ownMessage(): MatrixEvent {
  const event = new MatrixEvent({
    type: "m.room.message",
    room_id: "!room:hs",
    sender: "@me:hs",
    event_id: "~!room:hs:txn1",
    content: { msgtype: "m.text", body: "hi" },
  });
  // The starting point is already a step on the way, so queued and sending are compared with
  // encrypting.
  event.setStatus(EventStatus.ENCRYPTING);
  return event;
}

describe("a timeline row's signature", () => {
  it("stays the same through an own message's steps on its way and changes once it is sent or fails", () => {
    const event = ownMessage();
    const signature = () => rowSignature(event, timeline, env);
    const onItsWay = signature();
    for (const status of [EventStatus.QUEUED, EventStatus.SENDING]) {
      event.setStatus(status);
      expect(signature()).toBe(onItsWay);
    }
    event.setStatus(EventStatus.NOT_SENT);
    const failed = signature();
    expect(failed).not.toBe(onItsWay);
    event.setStatus(EventStatus.SENT);
    expect(signature()).not.toBe(onItsWay);
    expect(signature()).not.toBe(failed);
  });
});
