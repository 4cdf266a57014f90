/*
 * Checks what a tap on a chat list row and the archive action do for each kind of membership,
 * using fakes in place of the Matrix client and the dialogs. fakeRoom logs the client calls and
 * ports logs what the user would see, both in order, so a test compares whole lists and an
 * unexpected extra step fails it. Content waiting to be shared sits in a holder that the code
 * under test reads and clears. Each test builds its own fakes, so nothing carries over between
 * them.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import { SHARED_FILE_MSGTYPE } from "../../pages/chat_list/chat_list_controller";
import { archiveAction, chatListItemClick, type RowActionPorts } from "./chat_list_item_actions";

/** A room whose membership the fake client's join, leave and forget change. */
function fakeRoom(
  membership: string,
  join: (room: { membership: string }) => Promise<void> = async (r) => void (r.membership = "join"),
) {
  const calls: string[] = [];
  // Shared between getMyMembership and the join callback, so a successful join is visible to code
  // that asks for the membership again.
  const state = { membership };
  const room = {
    roomId: "!r",
    getMyMembership: () => state.membership,
    client: {
      joinRoom: async () => {
        // Logged before the join is tried, so a refused attempt is in the list too.
        calls.push("join");
        await join(state);
      },
      leave: async () => void calls.push("leave"),
      forget: async () => void calls.push("forget"),
      sendEvent: async (_id: string, type: string) => void calls.push(`send ${type}`),
    },
  } as unknown as Room;
  return { room, calls, state };
}

function ports(patch: Partial<RowActionPorts> = {}) {
  const seen: string[] = [];
  const holder = { shareContent: undefined as Record<string, unknown> | undefined, dialogContext: undefined };
  const p: RowActionPorts = {
    l10n: () => new L10nEn(),
    holder,
    // Reports failure as the result false and an "error" entry instead of throwing, so the caller
    // has to look at the result to know whether to go on.
    loadingDialog: async (run) => {
      try {
        await run();
        return true;
      } catch (error) {
        seen.push(`error ${(error as Error).message}`);
        return false;
      }
    },
    snackBar: (text) => void seen.push(`snack ${text}`),
    // By default the sheet is closed without a choice, while confirm below answers yes. A test
    // overrides either through patch, which is spread last and therefore wins.
    archivedRoomSheet: async () => undefined,
    confirm: async () => true,
    sendFileDialog: async () => void seen.push("send file dialog"),
    openChat: (args) => void seen.push(`open ${args.id} ${args.module_name}`),
    // Resolves at once, so no test waits for real time.
    settle: async () => {},
    ...patch,
  };
  return { p, seen, holder };
}

describe("a tap on a chat list row", () => {
  it("opens a joined room's chat page", async () => {
    const { room } = fakeRoom("join");
    const { p, seen } = ports();
    await chatListItemClick(room, p);
    expect(seen).toEqual(["open !r 消息列表页"]);
  });

  it("accepts an invitation first; a refused join shows its error and opens nothing", async () => {
    const ok = fakeRoom("invite");
    const a = ports();
    await chatListItemClick(ok.room, a.p);
    expect(ok.calls).toEqual(["join"]);
    expect(a.seen).toEqual(["open !r 消息列表页"]);

    // This join throws and leaves the membership at "invite". The single error entry in the log
    // also proves that no chat was opened.
    const refused = fakeRoom("invite", async () => {
      throw new Error("not allowed");
    });
    const b = ports();
    await chatListItemClick(refused.room, b.p);
    expect(b.seen).toEqual(["error not allowed"]);
  });

  it("tells a banned user and stops", async () => {
    const { room } = fakeRoom("ban");
    const { p, seen } = ports();
    await chatListItemClick(room, p);
    expect(seen).toEqual([`snack ${new L10nEn().youHaveBeenBannedFromThisChat}`]);
  });

  it.each([
    ["rejoin", ["join"], ["open !r 消息列表页"]],
    ["delete", ["forget"], []],
    [undefined, [], []],
  ] as const)("an archived room's sheet choice %s", async (choice, calls, seen) => {
    // The choice undefined stands for a sheet closed without an answer: neither a client call nor
    // an opened chat may follow.
    const r = fakeRoom("leave");
    const s = ports({ archivedRoomSheet: async () => choice });
    await chatListItemClick(r.room, s.p);
    expect(r.calls).toEqual(calls);
    expect(s.seen).toEqual(seen);
  });

  it("shows the send-file dialog for a shared file, then clears the content and opens the chat", async () => {
    const { room } = fakeRoom("join");
    const { p, seen, holder } = ports();
    // The msgtype selects the dialog path; the next test uses "m.text", which is sent directly.
    holder.shareContent = { msgtype: SHARED_FILE_MSGTYPE, file: { name: "a.png" } };
    await chatListItemClick(room, p);
    // The order counts: the dialog has to come before the chat opens.
    expect(seen).toEqual(["send file dialog", "open !r 消息列表页"]);
    expect(holder.shareContent).toBeUndefined();
  });

  it("sends forwarded content into the room and clears it", async () => {
    const { room, calls } = fakeRoom("join");
    const { p, holder } = ports();
    holder.shareContent = { msgtype: "m.text", body: "forwarded" };
    await chatListItemClick(room, p);
    // Exactly one event is sent, and clearing the holder keeps the next tap from sending the
    // content again.
    expect(calls).toEqual(["send m.room.message"]);
    expect(holder.shareContent).toBeUndefined();
  });
});

describe("deleting an archived room", () => {
  it.each([
    ["leave", true, ["forget"]],
    ["ban", true, ["forget"]],
    ["join", true, ["leave"]],
    ["join", false, []],
  ] as const)("with membership %s and the answer %s", async (membership, ok, calls) => {
    const r = fakeRoom(membership);
    // With a yes, a room already left or banned from is forgotten, while a joined one is left and
    // not forgotten in the same step. With a no, a joined room sees no client call.
    await archiveAction(r.room, ports({ confirm: async () => ok }).p);
    expect(r.calls).toEqual(calls);
  });
});
