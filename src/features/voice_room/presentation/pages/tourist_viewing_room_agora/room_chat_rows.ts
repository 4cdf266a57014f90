/**
 * The room chat's rows without a view: which events show, their order, where pushed notices go back after a
 * rebuild, the senders' decorations and the small rules of the rows (copying, the popup's place).
 */
import type { ChatEventView } from "./room_ports";

/** The event types the room's chat list keeps; every other type is left out. */
export const SHOWN_TYPES: ReadonlySet<string> = new Set([
  "m.room.member",
  "m.room.message",
  "m.sticker",
  "m.room.encrypted",
]);

/** A notice the server pushed into the list, with the rows that were older than it when it arrived. */
export interface PushedNotice {
  readonly id: number;
  readonly text: string;
  readonly url: string;
  /** Rows after it (its older side), the notice board not counted, when it was first inserted. */
  readonly older: number;
}

export type ChatRow =
  | { readonly kind: "event"; readonly event: ChatEventView }
  | { readonly kind: "notice"; readonly notice: PushedNotice; readonly fresh: boolean }
  | { readonly kind: "board" };

/** The shown events, newest first. */
export function timelineEvents(events: readonly ChatEventView[]): ChatEventView[] {
  return events.filter((e) => SHOWN_TYPES.has(e.type)).sort((a, b) => b.originServerTs - a.originServerTs);
}

/**
 * The list's rows, newest first: the events, every pushed notice put back with as many rows on its older side as
 * it had when it arrived (oldest notice first; at the front when fewer rows are there), then the notice board.
 * `fresh` marks the notice inserted just now, whose tap behaves as at its arrival.
 */
export function chatRows(
  events: readonly ChatEventView[],
  notices: readonly PushedNotice[],
  freshId?: number,
): ChatRow[] {
  const rows: ChatRow[] = events.map((event) => ({ kind: "event", event }));
  for (const notice of notices) {
    const at = Math.max(0, rows.length - notice.older);
    rows.splice(at, 0, { kind: "notice", notice, fresh: notice.id === freshId });
  }
  rows.push({ kind: "board" });
  return rows;
}

/** A sender's decorations, from the presence status message (JSON); anything unreadable counts as none. */
export interface Decorations {
  readonly avatarFrameUrl: string;
  readonly bubbleFrameUrl: string;
  readonly textColor: string;
}

export function decorationsOf(statusMessage: string | undefined): Decorations {
  let parsed: unknown;
  try {
    parsed = JSON.parse(statusMessage || "{}");
  } catch {
    parsed = {};
  }
  const map = (parsed !== null && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");
  return {
    avatarFrameUrl: text("avatarFrameUrl"),
    bubbleFrameUrl: text("bubbleFrameUrl"),
    textColor: text("textColor"),
  };
}

/**
 * The bubble's text colour from "textColor": a text starting with "#" and longer than 4 characters gives the
 * colour of its last six hexadecimal digits, always opaque; anything else (or digits that are not hexadecimal)
 * the default.
 */
export function bubbleTextColor(textColor: string): string | undefined {
  if (!textColor.startsWith("#") || textColor.length <= 4) return undefined;
  const digits = textColor.slice(1).slice(-6);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return undefined;
  return `#${digits.padStart(6, "0").toLowerCase()}`;
}

/** The backend user id in a Matrix user id ("@u123:server" → 123); NaN when it holds none. */
export function backendUserId(matrixUserId: string): number {
  const local = matrixUserId.split(":")[0].replace(/^@u/, "");
  return /^\d+$/.test(local) ? Number(local) : Number.NaN;
}

/** Guests see arrivals only; the owner also sees departures. */
export function memberRowVisible(isOwner: boolean, membership: string | undefined): boolean {
  return isOwner || membership === "join";
}

/** Gift notices and welcomes are not copied; every other text with something in it is. */
export function canCopy(text: string, sendsText: string, welcomeText: string): boolean {
  if (text === "") return false;
  if (sendsText !== "" && text.includes(sendsText) && text.includes(" x")) return false;
  if (welcomeText !== "" && text.includes(welcomeText)) return false;
  return true;
}

/** The Copy popup's left edge: at the touch, moved left so it stays on the screen. */
export function popupLeft(touchX: number, screenWidth: number, popupWidth: number): number {
  return touchX + popupWidth > screenWidth ? touchX - popupWidth : touchX;
}

/** The "gift" argument of a gift notice: the gift as a Markdown image and the count. */
export function giftNoticeArgument(gift: { name: string; image: string }, count: string): string {
  return `![${gift.name}](${gift.image}) x${count}`;
}
