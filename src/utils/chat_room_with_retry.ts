/**
 * Finds or creates the direct room of a pair when its alias finds none: starts a direct chat with the other
 * user, waits until the local client knows the room, publishes the pair's alias on it and tags it "match".
 *
 * The room stays invite-only and without guest access: the pair find it again by its alias, and only an
 * invited partner can join it. Each failed attempt is retried at once, three times at most; the caller's
 * loading overlay is closed whatever the outcome.
 */

/** What a lookup answers: the room id, or the error code 1 when it was refused inside a room. */
export interface LoadingDialogResult<T> {
  readonly result?: T;
  readonly error?: number;
}

export const ROOM_WAIT_STEP_MS = 2_000;
export const MAX_RETRIES = 3;
/** After this long without the room showing up locally an attempt counts as failed. */
export const ROOM_WAIT_LIMIT_MS = 30_000;
export const MATCH_TAG = "match";
export const REFUSED_IN_ROOM = 1;

export interface LookupClient {
  /** The id of the existing direct room with `userId`, or of a new one. */
  startDirectChat(userId: string): Promise<string>;
  knowsRoom(roomId: string): boolean;
  /** Registers the alias for the room when it is not yet one of its local aliases, then makes it canonical. */
  publishAlias(roomId: string, alias: string): Promise<void>;
  tagRoom(roomId: string, tag: string): Promise<void>;
}

export interface LookupPorts {
  isFloatingShown(): boolean;
  currentRouteName(): string;
  translate(key: string): string;
  toast(text: string): void;
  /** The holder's client once the chat has loaded, else `Application.matrixClient`, else the loaded holder's. */
  client(): Promise<LookupClient>;
  destroyLoading(): Promise<void>;
  sleep(ms: number): Promise<void>;
  warn(message: string, error?: unknown): void;
}

export interface LookupOptions {
  fromTextMatch?: boolean;
  /** Accepted and not used: every caller passes "newUserPage". */
  loadingName?: string;
  retry?: number;
}

let loadPorts: (() => Promise<LookupPorts>) | undefined;
let ports: LookupPorts | undefined;

/** Start-up binds how the lookup's ports load (with the chat code, on first use). */
export function bindChatRoomLookup(load: () => Promise<LookupPorts>): void {
  loadPorts = load;
  ports = undefined;
}

export function chatRoomLookupBound(): boolean {
  return loadPorts !== undefined;
}

async function lookupPorts(): Promise<LookupPorts> {
  if (!loadPorts) throw new Error("the chat room lookup is not bound");
  ports ??= await loadPorts();
  return ports;
}

async function attempt(p: LookupPorts, userId: string, alias: string): Promise<string> {
  const client = await p.client();
  const roomId = await client.startDirectChat(userId);
  let waited = 0;
  while (!client.knowsRoom(roomId)) {
    if (waited >= ROOM_WAIT_LIMIT_MS) throw new Error("the new room did not reach the chat client");
    await p.sleep(ROOM_WAIT_STEP_MS);
    waited += ROOM_WAIT_STEP_MS;
  }
  void client.publishAlias(roomId, alias).catch((e: unknown) => p.warn("The chat alias was not set", e));
  void client.tagRoom(roomId, MATCH_TAG).catch((e: unknown) => p.warn("The chat tag was not set", e));
  return roomId;
}

/** The direct room of `userId` (a Matrix id) and the pair's `alias`; see the file comment. */
export async function getChatRoomWithRetry(
  userId: string,
  alias: string,
  options: LookupOptions = {},
): Promise<LoadingDialogResult<string>> {
  const p = await lookupPorts();
  const retry = options.retry ?? 0;
  if (
    (p.isFloatingShown() || p.currentRouteName() === "/TouristViewingAgoraRoom") &&
    !options.fromTextMatch
  ) {
    p.toast(p.translate("Message.you_need_to_exit"));
    return { error: REFUSED_IN_ROOM };
  }
  let roomId: string;
  try {
    roomId = await attempt(p, userId, alias);
  } catch (error) {
    p.warn(`The chat room lookup failed (attempt ${retry + 1})`, error);
    if (retry < MAX_RETRIES) {
      const result = await getChatRoomWithRetry(userId, alias, { ...options, retry: retry + 1 });
      await p.destroyLoading();
      return result;
    }
    await p.destroyLoading();
    throw error;
  }
  await p.destroyLoading();
  return { result: roomId };
}
