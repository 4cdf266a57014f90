/**
 * Chat pushes become local notifications: a push names a room, an event and the unread count; the handler waits
 * until the client has the event, then shows one notification per room (its name, avatar, the message text and
 * the room's unread count) and removes the notifications of rooms that have nothing unread any more.
 *
 * Each room keeps its notification id in the chat settings store ("chat.quodli.notification_ids"), so a later
 * push for the room replaces its notification and a clearing pass can cancel it. Failed one-shot syncs back off
 * before the next try; a clearing pass asked for while one runs is queued and runs after it.
 */
import { NotificationCountType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

import type { Cancel } from "../../core/stream";
import type { L10n } from "../../l10n/l10n";
import type {
  AndroidNotificationDetails,
  ChatNotificationPlugin,
  MessagingStyle,
} from "../../platform/chat_notifications/chat_notification";
import type { PushMessage } from "../../platform/push/push_connector";
import { SettingKeys } from "../config/app_config";
import { chatLog } from "./chat_log";
import { plainTextBody } from "./event_texts";
import { Store } from "./vorsksdk_store";

const NBSP = "\u00a0";
export const GIVE_UP_AFTER_SYNC_MS = 30_000;
export const GIVE_UP_AFTER_ONE_SHOT_MS = 60_000;
export const MAX_BACK_OFF_MS = 16_000;

/** The client as the push handler needs it; `MatrixState` serves it. */
export interface PushClientHolder {
  readonly client: MatrixClient;
  /** The app is in the foreground (its syncs announce no presence). */
  readonly isForeground: boolean;
  readonly onLoginStateChanged: { listen(on: (state: unknown) => void): Cancel };
  /** The next completed sync; fails when that sync fails. */
  nextSync(): Promise<void>;
}

/** The chat's own push road: messages and tokens of the shared background push connector. */
export interface ChatPushConnector {
  onMessage(listener: (message: PushMessage) => void): Cancel;
  onToken(listener: (token: string | null) => void): Cancel;
}

/** How this device registers as the chat's pusher with the homeserver (Matrix clients' "http" pusher). */
export interface ChatPusherSettings {
  /** The app id the push gateway knows this app and platform by. */
  appId: string;
  /** The gateway's notify address ("…/_matrix/push/v1/notify"). */
  gatewayUrl: string;
  appDisplayName: string;
  deviceDisplayName: string;
  lang: string;
}

export interface BackgroundPushPorts {
  holder: PushClientHolder;
  /** Registers the device's push token as a pusher; none: the pushes come by other means. */
  pusher?: ChatPusherSettings;
  connector: ChatPushConnector;
  plugin: ChatNotificationPlugin;
  /** The chat texts of the device's locale. */
  loadL10n(): Promise<L10n>;
  /** The room's display name through the event texts. */
  roomName(room: Room, l10n: L10n): string;
  /** The route arguments of the page on top. */
  topRouteArguments(): Readonly<Record<string, unknown>> | undefined;
  /** An avatar's address as the notification shows it (a cached file on a phone). */
  avatarFile?(url: string): Promise<string | undefined>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function unreadOf(data: Record<string, unknown>): number | undefined {
  let counts: unknown = data.counts;
  if (typeof counts === "string" || counts === undefined)
    counts = JSON.parse((counts as string | undefined) ?? "{}");
  const unread = (counts as Record<string, unknown> | null)?.unread;
  return typeof unread === "number" && Number.isInteger(unread) ? unread : undefined;
}

export function androidDetails(style?: MessagingStyle, ticker?: string): AndroidNotificationDetails {
  return {
    channelId: "quodlichat_push",
    channelName: "QuodliChat push channel",
    importance: 5,
    priority: 1,
    styleInformation: style,
    ticker,
    color: 0xff5625ba,
    playSound: true,
    enableVibration: true,
    autoCancel: true,
    showWhen: true,
    channelShowBadge: true,
    audioAttributesUsage: 5,
  };
}

let instance: BackgroundPush | undefined;

export class BackgroundPush {
  private notificationsInitialised = false;
  private l10n: L10n | undefined;
  private store: Store | undefined;
  private idMap: Record<string, number> | undefined;
  private idMapLoading: Promise<Record<string, number>> | undefined;
  private clearing: Promise<void> | undefined;
  private clearingQueued: { getFromServer: boolean } | undefined;
  private readonly subscriptions: Cancel[] = [];
  loginState: unknown;

  private constructor(private readonly ports: BackgroundPushPorts) {
    const holder = ports.holder;
    this.subscriptions.push(
      holder.onLoginStateChanged.listen((state) => this.handleLoginStateChanged(state)),
    );
    this.listenForRoomSyncs();
    this.subscriptions.push(ports.connector.onMessage((message) => void this._onFcmMessage(message)));
    this.subscriptions.push(
      ports.connector.onToken((token) => {
        this.pushToken = token ?? undefined;
        void this.setupPush();
      }),
    );
  }

  private pushToken: string | undefined;
  /** The user and token of the pusher the homeserver has. */
  private registered: { userId: string; token: string } | undefined;
  private registering: Promise<void> | undefined;

  /**
   * Registers the device's push token as the signed-in user's pusher, once per user and token; a new token
   * replaces the old one's pusher. A failure is logged and tried again at the next token or sign-in.
   */
  registerPusher(): Promise<void> {
    const run = async () => {
      const settings = this.ports.pusher;
      const token = this.pushToken;
      if (!settings || !token) return;
      const client = this.client;
      const userId = client.isLoggedIn() ? client.getUserId() : null;
      if (!userId) return;
      const done = this.registered;
      if (done?.userId === userId && done.token === token) return;
      const pusher = {
        app_id: settings.appId,
        app_display_name: settings.appDisplayName,
        device_display_name: settings.deviceDisplayName,
        lang: settings.lang,
        data: { url: settings.gatewayUrl, format: "event_id_only" },
      };
      try {
        if (done?.userId === userId) {
          await client.setPusher({ ...pusher, pushkey: done.token, kind: null as unknown as string });
        }
        await client.setPusher({ ...pusher, pushkey: token, kind: "http", append: false });
        this.registered = { userId, token };
        chatLog.v("[Push] Pusher registered");
      } catch (error) {
        chatLog.w("[Push] The pusher could not be registered", error);
      }
    };
    // One registration at a time, each seeing the last one's result.
    const next = (this.registering ?? Promise.resolve()).then(run);
    this.registering = next;
    return next;
  }

  /** The one instance; a later call returns it whatever it is given. */
  static clientOnly(ports: BackgroundPushPorts): BackgroundPush {
    instance ??= new BackgroundPush(ports);
    return instance;
  }

  static create(ports: BackgroundPushPorts): BackgroundPush {
    const push = BackgroundPush.clientOnly(ports);
    void push.fullInit();
    return push;
  }

  /** Tests only: the next `clientOnly` makes a new instance. */
  static resetForTests(): void {
    instance?.dispose();
    instance = undefined;
  }

  fullInit(): Promise<void> {
    return this.setupPush();
  }

  async setupPush(): Promise<void> {
    await this.setupLocalNotificationsPlugin();
    await this.registerPusher();
  }

  async setupLocalNotificationsPlugin(): Promise<void> {
    if (this.notificationsInitialised) return;
    await this.ports.plugin.initialize();
    this.notificationsInitialised = true;
  }

  private roomSync: Cancel | undefined;

  /** Each sync with room updates runs a clearing pass from the local counts; follows the client on sign-in. */
  private listenForRoomSyncs(): void {
    this.roomSync?.();
    this.roomSync = listenClient(this.ports.holder, "sync", (state: string) => {
      if (state === "SYNCING") void this._onClearingPush({ getFromServer: false });
    });
  }

  handleLoginStateChanged(state: unknown): void {
    this.loginState = state;
    this.listenForRoomSyncs();
    void this.setupPush();
  }

  dispose(): void {
    this.roomSync?.();
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  private get client(): MatrixClient {
    return this.ports.holder.client;
  }

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  private sleep(ms: number): Promise<void> {
    return (this.ports.sleep ?? ((t) => new Promise<void>((r) => setTimeout(r, t))))(ms);
  }

  async _onFcmMessage(message: PushMessage | Record<string, unknown>): Promise<void> {
    chatLog.v("[Push] Foreground message received");
    let data: Record<string, unknown> | undefined;
    try {
      const candidate = (message as { data?: unknown }).data;
      data = (typeof candidate === "object" && candidate !== null ? candidate : message) as Record<
        string,
        unknown
      >;
      await this._onMessage(data);
    } catch (error) {
      chatLog.error(`[Push]${NBSP} Error while processing notification`, error);
      // A message that is no map names no room: nothing can be shown for it.
      if (data) await this._showDefaultNotification(data);
    }
  }

  async _onMessage(data: Record<string, unknown>): Promise<void> {
    chatLog.v("[Push] _onMessage");
    const roomId = typeof data.room_id === "string" ? data.room_id : undefined;
    const eventId = typeof data.event_id === "string" ? data.event_id : undefined;
    if (roomId === "test") {
      chatLog.v(`[Push] Test ${eventId} was successful!`);
      return;
    }
    const unread = unreadOf(data);
    if (!roomId || !eventId || unread === 0) {
      await this._onClearingPush();
      return;
    }
    let giveUp = false;
    let loaded = false;
    const started = this.now();
    const syncSub = listenClient(this.ports.holder, "sync", () => {
      if (this.now() - started >= GIVE_UP_AFTER_SYNC_MS) giveUp = true;
    });
    const eventSub = listenClient(this.ports.holder, "event", (event: MatrixEvent) => {
      if (event.getId() === eventId) loaded = true;
    });
    try {
      let failures = 0;
      if (!this.eventExists(roomId, eventId) && !loaded) {
        do {
          chatLog.v(`[Push] getting ${roomId}, event ${eventId}`);
          try {
            await this.oneShotSync();
            failures = 0;
          } catch (error) {
            chatLog.w("[Push] Error one-shot syncing", error);
            failures++;
            await this.sleep(Math.min(1000 * 2 ** (failures - 1), MAX_BACK_OFF_MS));
          }
          if (this.eventExists(roomId, eventId)) loaded = true;
          if (this.now() - started >= GIVE_UP_AFTER_ONE_SHOT_MS) giveUp = true;
        } while (!loaded && !giveUp);
      }
      chatLog.v(`[Push] ${giveUp ? "gave up on " : "got "}${roomId}, event ${eventId}`);
    } finally {
      syncSub();
      eventSub();
    }
    await this._showNotification(roomId, eventId);
  }

  /** The client's next completed sync, started at once. */
  private oneShotSync(): Promise<void> {
    const done = this.ports.holder.nextSync();
    this.client.retryImmediately();
    return done;
  }

  eventExists(roomId: string, eventId: string): boolean {
    const room = this.client.getRoom(roomId);
    return room?.findEventById(eventId) !== undefined;
  }

  async loadLocale(): Promise<L10n> {
    this.l10n ??= await this.ports.loadL10n();
    return this.l10n;
  }

  async _showNotification(roomId: string, eventId: string): Promise<void> {
    await this.setupLocalNotificationsPlugin();
    const room = this.client.getRoom(roomId);
    if (!room) throw new Error("Room not found");
    await room.loadMembersIfNeeded();
    const event = room.findEventById(eventId);
    const openId = this.ports.topRouteArguments()?.id;
    if (
      typeof openId === "string" &&
      openId !== "" &&
      openId === room.roomId &&
      this.ports.holder.isForeground
    )
      return;
    const count = room.getUnreadNotificationCount(NotificationCountType.Total);
    if (event && count === 0) return;
    const l10n = await this.loadLocale();
    const title = l10n.unreadMessages(count);
    const body = event ? plainTextBody(event) : l10n.openAppToReadMessages;
    const avatar =
      room.getAvatarUrl(this.client.getHomeserverUrl(), 126, 126, "crop", false, true) ?? undefined;
    const icon = avatar ? await (this.ports.avatarFile?.(avatar) ?? Promise.resolve(avatar)) : undefined;
    const name = this.ports.roomName(room, l10n);
    const style: MessagingStyle = {
      person: { name, bot: false, important: false, icon },
      conversationTitle: title,
      messages: [{ text: body, timestamp: event?.getTs() ?? this.now(), person: name }],
      htmlFormatContent: false,
      htmlFormatTitle: false,
    };
    const id = await this.mapRoomIdToInt(room.roomId);
    await this.ports.plugin.show({
      id,
      title: name,
      body,
      android: androidDetails(style, l10n.newMessageInQuodliChat),
      payload: room.roomId,
      icon,
    });
  }

  async _showDefaultNotification(data: Record<string, unknown>): Promise<void> {
    try {
      await this.setupLocalNotificationsPlugin();
      const l10n = await this.loadLocale();
      const eventId = data.event_id;
      const roomId = data.room_id;
      const count = unreadOf(data) ?? 1;
      if (count !== 0 && typeof eventId === "string" && typeof roomId === "string") {
        await this.ports.plugin.show({
          id: await this.mapRoomIdToInt(roomId),
          title: l10n.unreadChats(count),
          body: l10n.openAppToReadMessages,
          android: androidDetails(),
          payload: roomId,
        });
      } else {
        await this._onClearingPush();
      }
    } catch (error) {
      chatLog.error(`[Push]${NBSP} Error while processing background notification`, error);
    }
  }

  private settings(): Store {
    this.store ??= new Store();
    return this.store;
  }

  private _loadIdMap(): Promise<Record<string, number>> {
    if (this.idMap) return Promise.resolve(this.idMap);
    this.idMapLoading ??= (async () => {
      const text = (await this.settings().getItem(SettingKeys.notificationIds)) ?? "{}";
      let map: Record<string, number> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed))
            if (typeof v === "number" && Number.isInteger(v)) map[k] = v;
        }
      } catch {
        map = {};
      }
      this.idMap = map;
      return map;
    })();
    return this.idMapLoading;
  }

  async mapRoomIdToInt(roomId: string): Promise<number> {
    const map = await this._loadIdMap();
    const known = map[roomId];
    if (known !== undefined) return known;
    const used = new Set(Object.values(map));
    let id = 0;
    while (used.has(id)) id++;
    map[roomId] = id;
    await this.settings().setItem(SettingKeys.notificationIds, JSON.stringify(map));
    return id;
  }

  /** Cancels the notifications of rooms without unread messages; a pass asked for meanwhile runs after it. */
  _onClearingPush({ getFromServer = true }: { getFromServer?: boolean } = {}): Promise<void> {
    if (this.clearing) {
      this.clearingQueued = { getFromServer: getFromServer || (this.clearingQueued?.getFromServer ?? false) };
      return this.clearing;
    }
    this.clearing = this.clearingPass(getFromServer).finally(() => {
      this.clearing = undefined;
      const next = this.clearingQueued;
      this.clearingQueued = undefined;
      if (next) void this._onClearingPush(next);
    });
    return this.clearing;
  }

  private async clearingPass(getFromServer: boolean): Promise<void> {
    const client = this.client;
    const zeroUnread = () =>
      client.getRooms().filter((r) => r.getUnreadNotificationCount(NotificationCountType.Total) === 0);
    let empty: Room[];
    if (getFromServer) {
      chatLog.v("[Push] Got new clearing push");
      let syncFailed = false;
      const sync = async () => {
        try {
          await this.oneShotSync();
        } catch (error) {
          syncFailed = true;
          chatLog.w("[Push] Error one-shot syncing", error);
        }
      };
      if (client.getSyncState() === "SYNCING") {
        chatLog.v("[Push] waiting for existing sync");
        await sync();
      }
      if (!syncFailed) {
        chatLog.v("[Push] single oneShotSync");
        await sync();
      }
      if (syncFailed) {
        chatLog.v("[Push] failed to sync for fallback push, fetching notifications endpoint...");
        try {
          const answer = await client.http.authedRequest<{ notifications?: { room_id?: unknown }[] }>(
            "GET" as never,
            "/notifications",
          );
          const pending = new Set((answer.notifications ?? []).map((n) => n.room_id));
          empty = client.getRooms().filter((r) => !pending.has(r.roomId));
        } catch (error) {
          chatLog.w("[Push] failed to fetch pending notifications for clearing push, falling back...", error);
          empty = zeroUnread();
        }
      } else {
        empty = zeroUnread();
      }
    } else {
      empty = zeroUnread();
    }
    const map = await this._loadIdMap();
    let removed = false;
    for (const room of empty) {
      const id = map[room.roomId];
      if (id === undefined) continue;
      delete map[room.roomId];
      removed = true;
      await this.ports.plugin.cancel(id);
    }
    if (removed) await this.settings().setItem(SettingKeys.notificationIds, JSON.stringify(map));
  }
}

function listenClient<A extends unknown[]>(
  holder: PushClientHolder,
  event: string,
  handler: (...args: A) => void,
): Cancel {
  // The holder may switch clients on sign-in: each call listens on the client of the moment.
  const client = holder.client as unknown as {
    on(e: string, h: (...args: A) => void): void;
    off(e: string, h: (...args: A) => void): void;
  };
  client.on(event, handler);
  return () => client.off(event, handler);
}
