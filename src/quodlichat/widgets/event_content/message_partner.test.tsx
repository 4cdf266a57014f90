/*
 * Renders one plain text message from the partner of a direct chat and checks that her face comes
 * from the bound loader. A client that never syncs is filled by hand with the direct-chat list,
 * the room and both members. The loader is a stub that records the ids it is asked for, and the
 * environment is a proxy around the few values the row needs. All of this must stand before the
 * render, and the assertions wait one timer task after it.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import type { ChatTimeline } from "../../pages/chat/chat_timeline";
import { bindPartnerFaceLoader } from "../../utils/partner_faces";
import { ChatEnvironmentProvider, type ChatEnvironment } from "../chat_environment";
import { Message } from "./message";

const ME = "@u20001:hs";
const AVA = "@u10001:hs";

// The binding lives outside the test, so without this reset the stub would stay bound for later
// tests.
afterEach(() => bindPartnerFaceLoader(undefined));

describe("a direct chat's timeline row of the partner", () => {
  it("shows her picture from her own profile, not her initials", async () => {
    const client = createClient({ baseUrl: "https://hs.example", userId: ME });
    // The m.direct content maps a user id to room ids; this entry makes !r:hs a direct chat with
    // AVA.
    client.store.storeAccountDataEvents([
      new MatrixEvent({ type: "m.direct", content: { [AVA]: ["!r:hs"] } }),
    ]);
    const room = new Room("!r:hs", client, ME);
    // The content has no avatar_url, so the picture asserted below cannot come from the member
    // event.
    const member = (userId: string, name: string) =>
      new MatrixEvent({
        type: "m.room.member",
        state_key: userId,
        sender: userId,
        room_id: "!r:hs",
        event_id: `$m${userId}`,
        content: { membership: "join", displayname: name },
      });
    room.currentState.setStateEvents([member(ME, "Max"), member(AVA, "Ava")]);
    client.store.storeRoom(room);
    const asked: number[] = [];
    bindPartnerFaceLoader(
      async (id) => (asked.push(id), { picture: "https://pics.test/ava.jpg", gender: "girl" }),
    );
    const known: Partial<ChatEnvironment> = {
      client,
      l10n: new L10nEn(),
      decorations: () => ({ textColor: "", bubbleFrameUrl: "", avatarFrameUrl: "" }) as never,
      time: () => "10:00",
      isMobile: false,
    };
    // The row's other ports are not reached by a plain text.
    const env = new Proxy(known, {
      // Testing with `in` rather than for truthiness lets a known false value such as isMobile
      // through; other keys give a function that returns undefined.
      get: (target, key: string) => (key in target ? target[key as never] : () => undefined),
    }) as ChatEnvironment;
    const timeline = { isEdited: () => false, reactions: () => [] } as unknown as ChatTimeline;
    const text = new MatrixEvent({
      type: "m.room.message",
      sender: AVA,
      room_id: "!r:hs",
      event_id: "$hi",
      origin_server_ts: 1,
      content: { msgtype: "m.text", body: "Hi Max" },
    });
    const view = render(
      <ChatEnvironmentProvider value={env}>
        <Message
          event={text}
          timeline={timeline}
          isSelected={false}
          selectOnLongPress
          onSelectToggle={() => {}}
          onAvatarTap={() => {}}
          onReplyTap={() => {}}
        />
      </ChatEnvironmentProvider>,
    );
    // The face is asked for in the task after the drawing; its answer comes after that.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).toEqual([10001]);
    const row = view.getByTestId("message-row");
    expect(row.querySelector('img[src="https://pics.test/ava.jpg"]')).not.toBeNull();
  });
});
