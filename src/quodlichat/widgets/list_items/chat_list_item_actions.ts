/**
 * A tap on a chat list row: accept an invitation, handle a banned or archived room, deliver shared content,
 * then open the chat page. And the deletion of an archived room.
 */
import { KnownMembership, RoomEvent, type Room } from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import type { MatrixFile } from "../../utils/attachments";
import { SHARED_FILE_MSGTYPE, type ShareHolder } from "../../pages/chat_list/chat_list_controller";

export type ArchivedRoomAction = "delete" | "rejoin";

export const CHAT_ROUTE = "/Chat";
/** Where the chat was opened from, as analytics reads it (sent verbatim). */
export const CHAT_LIST_MODULE = "消息列表页";
/** How long a joined invitation may take to show as joined before the tap ends. */
export const JOIN_SETTLE_MS = 5_000;

export interface RowActionPorts {
  l10n(): L10n;
  holder: ShareHolder;
  /** Runs `run` in the loading dialog, which shows a failure; answers whether it succeeded. */
  loadingDialog(run: () => Promise<unknown>): Promise<boolean>;
  snackBar(text: string): void;
  archivedRoomSheet(texts: {
    title: string;
    message: string;
    rejoin: string;
    delete: string;
  }): Promise<ArchivedRoomAction | undefined>;
  confirm(texts: { title: string; ok: string; cancel: string }): Promise<boolean>;
  /** The send-file dialog for the room; completes when it closes, however it closed. */
  sendFileDialog(room: Room, file: MatrixFile): Promise<void>;
  openChat(args: { id: string; module_name: string }): void;
  /** Waits at most `ms` for `test` to hold after the room's membership changes. */
  settle?(room: Room, test: () => boolean, ms: number): Promise<void>;
}

/** Resolves once the room's own membership satisfies `test`, or after `ms`. */
export function settleMembership(room: Room, test: () => boolean, ms: number): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      room.off(RoomEvent.MyMembership, check);
      resolve();
    };
    const check = () => {
      if (test()) done();
    };
    const timer = setTimeout(done, ms);
    room.on(RoomEvent.MyMembership, check);
  });
}

/** The row's own tap. */
export async function chatListItemClick(room: Room, p: RowActionPorts): Promise<void> {
  const l10n = p.l10n();
  const client = room.client;
  const settle = p.settle ?? settleMembership;
  if (room.getMyMembership() === KnownMembership.Invite) {
    const joined = await p.loadingDialog(() => client.joinRoom(room.roomId));
    if (!joined) return;
    await settle(room, () => room.getMyMembership() !== KnownMembership.Invite, JOIN_SETTLE_MS);
  }
  const membership = room.getMyMembership();
  if (membership === KnownMembership.Ban) {
    p.snackBar(l10n.youHaveBeenBannedFromThisChat);
    return;
  }
  if (membership === KnownMembership.Leave) {
    const choice = await p.archivedRoomSheet({
      title: l10n.archivedRoom,
      message: l10n.thisRoomHasBeenArchived,
      rejoin: l10n.rejoin,
      delete: l10n.delete,
    });
    if (choice === "delete") await archiveAction(room, p);
    if (choice === "rejoin") {
      if (await p.loadingDialog(() => client.joinRoom(room.roomId))) {
        await settle(room, () => room.getMyMembership() === KnownMembership.Join, JOIN_SETTLE_MS);
      }
    }
  }
  if (room.getMyMembership() !== KnownMembership.Join) return;
  const content = p.holder.shareContent;
  if (content) {
    if (content.msgtype === SHARED_FILE_MSGTYPE) {
      await p.sendFileDialog(room, content.file as MatrixFile);
    } else {
      void client
        .sendEvent(room.roomId, "m.room.message" as never, { ...content } as never)
        .catch(() => undefined);
    }
    p.holder.shareContent = undefined;
  }
  p.openChat({ id: room.roomId, module_name: CHAT_LIST_MODULE });
}

/** Deletes an archived room: forgets a left or banned room, else confirms and leaves it. */
export async function archiveAction(room: Room, p: RowActionPorts): Promise<void> {
  const client = room.client;
  const membership = room.getMyMembership();
  if (membership === KnownMembership.Leave || membership === KnownMembership.Ban) {
    await p.loadingDialog(() => client.forget(room.roomId));
    return;
  }
  const l10n = p.l10n();
  if (await p.confirm({ title: l10n.areYouSure, ok: l10n.yes, cancel: l10n.no })) {
    await p.loadingDialog(() => client.leave(room.roomId));
  }
}
