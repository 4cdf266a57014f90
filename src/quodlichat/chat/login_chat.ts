/**
 * The chat sign-in the home shell runs, and the room tidying after each finished sync.
 *
 * The chat account of a backend user is "@u" + id + ":" + the homeserver of the profile. It signs in with a
 * short-lived credential the backend issues the signed-in session ("m.login.token"); a shared password is used
 * only for a homeserver the build names with one and that offers no token login (a legacy deployment).
 *
 * A failed attempt resets the chat client and tries again; the chain is bounded: after ten resets the eleventh
 * failure shows "match.Your_network_is_poor" and stops, and a reset that itself keeps failing counts the same.
 */
import { EventType, KnownMembership, type MatrixClient, type Room } from "matrix-js-sdk";

import { AppConfig, SettingKeys } from "../config/app_config";
import { chatLog } from "../utils/chat_log";
import { PlatformInfos } from "../utils/platform_infos";
import type { ChatSettings } from "./chat_settings";
import { directChatPartner, directMap } from "./direct_chat";
import type { MatrixState } from "./matrix_state";
import type { ChatSession } from "./sdk_client";

export const MAX_CHAT_LOGIN_ERRORS = 10;
export const RESET_RETRY_MS = 3000;
export const VOICE_CHAT_ROOM = "voice_chat_room";
const UNKNOWN_USER = "@unknown:unknown";
const TWELVE_HOURS_MS = 43_200_000;

export interface ChatLoginPorts {
  matrixState(): MatrixState;
  settings: ChatSettings;
  /** The signed-in backend user, or none. */
  currentUser(): { id: string | number; matrixServer?: string } | undefined;
  /** The backend's chat login credential for the signed-in session. */
  fetchLoginCredential(): Promise<string>;
  fetch: typeof globalThis.fetch;
  /** No backend user: the home page's way out (common logout, back to "/"). */
  logOut(): Promise<void>;
  /** Fires `HomePageTabBadge(3)`. */
  fireBadge(): void;
  textMatch(): void;
  /** The centred toast of an app text key. */
  toast(key: string): void;
  /** `Application.matrixClient` / `Application.context_chat`. */
  keepClient(client: MatrixClient): void;
  keepContext(context: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

let chatLoginErrorCount = 0;

/** A home page starts a new chain. */
export function resetChatLoginErrorCount(): void {
  chatLoginErrorCount = 0;
}

export function chatLoginErrors(): number {
  return chatLoginErrorCount;
}

/** The homeserver's address: the build's override, else "https://" + its name ("matrix." + a legacy host). */
export function homeserverAddress(server: string, settings: ChatSettings): string {
  if (settings.homeserverUrl !== "") {
    if (settings.homeserverUrl === "/") return globalThis.location?.origin ?? "";
    return settings.homeserverUrl.replace(/\/+$/, "");
  }
  const host = server.toLowerCase() === settings.legacyHomeserverHost ? `matrix.${server}` : server;
  return `https://${host}`;
}

interface Discovery {
  baseUrl: string;
  extra: Record<string, unknown>;
}

async function checkHomeserver(address: string, ports: ChatLoginPorts): Promise<Discovery> {
  const res = await ports.fetch(`${address}/.well-known/matrix/client`);
  if (!res.ok) return { baseUrl: address, extra: {} };
  const body = (await res.json()) as Record<string, unknown>;
  const hs = body["m.homeserver"] as { base_url?: unknown } | undefined;
  const announced = typeof hs?.base_url === "string" ? hs.base_url.replace(/\/+$/, "") : "";
  return { baseUrl: announced || address, extra: body };
}

async function loginFlows(baseUrl: string, ports: ChatLoginPorts): Promise<string[]> {
  const res = await ports.fetch(`${baseUrl}/_matrix/client/v3/login`);
  if (!res.ok) throw new Error(`the homeserver answered ${res.status} to the login flows`);
  const body = (await res.json()) as { flows?: { type?: unknown }[] };
  return (body.flows ?? []).map((f) => String(f.type));
}

async function loginRequest(
  baseUrl: string,
  body: Record<string, unknown>,
  ports: ChatLoginPorts,
): Promise<ChatSession> {
  const res = await ports.fetch(`${baseUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...body, initial_device_display_name: PlatformInfos.clientName }),
  });
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok || typeof answer.access_token !== "string" || typeof answer.device_id !== "string") {
    throw new Error(
      `chat login refused: ${typeof answer.errcode === "string" ? answer.errcode : res.status}`,
    );
  }
  return {
    baseUrl,
    userId: String(answer.user_id),
    deviceId: answer.device_id,
    accessToken: answer.access_token,
  };
}

async function signInOnce(context: unknown, ports: ChatLoginPorts, server: string, backendId: string) {
  const state = ports.matrixState();
  const settings = ports.settings;
  const discovery = await checkHomeserver(homeserverAddress(server, settings), ports);
  const jitsi = discovery.extra["im.vector.riot.jitsi"] as { preferredDomain?: unknown } | undefined;
  if (jitsi && typeof jitsi.preferredDomain === "string") {
    const url = jitsi.preferredDomain.endsWith("/") ? jitsi.preferredDomain : `${jitsi.preferredDomain}/`;
    chatLog.v(`Found custom jitsi instance ${url}`);
    await state.store.setItem(SettingKeys.jitsiInstance, url);
    AppConfig.jitsiInstance = url;
  }
  // The chat user id names the homeserver exactly as the profile does, not the "matrix." form.
  const userId = `@u${backendId}:${server}`;
  const legacyPassword = settings.legacyPasswords.get(server.toLowerCase());
  let session: ChatSession;
  if (
    legacyPassword !== undefined &&
    !(await loginFlows(discovery.baseUrl, ports)).includes("m.login.token")
  ) {
    session = await loginRequest(
      discovery.baseUrl,
      { type: "m.login.password", identifier: { type: "m.id.user", user: userId }, password: legacyPassword },
      ports,
    );
  } else {
    const token = await ports.fetchLoginCredential();
    session = await loginRequest(discovery.baseUrl, { type: "m.login.token", token }, ports);
  }
  if (session.userId !== userId) throw new Error("the homeserver signed in another account");
  await state.signIn(session);
  if (state.isLogged) {
    signedIn(context, ports);
    chatLoginErrorCount = 0;
    ports.fireBadge();
  }
}

/**
 * What a signed-in chat client starts, whether it signed in now or restored its session: the recorded chat
 * context (the text match page waits for it; the home gives none, so the client's holder stands in) and the
 * text-match pool.
 */
function signedIn(context: unknown, ports: ChatLoginPorts): void {
  ports.keepContext(context ?? ports.matrixState());
  ports.textMatch();
}

/** Signs the chat client in when it is not yet; completes when this attempt (not its retries) is over. */
export async function loginChat(context: unknown, ports: ChatLoginPorts): Promise<void> {
  const state = ports.matrixState();
  ports.keepClient(state.client);
  const user = ports.currentUser();
  if (!user || user.id === undefined || user.id === "" || user.id === 0) {
    await ports.logOut();
    return;
  }
  try {
    await state.restoreSession();
    if (state.isLogged) {
      ports.keepClient(state.client);
      signedIn(context, ports);
      return;
    }
    const server = user.matrixServer ?? "";
    if (server === "") throw new Error("the profile names no homeserver");
    await signInOnce(context, ports, server, String(user.id));
    ports.keepClient(state.client);
  } catch (error) {
    chatLog.w("Chat sign-in failed", error);
    failed(context, ports);
  }
}

function failed(context: unknown, ports: ChatLoginPorts): boolean {
  if (chatLoginErrorCount >= MAX_CHAT_LOGIN_ERRORS) {
    ports.toast("match.Your_network_is_poor");
    return false;
  }
  chatLoginErrorCount++;
  void resetMatrix(context, ports);
  return true;
}

/** Logs the client out (errors ignored), re-initialises the holder and starts `loginChat` again. */
export async function resetMatrix(context: unknown, ports: ChatLoginPorts): Promise<void> {
  const state = ports.matrixState();
  await state.logout().catch(() => undefined);
  try {
    state.initMatrix();
    state.initSettings();
    void loginChat(context, ports);
  } catch (error) {
    chatLog.w("Chat reset failed", error);
    // Bounded like the sign-in itself: a reset that keeps failing ends with the same toast.
    if (chatLoginErrorCount >= MAX_CHAT_LOGIN_ERRORS) {
      ports.toast("match.Your_network_is_poor");
      return;
    }
    chatLoginErrorCount++;
    ports.setTimeout(() => void resetMatrix(context, ports), RESET_RETRY_MS);
  }
}

function participants(room: Room) {
  return room
    .getMembers()
    .filter((m) => m.membership === KnownMembership.Join || m.membership === KnownMembership.Invite);
}

function roomNameState(room: Room): string {
  const name = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  return typeof name === "string" ? name : "";
}

/** Records every two-person room that has no direct-chat partner yet as a direct chat (not voice rooms). */
export async function markMatrixDirectRoom(client: MatrixClient): Promise<void> {
  const map = directMap(client);
  const own = client.getUserId();
  let changed = false;
  for (const room of client.getRooms()) {
    if (directChatPartner(client, room) !== undefined) continue;
    // Members load lazily: the room's size comes from the sync's summary, the partner from the loaded members
    // or else the summary's heroes.
    const members = participants(room);
    const size = Math.max(members.length, room.getJoinedMemberCount() + room.getInvitedMemberCount());
    if (size !== 2 || roomNameState(room) === VOICE_CHAT_ROOM) continue;
    const loaded = members.find((m) => (m.userId || UNKNOWN_USER) !== own)?.userId;
    const guessed = room.guessDMUserId();
    const partner = loaded || (guessed !== own ? guessed : "") || UNKNOWN_USER;
    const list = map[partner];
    if (list) {
      if (list.includes(room.roomId)) continue;
      list.push(room.roomId);
    } else {
      map[partner] = [room.roomId];
    }
    changed = true;
  }
  if (changed) await client.setAccountData(EventType.Direct, map);
}

function hasMessage(room: Room): boolean {
  const last = room.getLastLiveEvent();
  if (!last) return false;
  const type = last.getType();
  if (type !== EventType.RoomMessage && type !== EventType.Sticker) return false;
  return typeof last.getContent().body === "string";
}

/** When the room was made: its creation event, else (an invitation without it) the invitation itself. */
function createdAt(client: MatrixClient, room: Room): number | undefined {
  const finite = (ts: number | undefined) =>
    typeof ts === "number" && Number.isFinite(ts) && ts > 0 ? ts : undefined;
  return (
    finite(room.currentState.getStateEvents(EventType.RoomCreate, "")?.getTs()) ??
    finite(room.currentState.getStateEvents(EventType.RoomMember, client.getUserId() ?? "")?.getTs())
  );
}

/**
 * Answers the user's direct-chat invitations that have no message yet: one younger than twelve hours is
 * joined, an older one is declined and forgotten. Only invitations are touched; a joined chat is never left.
 */
export function autoJoinMatrixRoom(client: MatrixClient, now: () => number = Date.now): Promise<void>[] {
  const started: Promise<void>[] = [];
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== KnownMembership.Invite) continue;
    if (hasMessage(room) || directChatPartner(client, room) === undefined) continue;
    const created = createdAt(client, room);
    const stale = created !== undefined && now() - created > TWELVE_HOURS_MS;
    started.push(
      (async () => {
        if (stale) {
          await client.leave(room.roomId);
          await client.forget(room.roomId);
        } else if (room.getMyMembership() === KnownMembership.Invite) {
          await client.joinRoom(room.roomId);
        }
      })().catch((error: unknown) => chatLog.w("Room tidying failed", error)),
    );
  }
  return started;
}
