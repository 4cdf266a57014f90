/**
 * The home shell's logic: the tabs, the messages-tab badge, links of the app's own scheme and the language
 * step. The view renders from it; everything outside arrives through `HomeShellPorts`.
 */
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";

export type HomeTabKind = "main" | "party" | "feed" | "messages";

export interface HomeTab {
  readonly index: number;
  readonly kind: HomeTabKind;
  /** The route of the tab's page, shown as "not available yet" until its feature lands. */
  readonly routeName: string;
  readonly icon: string;
  /** The translation key of the tab's name. */
  readonly label: string;
}

const ALL_TABS: readonly HomeTab[] = [
  {
    index: 0,
    kind: "main",
    routeName: "/tab/home/mianHome",
    icon: "tab/tab_icon_home",
    label: "common.tab_home",
  },
  {
    index: 1,
    kind: "party",
    routeName: "/ChatHomePage",
    icon: "tab/zizhibojian",
    label: "common.tab_party_rooms",
  },
  {
    index: 2,
    kind: "feed",
    routeName: "/DynamicPage",
    icon: "tab/tab_icon_search",
    label: "common.tab_moments",
  },
  {
    index: 3,
    kind: "messages",
    routeName: "/MessageChatListPage",
    icon: "tab/tab_icon_message",
    label: "common.tab_messages",
  },
];

/** The tabs of a user: a minor has no messages tab. */
export function homeTabs(role: UserDetail_UserRoleType | undefined): readonly HomeTab[] {
  return role === UserDetail_UserRoleType.minor ? ALL_TABS.slice(0, 3) : ALL_TABS;
}

/** The start tab: the "index" argument, else the sign-in flow's choice, kept below the number of tabs. */
export function startTab(args: unknown, currentIndex: number | undefined, tabCount: number): number {
  const given = (args as { index?: unknown } | null | undefined)?.index;
  const index = typeof given === "number" && Number.isInteger(given) ? given : (currentIndex ?? 0);
  return index >= 0 && index < tabCount ? index : 0;
}

export function isRoomArgument(args: unknown): boolean {
  return (args as { isRoom?: unknown } | null | undefined)?.isRoom === true;
}

/** What the badge recount reads of one chat room. */
export interface ChatRoomSummary {
  /** The type of the room's last event, absent when it has none. */
  readonly lastEventType?: string;
  /** The partner of a direct chat; absent for other rooms. */
  readonly directChatPartner?: string;
  /** The first participant other than the signed-in chat user. */
  readonly firstOtherParticipant?: string;
  /** The "name" of the room's "m.room.name" state. */
  readonly name?: string;
  readonly notificationCount: number;
}

const VOICE_ROOM_CHATS = new Set(["voice_chat_room", "voice_chat_room_test"]);

/** Whether a room lights the messages dot: an unread direct chat with a partner who is not blocked. */
export function roomCountsAsUnread(room: ChatRoomSummary, blockedChatIds: ReadonlySet<string>): boolean {
  if (room.lastEventType !== "m.room.message" && room.lastEventType !== "m.sticker") return false;
  if (room.directChatPartner === undefined) return false;
  if (room.firstOtherParticipant !== undefined && blockedChatIds.has(room.firstOtherParticipant))
    return false;
  if (room.name !== undefined && VOICE_ROOM_CHATS.has(room.name)) return false;
  return room.notificationCount > 0;
}

export interface BadgePorts {
  canViewRewardVideo(): boolean;
  advertNotice(): number;
  /** Clears the advert notice; the setter asks for another recount. */
  clearAdvertNotice(): void;
  blackList(): readonly string[];
  homeserver(): string;
  /** The chat client's rooms; throws while there is no chat client. */
  rooms(): readonly ChatRoomSummary[];
  storedUnread(): number;
  storeUnread(value: number): void;
}

/**
 * Recounts the messages-tab badge and stores it: the advert notice plus one when an unread chat exists (a flag
 * value of 0 to 2). Any error gives the stored value back.
 */
export function recountBadge(p: BadgePorts): number {
  try {
    // Cleared only when it is set: the setter asks for a recount, so clearing a cleared notice would loop.
    if (!p.canViewRewardVideo() && p.advertNotice() !== 0) p.clearAdvertNotice();
    const homeserver = p.homeserver();
    const blocked = new Set(p.blackList().map((id) => `@u${id}:${homeserver}`));
    const unread = p.rooms().some((room) => roomCountsAsUnread(room, blocked));
    const value = p.advertNotice() + (unread ? 1 : 0);
    p.storeUnread(value);
    return value;
  } catch {
    return p.storedUnread();
  }
}

/** Whether the dot shows: any badge value, else a new follower or friend. */
export function showsDot(value: number, hadNewFollowers: boolean, hadNewFriends: boolean): boolean {
  return value !== 0 || hadNewFollowers || hadNewFriends;
}

export interface RedirectPorts {
  openVip(args: { module_name: string }): void;
  openDiamonds(source: string): void;
  /** The game web view, for an https page on exactly the games host. */
  openGame(url: string): void;
  openWeb(url: string): void;
  /** Exactly the configured games host, over https. */
  isGameUrl(url: string): boolean;
}

export const SYSTEM_MESSAGE_SOURCE = "VUSK Team系统消息";

/** A link of the app's own scheme "vusk" turned into a page; anything else is ignored. */
export function handleInternalRedirect(uri: string, p: RedirectPorts): void {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return;
  }
  if (url.protocol !== "vusk:") return;
  const path = url.pathname === "" || url.pathname === "/" ? `/${url.host}` : url.pathname;
  switch (path) {
    case "/vip":
      p.openVip({ module_name: SYSTEM_MESSAGE_SOURCE });
      return;
    case "/diamond":
      p.openDiamonds(SYSTEM_MESSAGE_SOURCE);
      return;
    case "/activity": {
      const target = url.searchParams.get("url");
      if (target === null || url.searchParams.get("title") === null) return;
      if (p.isGameUrl(target)) p.openGame(target);
      else p.openWeb(target);
      return;
    }
    default:
  }
}

/**
 * The language step of an entry: the user's language becomes "translate_code" and the app's locale, unless a
 * code is stored and the user has none. An empty language is never written, so "translate_code" never reads "".
 */
export function languageToApply(userLanguage: string | undefined): string | undefined {
  const language = userLanguage?.trim() ?? "";
  if (language === "") return undefined;
  return language;
}
