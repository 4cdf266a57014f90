/**
 * The evidence a report kind adds after its pictures: comments as given, chat messages through the app's chat
 * client (own messages carry the user's nickname, voice messages are uploaded), a room's last messages.
 */
import { buildEnv } from "../../config";
import type { WorkOrderSource } from "../../grpc/com/chat/workorder_pb";
import { Matrix } from "../../quodlichat/widgets/matrix";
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
import { uploadAudioEvidence } from "./report_uploads";

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../routes/route_arguments" {
  interface RouteObjects {
    reportMessage: ReportMessage;
  }
}

/** A chat event as the chat screens hold it (the chat client's event), or one already in evidence form. */
export type ReportMessage = ChatClientEvent | ReportedRoomEvent;

/** What the report reads of the chat client's events. */
export interface ChatClientEvent {
  getType(): string;
  getContent(): Record<string, unknown>;
  getSender(): string | null | undefined;
  getRoomId(): string | undefined;
}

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

function chatState() {
  try {
    return Matrix.of();
  } catch {
    return undefined;
  }
}

function adapt(event: ReportMessage): Adapted {
  if (!isClientEvent(event)) return { ...event, source: event };
  const senderId = event.getSender() ?? undefined;
  const roomId = event.getRoomId();
  let senderDisplayName: string | undefined;
  const member = roomId && senderId ? chatState()?.client.getRoom(roomId)?.getMember(senderId) : undefined;
  const membership = member?.events.member;
  const name = membership?.getContent().displayname ?? membership?.getPrevContent().displayname;
  if (typeof name === "string") senderDisplayName = name;
  return { type: event.getType(), content: event.getContent(), senderId, senderDisplayName, source: event };
}

function attachmentUrl(event: Adapted): string | undefined {
  const mxc = event.content.url;
  if (event.type !== "m.room.message" && event.type !== "m.sticker") return undefined;
  if (typeof mxc !== "string") return undefined;
  return chatState()?.client.mxcUrlToHttp(mxc) ?? undefined;
}

async function uploadAudio(event: Adapted): Promise<string> {
  const state = Matrix.of();
  if (!isClientEvent(event.source)) throw new Error("the voice message cannot be downloaded");
  const { downloadAndDecryptAttachmentCached } = await import("../../quodlichat/utils/attachments");
  const file = await downloadAndDecryptAttachmentCached(event.source as never, {
    client: state.client,
    database: await state.attachmentDatabase(),
  });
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
        myChatId: chatState()?.client.getUserId() ?? undefined,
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
