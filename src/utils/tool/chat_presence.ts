/**
 * The user's worn decorations travel in their Matrix presence: the status message holds a small JSON object
 * ("avatarFrameUrl", "bubbleFrameUrl", "textColor"). The writers keep every key they do not rewrite; the readers
 * take another user's object as outside input: picture addresses only over https from the allowed hosts, colours
 * only as "#" hex, anything else reads as empty.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";

export type UserDecorationType = "avatar" | "bubble";
export type StatusMsgMap = Record<string, unknown>;

export interface PresenceRecord {
  statusMsg?: string;
}

export interface DecorationPolicy {
  /** Hosts whose pictures may be shown as frames and bubbles. */
  allowedHosts: readonly string[];
}

/** A status message as a map: missing, empty, non-JSON or non-object text gives an empty one. */
export function decodeStatusMsg(text: string | undefined | null): StatusMsgMap {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as StatusMsgMap)
      : {};
  } catch {
    return {};
  }
}

function allowedPicture(value: unknown, policy: DecorationPolicy): string {
  if (typeof value !== "string" || value === "") return "";
  try {
    const url = new URL(value);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return "";
    return policy.allowedHosts.includes(url.hostname.toLowerCase()) ? value : "";
  } catch {
    return "";
  }
}

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Another user's decorations as they may be drawn: each key a safe text or "". */
export function safeDecorations(
  map: StatusMsgMap,
  policy: DecorationPolicy,
): {
  avatarFrameUrl: string;
  bubbleFrameUrl: string;
  textColor: string;
} {
  return {
    avatarFrameUrl: allowedPicture(map.avatarFrameUrl, policy),
    bubbleFrameUrl: allowedPicture(map.bubbleFrameUrl, policy),
    textColor: typeof map.textColor === "string" && HEX_COLOUR.test(map.textColor) ? map.textColor : "",
  };
}

export interface ChatPresencePorts {
  client(): MatrixClient;
  /** The signed-in user's backend id and homeserver. */
  currentUser(): { id: number | string; matrixServer?: string } | undefined;
  policy: DecorationPolicy;
}

const chatId = (id: number | string, server: string | undefined) => `@u${id}:${server ?? ""}`;

export class ChatPresence {
  /** The homeserver's answers for users the client's cache knew nothing of, asked once per user. */
  private readonly asked = new Map<string, Promise<PresenceRecord>>();
  private readonly answers = new Map<string, PresenceRecord>();

  constructor(private readonly ports: ChatPresencePorts) {}

  /** Writes one decoration of the signed-in user, keeping the other keys; fails when reading or writing fails. */
  async setChatStatusMsgMap(
    type: UserDecorationType,
    address: string | undefined,
    textColor?: string,
  ): Promise<void> {
    const user = this.ports.currentUser();
    if (!user) throw new Error("no signed-in user");
    const client = this.ports.client();
    const id = chatId(user.id, user.matrixServer);
    const current = await client.getPresence(id);
    const map = decodeStatusMsg(current.status_msg);
    if (type === "avatar") {
      map.avatarFrameUrl = address ?? "";
    } else {
      map.bubbleFrameUrl = address ?? "";
      map.textColor = textColor ?? "";
      if (!address) map.textColor = "";
    }
    await client.setPresence({ presence: "online" as never, status_msg: JSON.stringify(map) });
  }

  /** Rewrites the decorations of the signed-in user's fresh profile that differ from the presence, one by one. */
  async updatePresence(
    user:
      | {
          id: number | string;
          matrixServer?: string;
          avatarFrameUrl?: string;
          bubbleFrameUrl?: string;
          bubbleFontColor?: string;
        }
      | undefined,
  ): Promise<void> {
    const me = this.ports.currentUser();
    if (!user || !me || String(user.id) !== String(me.id)) return;
    const client = this.ports.client();
    // Before the chat has signed in there is no presence to read (the client is the signed-out placeholder).
    if (!client.isLoggedIn()) return;
    const current = await client.getPresence(chatId(user.id, user.matrixServer));
    const text = current.status_msg ?? "{}";
    let map: StatusMsgMap;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return;
      map = value as StatusMsgMap;
    } catch {
      return;
    }
    if (user.avatarFrameUrl !== map.avatarFrameUrl)
      await this.setChatStatusMsgMap("avatar", user.avatarFrameUrl);
    if (user.bubbleFrameUrl !== map.bubbleFrameUrl) {
      await this.setChatStatusMsgMap("bubble", user.bubbleFrameUrl, user.bubbleFontColor);
    }
  }

  /** The cached presence of the event's sender, at once; an empty record when there is none. */
  fetchCurrentPresence(event: MatrixEvent): PresenceRecord {
    const user = this.ports.client().getUser(event.getSender() ?? "");
    return user?.presenceStatusMsg ? { statusMsg: user.presenceStatusMsg } : {};
  }

  /**
   * The sender's decorations from the client's cache; when it has none, from the homeserver's answer, which is
   * asked for once per user and kept (until then the decorations are empty).
   */
  getChatStatusMsgMap(event: MatrixEvent): ReturnType<typeof safeDecorations> {
    let record = this.fetchCurrentPresence(event);
    const sender = event.getSender();
    if (record.statusMsg === undefined && sender) {
      record = this.answers.get(sender) ?? {};
      void this.askOnce(sender);
    }
    return safeDecorations(decodeStatusMsg(record.statusMsg), this.ports.policy);
  }

  getChatStatusMsgString(event: MatrixEvent): string {
    const url = this.getChatStatusMsgMap(event).avatarFrameUrl;
    return url.startsWith("http") ? url : "";
  }

  /** The cached presence of a chat user, else the homeserver's (asked once and kept), else an empty record. */
  async fetchCurrentPresenceByRoom(_room: Room, userId: string): Promise<PresenceRecord> {
    const cached = this.ports.client().getUser(userId)?.presenceStatusMsg;
    if (cached) return { statusMsg: cached };
    return this.askOnce(userId);
  }

  /** The homeserver's presence of `userId`: one request per user; a failed one gives an empty record. */
  private askOnce(userId: string): Promise<PresenceRecord> {
    let asked = this.asked.get(userId);
    if (!asked) {
      asked = this.ports
        .client()
        .getPresence(userId)
        .then(
          (answer): PresenceRecord => (answer.status_msg ? { statusMsg: answer.status_msg } : {}),
          (): PresenceRecord => ({}),
        )
        .then((record) => {
          this.answers.set(userId, record);
          return record;
        });
      this.asked.set(userId, asked);
    }
    return asked;
  }

  /** The decorations of a one-to-one chat's partner. */
  async getChatStatusMsgMapByRoom(
    room: Room,
    partnerId?: string,
  ): Promise<ReturnType<typeof safeDecorations>> {
    const me = this.ports.currentUser();
    const own = me ? chatId(me.id, me.matrixServer) : this.ports.client().getUserId();
    const partner = partnerId || room.getMembers().find((m) => m.userId !== own)?.userId;
    if (!partner) return safeDecorations({}, this.ports.policy);
    const record = await this.fetchCurrentPresenceByRoom(room, partner);
    return safeDecorations(decodeStatusMsg(record.statusMsg), this.ports.policy);
  }
}
