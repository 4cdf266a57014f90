/**
 * The evidence a report kind adds after its pictures: comments as given, chat messages through the app's chat
 * client (own messages carry the user's nickname, voice messages are uploaded), a room's last messages. The chat
 * client is reached through report_chat_ports.ts, which the chat wiring binds.
 */
import { buildEnv } from "../../config";
import type { WorkOrderSource } from "../../grpc/com/chat/workorder_pb";
import { ClientChannelManager } from "../client/client_channel_manager";
import {
  audioFileName,
  chatSources,
  commentSources,
  ReportType,
  roomSources,
  type ReportedChatEvent,
  type ReportedComment,
  type ReportedRoomEvent,
} from "./report_logic";
import { reportChatPorts, type ChatClientEvent } from "./report_chat_ports";
import { uploadAudioEvidence } from "./report_uploads";

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../routes/route_arguments" {
  interface RouteObjects {
    reportMessage: ReportMessage;
  }
}

/** A chat event as the chat screens hold it (the chat client's event), or one already in evidence form. */
export type ReportMessage = ChatClientEvent | ReportedRoomEvent;

function isClientEvent(event: ReportMessage): event is ChatClientEvent {
  return typeof (event as ChatClientEvent).getType === "function";
}

/** The plain-HTTP address of the app's own CDN: room messages holding it are left out of room reports. */
export function cdnHttpPrefix(): string {
  const value = buildEnv().VITE_CDN_HTTP_PREFIX;
  return typeof value === "string" ? value.trim() : "";
}

interface Adapted extends ReportedRoomEvent {
  readonly source: ReportMessage;
}

function adapt(event: ReportMessage): Adapted {
  if (!isClientEvent(event)) return { ...event, source: event };
  const senderId = event.getSender() ?? undefined;
  const roomId = event.getRoomId();
  let senderDisplayName: string | undefined;
  const name = roomId && senderId ? reportChatPorts().memberName(roomId, senderId) : undefined;
  if (typeof name === "string") senderDisplayName = name;
  return { type: event.getType(), content: event.getContent(), senderId, senderDisplayName, source: event };
}

function attachmentUrl(event: Adapted): string | undefined {
  const mxc = event.content.url;
  if (event.type !== "m.room.message" && event.type !== "m.sticker") return undefined;
  if (typeof mxc !== "string") return undefined;
  return reportChatPorts().mediaUrl(mxc);
}

async function uploadAudio(event: Adapted): Promise<string> {
  if (!isClientEvent(event.source)) throw new Error("the voice message cannot be downloaded");
  const file = await reportChatPorts().downloadAttachment(event.source);
  const name = audioFileName(file.name, () => crypto.randomUUID());
  return uploadAudioEvidence(
    new File([file.bytes as Uint8Array<ArrayBuffer>], name, { type: file.mimeType ?? "audio/mpeg" }),
  );
}

export async function reportEvidence(
  kind: ReportType,
  args: {
    messages?: readonly ReportMessage[];
    comments?: readonly ReportedComment[];
    nickName?: string;
  },
  first: number,
): Promise<WorkOrderSource[]> {
  switch (kind) {
    case ReportType.comments:
      return commentSources(args.comments ?? [], first);
    case ReportType.chat: {
      const me = ClientChannelManager.currentUser as { nickName?: string; nickname?: string } | undefined;
      return chatSources<Adapted>((args.messages ?? []).map(adapt), first, {
        myChatId: reportChatPorts().ownChatId(),
        myNickname: me?.nickName ?? me?.nickname,
        partnerNickname: args.nickName,
        attachmentUrl,
        uploadAudio,
      });
    }
    case ReportType.audioroom:
      return roomSources((args.messages ?? []).map(adapt), first, cdnHttpPrefix());
    default:
      return [];
  }
}

export type { ReportedChatEvent };
