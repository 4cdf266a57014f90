/*
 * Renders chat list rows for a direct chat and checks which picture and frame they show. The rooms
 * are real SDK objects filled by hand with member events, while the partner's profile comes from a
 * loader that each test binds before it renders. That loader is shared by the whole module, so it
 * is unbound after each test. Both profile and frame arrive asynchronously, so the tests let
 * pending work finish inside act before they look at the row.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import { bindPartnerFaceLoader, type PartnerFace } from "../../utils/partner_faces";
import { ChatListItem } from "./chat_list_item";

const ME = "@u20001:hs";
const AVA = "@u10001:hs";

function event(
  type: string,
  sender: string,
  content: Record<string, unknown>,
  stateKey?: string,
): MatrixEvent {
  // The state_key is left out entirely unless one is given, since its presence is what makes an
  // event a state event.
  return new MatrixEvent({
    type,
    sender,
    room_id: "!r:hs",
    event_id: `$${type}${stateKey ?? ""}${sender}`,
    content,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
  });
}

/**
 * A direct chat with Ava, whose chat profile has no picture: made by the signed-in user (it is in their
 * "m.direct" record) or by Ava (her invitation, not yet recorded).
 */
function chatWithAva(madeBy: "me" | "Ava"): Room {
  const client = createClient({ baseUrl: "https://hs.example", userId: ME });
  // Put straight into the client's store, as no sync runs here to deliver account data.
  if (madeBy === "me")
    client.store.storeAccountDataEvents([
      new MatrixEvent({ type: "m.direct", content: { [AVA]: ["!r:hs"] } }),
    ]);
  const room = new Room("!r:hs", client, ME);
  // In Ava's case the second event is her invitation: she is the sender, the signed-in user is the
  // state key, and is_direct is the sign of a direct chat.
  room.currentState.setStateEvents([
    event("m.room.member", AVA, { membership: "join", displayname: "Ava" }, AVA),
    madeBy === "me"
      ? event("m.room.member", ME, { membership: "join", displayname: "Max" }, ME)
      : event("m.room.member", AVA, { membership: "invite", is_direct: true, displayname: "Max" }, ME),
  ]);
  room.updateMyMembership(madeBy === "me" ? "join" : "invite");
  return room;
}

async function rowPicture(room: Room, face: PartnerFace | undefined): Promise<HTMLElement> {
  const asked: number[] = [];
  // The comma expression notes the requested number and then answers with the face.
  bindPartnerFaceLoader(async (id) => (asked.push(id), face));
  const view = render(
    <ChatListItem
      room={room}
      selected={false}
      l10n={new L10nEn()}
      frameOf={async () => ""}
      onTap={() => {}}
      onLongPress={() => {}}
      use24Hour
    />,
  );
  // The face is asked for in the task after the drawing; its answer comes after that.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(asked).toEqual([10001]);
  return view.getByTestId("chat-row");
}

afterEach(() => bindPartnerFaceLoader(undefined));

describe("a direct chat's row", () => {
  it.each(["me", "Ava"] as const)(
    "shows the partner's own picture from her profile, made by %s",
    async (madeBy) => {
      const row = await rowPicture(chatWithAva(madeBy), {
        picture: "https://pics.test/ava.jpg",
        gender: "girl",
      });
      expect(row.querySelector("img")?.getAttribute("src")).toBe("https://pics.test/ava.jpg");
    },
  );

  it.each([
    ["girl", "girl_select"],
    ["boy", "boy_select"],
  ] as const)(
    "without a picture shows the app's picture of the partner's sex (%s)",
    async (gender, asset) => {
      // An empty picture string counts as no picture, so the gender decides which image appears.
      const row = await rowPicture(chatWithAva("me"), { picture: "", gender });
      const picture = row.querySelector(`[data-src*="${asset}"], img[src*="${asset}"]`);
      expect(picture).not.toBeNull();
    },
  );
});

describe("a row drawn again for another room", () => {
  it("shows no frame of the room it drew before, only the new room's once it comes", async () => {
    bindPartnerFaceLoader(async () => undefined);
    const [before, after] = [chatWithAva("me"), chatWithAva("Ava")];
    let giveFrame: (url: string) => void = () => {};
    // The first room's frame is ready at once; the second room's promise stays open until the test
    // calls giveFrame, which leaves time to look at the row in between.
    const frameOf = (room: Room) =>
      room === before
        ? Promise.resolve("https://pics.test/gold.png")
        : new Promise<string>((resolve) => (giveFrame = resolve));
    const row = (room: Room) => (
      <ChatListItem
        room={room}
        selected={false}
        l10n={new L10nEn()}
        frameOf={frameOf}
        onTap={() => {}}
        onLongPress={() => {}}
        use24Hour
      />
    );
    const frameShown = () =>
      view.getByTestId("chat-row").querySelector("[data-frame]")?.getAttribute("data-frame");
    const view = render(row(before));
    // Lets the resolved frame promise reach the row's state.
    await act(() => Promise.resolve());
    expect(frameShown()).toBe("https://pics.test/gold.png");
    // The same component instance gets another room, so its state, with the gold frame in it,
    // survives the change.
    view.rerender(row(after));
    // Checked before the new frame is delivered: an empty value shows that the old one was dropped
    // at once.
    expect(frameShown()).toBe("");
    await act(async () => giveFrame("https://pics.test/silver.png"));
    expect(frameShown()).toBe("https://pics.test/silver.png");
  });
});
