/**
 * The input bar's suggestions: while the text before the cursor ends in a trigger ("/" starting the text, ":",
 * "@" or "#" after a blank or at the start) it proposes commands, emotes of the room's image packs, members or
 * known rooms; a chosen one replaces the trigger word.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";

import type { L10n } from "../../l10n/l10n";
import { SLASH_COMMANDS } from "../pages/chat/send_text";

/**
 * The type decides which fields are filled: name for a command; name, pack and mxc for an emote;
 * mxid and mention for a user; mxid for a room. insertSuggestion relies on these.
 */
export type Suggestion = Record<string, string | undefined> & { type: string };

/**
 * Offsets count string units as the text field does; start equal to end is a plain cursor.
 */
export interface TextValue {
  text: string;
  start: number;
  end: number;
}

const MAX = 30;

export interface ImagePack {
  displayName?: string;
  avatarUrl?: string;
  images: [string, { url: string }][];
}

/** The room's image packs for emoticons: room state "im.ponies.room_emotes" and the user's own pack. */
export function imagePacks(room: Room, client: MatrixClient): Map<string, ImagePack> {
  const packs = new Map<string, ImagePack>();
  const read = (key: string, content: Record<string, unknown>) => {
    const pack = (content.pack ?? {}) as Record<string, unknown>;
    const usage = Array.isArray(pack.usage) ? pack.usage : undefined;
    // A pack without a usage list counts as an emoticon pack. The same rule holds for single
    // images below.
    if (usage && !usage.includes("emoticon")) return;
    const images = (content.images ?? {}) as Record<string, unknown>;
    const list: [string, { url: string }][] = [];
    for (const [code, image] of Object.entries(images)) {
      const url = (image as { url?: unknown } | null)?.url;
      const imageUsage = (image as { usage?: unknown }).usage;
      if (Array.isArray(imageUsage) && !imageUsage.includes("emoticon")) continue;
      if (typeof url === "string") list.push([code, { url }]);
    }
    packs.set(key, {
      displayName: typeof pack.display_name === "string" ? pack.display_name : undefined,
      avatarUrl: typeof pack.avatar_url === "string" ? pack.avatar_url : undefined,
      images: list,
    });
  };
  // The user's own pack is read first. A Map keeps insertion order, so its emotes come before the
  // room's in the suggestions.
  const own = client.getAccountData("im.ponies.user_emotes" as never)?.getContent();
  if (own) read("user", own);
  for (const ev of room.currentState.getStateEvents("im.ponies.room_emotes")) {
    // A pack stored under the empty state key gets the key "room", which then also serves as its
    // prefix in an emote code.
    read(ev.getStateKey() || "room", ev.getContent());
  }
  return packs;
}

/** Lower case, accents replaced, punctuation removed, blanks collapsed and turned into "-". */
export function slugify(text: string): string {
  // The order matters: NFKD splits an accented letter into letter and mark before the marks are
  // dropped, and runs of blanks shrink to one before they become "-". "Zoë  B." ends as "zoe-b".
  return text
    .trim()
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\s+/g, " ")
    .replace(/[^\p{L}\p{N} -]/gu, "")
    .replace(/ /g, "-");
}

export function getSuggestions(value: TextValue, room: Room, client: MatrixClient): Suggestion[] {
  // A selected range gets no suggestions, only a plain cursor.
  if (value.start !== value.end || value.start < 0) return [];
  const before = value.text.slice(0, value.start);
  const out: Suggestion[] = [];
  // Tested after each push, so it first holds at 31 entries.
  const full = () => out.length > MAX;

  // The slash word must be all there is before the cursor. A lone "/" gives an empty word, which
  // each command name contains, so the commands are listed from the start.
  const command = /^\/(\w*)$/.exec(before);
  if (command) {
    const word = command[1].toLowerCase();
    for (const name of SLASH_COMMANDS) {
      if (name.includes(word)) out.push({ type: "command", name });
      if (full()) return out;
    }
  }

  // The optional first group limits the search to one pack: ":cats~pu" gives pack "cats" and word
  // "pu", while ":pu" searches them all. The colon in "12:30" has no blank before it and triggers
  // nothing.
  const emote = /(?:\s|^):(?:([-\w]+)~)?([-\w]+)$/.exec(before);
  if (emote) {
    const packKey = emote[1];
    const e = emote[2].toLowerCase();
    const packs = imagePacks(room, client);
    const add = (key: string, pack: ImagePack): boolean => {
      for (const [code, image] of pack.images) {
        if (!code.toLowerCase().includes(e)) continue;
        out.push({
          type: "emote",
          name: code,
          pack: key,
          pack_avatar_url: pack.avatarUrl,
          pack_display_name: pack.displayName ?? key,
          mxc: image.url,
        });
        // True tells the loop over the packs to stop as well.
        if (full()) return true;
      }
      return false;
    };
    if (packKey) {
      const pack = packs.get(packKey);
      if (pack) add(packKey, pack);
    } else {
      for (const [key, pack] of packs) if (add(key, pack)) break;
    }
  }

  const user = /(?:\s|^)@([-\w]+)$/.exec(before);
  if (user) {
    const u = user[1].toLowerCase();
    for (const m of room.getMembers()) {
      if (m.membership !== "join" && m.membership !== "invite" && m.membership !== "knock") continue;
      const content = m.events.member?.getContent() ?? {};
      const prev = m.events.member?.getPrevContent() ?? {};
      // When the current member event carries no display name, the one from the event before it is
      // used.
      const display = typeof content.displayname === "string" ? content.displayname : prev.displayname;
      const name = typeof display === "string" ? display.toLowerCase() : undefined;
      const id = m.userId || "@unknown:unknown";
      const matches =
        (name !== undefined && (name.includes(u) || slugify(name).includes(u))) ||
        id.split(":")[0].toLowerCase().includes(u);
      if (!matches) continue;
      out.push({
        type: "user",
        mxid: id,
        mention: id,
        displayname: typeof display === "string" ? display : undefined,
        avatar_url: m.getMxcAvatarUrl() ?? undefined,
      });
      if (full()) break;
    }
  }

  const hash = /(?:\s|^)#([-\w]+)$/.exec(before);
  if (hash) {
    const r = hash[1].toLowerCase();
    for (const other of client.getRooms()) {
      // A tombstone marks a room that has been replaced by another, so it is not proposed.
      if (other.currentState.getStateEvents("m.room.tombstone", "")) continue;
      const alias = other.currentState.getStateEvents("m.room.canonical_alias", "")?.getContent() ?? {};
      const part = (a: unknown) => typeof a === "string" && a.split(":")[0].toLowerCase().includes(r);
      // Matching uses the name set in the room's state, while the row shows other.name, which the
      // SDK can also work out from the members.
      const nameContent = other.currentState.getStateEvents("m.room.name", "")?.getContent().name;
      const name = typeof nameContent === "string" ? nameContent : "";
      const matches =
        part(alias.alias) ||
        (Array.isArray(alias.alt_aliases) && alias.alt_aliases.some(part)) ||
        name.toLowerCase().includes(r);
      if (!matches) continue;
      // The room ID stands in when there is no canonical alias, so there is something to insert.
      const canonical = typeof alias.alias === "string" && alias.alias !== "" ? alias.alias : other.roomId;
      out.push({
        type: "room",
        mxid: canonical,
        displayname: other.name,
        avatar_url: other.getMxcAvatarUrl() ?? undefined,
      });
      if (full()) break;
    }
  }
  return out;
}

/** The text and cursor after choosing `suggestion`; none when nothing changes. */
export function insertSuggestion(
  value: TextValue,
  suggestion: Suggestion,
  packs: () => Map<string, ImagePack>,
): TextValue | undefined {
  const before = value.text.slice(0, value.start);
  const after = value.start >= value.text.length ? "" : value.text.slice(value.start + 1);
  let insert: string;
  let replaced: string;
  switch (suggestion.type) {
    case "command":
      insert = `${suggestion.name} `;
      replaced = before.replace(/^(\/[\w]*)$/, `/${insert}`);
      break;
    case "emote": {
      const name = suggestion.name ?? "";
      // A code that another pack also has needs its pack's key to be unambiguous: "wave" in both
      // "cats" and "user" is inserted as ":cats~wave: " when chosen from "cats", otherwise as
      // ":wave: ".
      let unique = true;
      for (const [key, pack] of packs()) {
        if (key !== suggestion.pack && pack.images.some(([code]) => code === name)) unique = false;
      }
      insert = `:${unique ? "" : `${suggestion.pack}~`}${name}: `;
      // The first group puts back the blank before the trigger. A function is used so that a "$"
      // in the inserted text stays literal. "hi :wa" becomes "hi :wave: " with the cursor at 10.
      replaced = before.replace(/(\s|^)(:(?:[-\w]+~)?[-\w]+)$/, (_m, g1: string) => `${g1}${insert}`);
      break;
    }
    case "user":
      insert = `${suggestion.mention} `;
      replaced = before.replace(/(\s|^)(@[-\w]+)$/, (_m, g1: string) => `${g1}${insert}`);
      break;
    case "room":
      insert = `${suggestion.mxid} `;
      replaced = before.replace(/(\s|^)(#[-\w]+)$/, (_m, g1: string) => `${g1}${insert}`);
      break;
    default:
      return undefined;
  }
  // With nothing before the cursor there is no trigger word to replace, and the caller then leaves
  // the text alone.
  if (insert === "" || replaced === "") return undefined;
  return { text: replaced + after, start: replaced.length, end: replaced.length };
}

/** The hint under a command suggestion. */
export function commandHint(l10n: L10n, command: string): string {
  const hints: Record<string, string> = {
    send: l10n.commandHintSend,
    me: l10n.commandHintMe,
    plain: l10n.commandHintPlain,
    html: l10n.commandHintHtml,
    react: l10n.commandHintReact,
    join: l10n.commandHintJoin,
    leave: l10n.commandHintLeave,
    op: l10n.commandHintOp,
    kick: l10n.commandHintKick,
    ban: l10n.commandHintBan,
    unban: l10n.commandHintUnBan,
    invite: l10n.commandHintInvite,
    myroomnick: l10n.commandHintMyRoomNick,
    myroomavatar: l10n.commandHintMyRoomAvatar,
  };
  // A command without an entry gets an empty hint, so its row shows the name alone.
  return hints[command] ?? "";
}
