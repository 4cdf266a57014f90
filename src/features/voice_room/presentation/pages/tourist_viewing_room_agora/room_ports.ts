/**
 * Everything the room screen's logic reaches outside itself: the platform (wake lock, push topics, clock), the
 * navigation it needs, the chat client, the audio engine and the app-wide helpers. The page binds them; tests
 * give fakes.
 */
import type { Stream } from "../../../../../core/stream";
import type { PartyChatClient, PartyChatRoom } from "../../../../../quodlichat/chat/room_chat_client";
import type { RtcEngine } from "../../../../../platform/rtc/rtc_engine";

export type { AudioVolumeInfo } from "../../../../../platform/rtc/rtc_engine";

/** A user as the room's rows and header know them; every field may be missing. */
export interface RoomUser {
  readonly id?: number;
  readonly nickName?: string;
  readonly handImg?: string;
  readonly countryCode?: string;
  readonly isFollow?: boolean;
  readonly isVip?: boolean;
  readonly avatarFrameUrl?: string;
}

/** The signed-in user as the room needs them. */
export interface RoomSelf {
  readonly id: number;
  readonly nickName: string;
  /** Not yet proved to be an adult: actions that reach others are refused with the tourist toast. */
  readonly isTourist: boolean;
}

/** The room's chat room and the chat client, as the chat client offers them to the party rooms. */
export type {
  PartyChatEvent as ChatEventView,
  PartyChatRoom as RoomChatRoom,
  PartyChatClient as RoomChatClient,
} from "../../../../../quodlichat/chat/room_chat_client";

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../../routes/route_arguments" {
  interface RouteObjects {
    roomChatRoom: PartyChatRoom;
  }
}

export interface RoomScreenPorts {
  // Platform
  readonly wakeLock: { enable(): Promise<void> | void; disable(): Promise<void> | void };
  /** The 13 room topics are subscribed on Android only. */
  readonly isAndroid: boolean;
  readonly topics: { subscribe(topic: string): Promise<void>; unsubscribe(topic: string): Promise<void> };
  /** The app's one-second tick, or none. */
  readonly tick: Stream<number> | undefined;
  later(ms: number, run: () => void): void;
  sleep(ms: number): Promise<void>;
  /** Asks for the microphone; true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** A new engine with the build's app id. */
  createEngine(): Promise<RtcEngine>;
  /** A fresh channel token from the backend (a talker's once the user holds a seat); none when refused. */
  renewAudioToken(roomId: number): Promise<string | undefined>;
  copyText(text: string): Promise<void>;

  // The app
  currentUser(): RoomSelf | undefined;
  currentRouteName(): string;
  translate(key: string, args?: Record<string, string>): string;
  toast(text: string): void;
  touristToast(): void;
  /** The room screen's shared tap debounce (1000 ms). */
  checkClick(): boolean;
  track(event: string, properties: Record<string, unknown>): void;
  logOpenView(name: string): void;
  debug(line: string): void;
  userDetail(userId: number): Promise<RoomUser | undefined>;
  missionComplete(source: string): void;
  clearOwnRoom(): void;
  removeFloating(): void;
  refreshRoomUserList(): void;
  showLoading(name: string): void;
  hideLoading(name: string): void;
  successToast(text: string): void;
  /** The chat client, loaded on first use. */
  chat(): Promise<PartyChatClient>;
  /** Does the in-room game host serve `url` (exact host, https)? */
  isGameUrl(url: string): boolean;
  openWebView(url: string): void;
  openGameSheet(url: string, roomId: number): void;
  openGamePage(url: string): void;
}
