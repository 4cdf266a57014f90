import { trustedOriginOf, type OriginAllowList } from "../../../../../utils/web_view/origin_allow_list";

/** The message channel between a web game and the app. */
export const GAME_BRIDGE_CHANNEL = "vusk-game-bridge";

export type GameHandler = "pay" | "closeGame";

/** The game's own languages; any other stored language plays in English. */
const GAME_LANGUAGES = new Set(["en", "pt", "es"]);

export function gameLanguage(stored: string | undefined): string {
  return stored !== undefined && GAME_LANGUAGES.has(stored) ? stored : "en";
}

/**
 * The game page's address with the game token, the language, the user and the room as its only query (any query
 * the address had is dropped).
 */
export function gameAddress(
  url: string,
  { token, lang, uid, roomId }: { token: string; lang: string; uid: number; roomId?: number },
): string {
  const address = new URL(url);
  address.search = "";
  address.searchParams.set("token", token);
  address.searchParams.set("lang", lang);
  address.searchParams.set("uid", String(uid));
  if (roomId !== undefined) address.searchParams.set("roomid", String(roomId));
  return address.toString();
}

/** Where the app's own origin serves its local games. */
export const OWN_GAMES_PATH = "/games/";

/**
 * Whether a game address may get the token and the bridge: an https address (or a local loopback one) whose
 * exact origin is on the web-view allow-list, or one of the games the app's own origin serves under "/games/".
 * Anything else opens as a plain page with neither.
 */
export function trustedGameOrigin(
  url: string,
  allowList: OriginAllowList,
  ownOrigin: string | undefined = globalThis.location?.origin,
): string | undefined {
  const origin = trustedOriginOf(url);
  if (origin === undefined) return undefined;
  if (allowList.allowsOrigin(origin)) return origin;
  return origin === ownOrigin && new URL(url).pathname.startsWith(OWN_GAMES_PATH) ? origin : undefined;
}

/**
 * Reads one message event of the game view: a handler call from the game's own frame and origin, or nothing.
 * The page may have navigated away, so every message is checked.
 */
export function gameCall(
  event: { origin: string; source: unknown; data: unknown },
  frame: unknown,
  gameOrigin: string,
): GameHandler | undefined {
  if (frame === undefined || frame === null || event.source !== frame) return undefined;
  if (event.origin !== gameOrigin) return undefined;
  const data = event.data as { channel?: unknown; type?: unknown; handler?: unknown } | null;
  if (typeof data !== "object" || data === null || data.channel !== GAME_BRIDGE_CHANNEL) return undefined;
  if (data.type !== "callHandler") return undefined;
  return data.handler === "pay" || data.handler === "closeGame" ? data.handler : undefined;
}

/** The app-to-page call that tells the game to read its coins again. */
export function updateCoinMessage() {
  return { channel: GAME_BRIDGE_CHANNEL, type: "callJs", script: "updateCoin" } as const;
}
