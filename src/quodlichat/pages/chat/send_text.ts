/**
 * Sending a text message of the chat page: as a reply, as the replacement of an own message, and with the chat
 * client's slash commands ("/me waves", "/invite @u2:server"). Messages of an encrypted room are encrypted by the
 * client before they leave.
 */
import { EventType, MsgType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

import { htmlToText } from "../../utils/event_texts";

/** The commands the chat client knows, in the order it registers them. */
export const SLASH_COMMANDS: readonly string[] = [
  "send",
  "me",
  "dm",
  "create",
  "plain",
  "html",
  "react",
  "join",
  "leave",
  "op",
  "kick",
  "ban",
  "unban",
  "invite",
  "myroomnick",
  "myroomavatar",
  "discardsession",
  "clearcache",
  "markasdm",
  "markasgroup",
  "hug",
  "googly",
  "cuddle",
];

export interface SendTextOptions {
  parseCommands: boolean;
  inReplyTo?: MatrixEvent;
  editEvent?: MatrixEvent;
}

export interface CommandPorts {
  /** Opens (or creates) the direct chat with a user; the "dm" command. */
  startDirectChat?(userId: string): Promise<string>;
}

type Content = Record<string, unknown>;

/** The content of a text message, with its reply relation or as the replacement of `editEvent`. */
export function textContent(message: Content, options: Omit<SendTextOptions, "parseCommands">): Content {
  const { inReplyTo, editEvent } = options;
  if (editEvent) {
    const newContent = { ...message };
    return {
      ...message,
      body: `* ${String(message.body ?? "")}`,
      ...(typeof message.formatted_body === "string"
        ? { formatted_body: `* ${message.formatted_body}` }
        : {}),
      "m.new_content": newContent,
      "m.relates_to": { rel_type: "m.replace", event_id: editEvent.getId() },
    };
  }
  if (inReplyTo?.getId()) {
    return { ...message, "m.relates_to": { "m.in_reply_to": { event_id: inReplyTo.getId() } } };
  }
  return message;
}

async function sendMessage(client: MatrixClient, room: Room, message: Content, options: SendTextOptions) {
  await client.sendMessage(room.roomId, textContent(message, options) as never);
}

async function setDirect(client: MatrixClient, roomId: string, userId: string | undefined): Promise<void> {
  const direct = (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, unknown>;
  const next: Record<string, string[]> = {};
  for (const [user, list] of Object.entries(direct)) {
    if (!Array.isArray(list)) continue;
    const rooms = list.filter((r): r is string => typeof r === "string" && r !== roomId);
    if (rooms.length > 0) next[user] = rooms;
  }
  if (userId) next[userId] = [...(next[userId] ?? []), roomId];
  await client.setAccountData(EventType.Direct, next);
}

/**
 * Sends the gift message: its text is the body as it stands and, marked as HTML, its formatted body, so every
 * client draws the gift's picture rather than its markup.
 */
export function sendGiftMessage(
  client: MatrixClient,
  room: Room,
  text: string,
  options: Omit<SendTextOptions, "parseCommands">,
): Promise<void> {
  return sendMessage(
    client,
    room,
    { msgtype: MsgType.Text, body: text, format: "org.matrix.custom.html", formatted_body: text },
    { ...options, parseCommands: false },
  );
}

/**
 * Sends `text` to `room`. With command parsing on, a text starting with a known "/command" runs that command;
 * every other text goes out as an "m.text" message.
 */
export async function sendTextEvent(
  client: MatrixClient,
  room: Room,
  text: string,
  options: SendTextOptions,
  ports: CommandPorts = {},
): Promise<void> {
  const command = options.parseCommands ? /^\/(\w+)(?:\s+([\s\S]*))?$/.exec(text) : null;
  const name = command?.[1].toLowerCase();
  if (!command || !name || !SLASH_COMMANDS.includes(name)) {
    return sendMessage(client, room, { msgtype: MsgType.Text, body: text }, options);
  }
  const arg = (command[2] ?? "").trim();
  const firstWord = arg.split(/\s+/)[0] ?? "";
  const roomId = room.roomId;
  switch (name) {
    case "send":
    case "plain":
      return sendMessage(client, room, { msgtype: MsgType.Text, body: arg }, options);
    case "me":
      return sendMessage(client, room, { msgtype: MsgType.Emote, body: arg }, options);
    case "html":
      return sendMessage(
        client,
        room,
        {
          msgtype: MsgType.Text,
          body: htmlToText(arg),
          format: "org.matrix.custom.html",
          formatted_body: arg,
        },
        options,
      );
    case "react": {
      const target = options.inReplyTo?.getId();
      if (!target || arg === "") return;
      await client.sendEvent(roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: "m.annotation", event_id: target, key: arg },
      } as never);
      return;
    }
    case "dm":
      if (firstWord.startsWith("@")) await ports.startDirectChat?.(firstWord);
      return;
    case "create":
      await client.createRoom({ name: arg || undefined });
      return;
    case "join":
      if (firstWord) await client.joinRoom(firstWord);
      return;
    case "leave":
      await client.leave(roomId);
      return;
    case "op": {
      const [user, level] = arg.split(/\s+/);
      if (!user?.startsWith("@")) return;
      const n = Number(level ?? "50");
      await client.setPowerLevel(roomId, user, Number.isInteger(n) ? n : 50);
      return;
    }
    case "kick":
      if (firstWord.startsWith("@")) await client.kick(roomId, firstWord);
      return;
    case "ban":
      if (firstWord.startsWith("@")) await client.ban(roomId, firstWord);
      return;
    case "unban":
      if (firstWord.startsWith("@")) await client.unban(roomId, firstWord);
      return;
    case "invite":
      if (firstWord.startsWith("@")) await client.invite(roomId, firstWord);
      return;
    case "myroomnick":
    case "myroomavatar": {
      const own = client.getUserId();
      if (!own) return;
      const current = room.currentState.getStateEvents(EventType.RoomMember, own)?.getContent() ?? {};
      const field = name === "myroomnick" ? "displayname" : "avatar_url";
      await client.sendStateEvent(roomId, EventType.RoomMember, { ...current, [field]: arg } as never, own);
      return;
    }
    case "discardsession":
      await client.getCrypto()?.forceDiscardSession(roomId);
      return;
    case "clearcache":
      // The kept sync data is deleted with the session at logout; a running client keeps its own.
      return;
    case "markasdm":
      await setDirect(client, roomId, firstWord.startsWith("@") ? firstWord : undefined);
      return;
    case "markasgroup":
      await setDirect(client, roomId, undefined);
      return;
    case "hug":
    case "googly":
    case "cuddle": {
      const body = { hug: "hugs you", googly: "sends you googly eyes", cuddle: "cuddles you" }[name];
      return sendMessage(client, room, { msgtype: MsgType.Emote, body }, options);
    }
  }
}
