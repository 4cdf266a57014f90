/**
 * The chat client holder's state: the app's one Matrix client and the chat's shared state (settings store,
 * dialog context, shared content, push handler), reachable from every screen through `Matrix.of`.
 *
 * The client is replaced once on sign-in (the SDK needs the device's identity before it sets up encryption);
 * the listeners follow it, one per stream and client, however often `initMatrix` runs.
 */
import {
  ClientEvent,
  HttpApiEvent,
  RoomEvent,
  SetPresence,
  SyncState,
  UserEvent,
  type MatrixClient,
  type EventTimelineSet,
  type MatrixEvent,
  type Room,
  type User,
} from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase,
  VerificationRequestEvent,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api";

import { StreamController, type Cancel } from "../../core/stream";
import type { L10n } from "../../l10n/l10n";
import type { SecureStore } from "../../platform/secure_store/secure_store";
import { AppConfig, SettingKeys } from "../config/app_config";
import { ChatDatabaseUnreadable, type MatrixBoxDatabase } from "../utils/chat_database";
import { chatLog } from "../utils/chat_log";
import { PlatformInfos } from "../utils/platform_infos";
import { SentryController } from "../utils/sentry_controller";
import { Store } from "../utils/vorsksdk_store";
import { followDesktopNotifications, type DesktopNotifier } from "./desktop_notifications";
import {
  clearClientStores,
  createBareClient,
  endClientRequests,
  createSignedInClient,
  readAhead,
  saveSyncStore,
  startSyncing,
  SYNC_FILTER,
  type ChatSession,
} from "./sdk_client";
import { setBackgroundSync } from "./sync_pacing";

export type LoginState = "loggedIn" | "loggedOut";
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

/** Where the session of the signed-in chat account is kept. */
export const CHAT_SESSION_KEY = "chat_session";

/** An alert the holder opens; `close` takes it away with the given result. */
export interface OpenAlert {
  result: Promise<boolean>;
  close(result: unknown): void;
}

export interface ChatDialogs {
  /** An OK/Cancel alert in the given context (the app's own navigator when there is none yet). */
  confirm(context: unknown, texts: { title: string; message: string; ok: string; cancel: string }): OpenAlert;
  /** Opens the key verification dialog for a request of `client` and completes when it closes. */
  keyVerification(
    context: unknown,
    request: VerificationRequest,
    chat: { client: MatrixClient; l10n: L10n },
  ): Promise<void>;
}

export interface MatrixStatePorts {
  database(): Promise<MatrixBoxDatabase>;
  /** Holds the session and "chat.quodli.app_lock". */
  secureStore: SecureStore;
  dialogs: ChatDialogs;
  /** The chat texts of the holder's own context. */
  l10n(): L10n;
  /** The route arguments of the page on top. */
  topRouteArguments(): Readonly<Record<string, unknown>> | undefined;
  /** The push handler, where chat pushes reach this device. */
  createBackgroundPush?(state: MatrixState): { setupPush(): Promise<void>; dispose(): void };
  /** The app's handler of uncaught errors. */
  reportUncaught(error: unknown): void;
  /** The address a client is made with before any homeserver is known. */
  placeholderBaseUrl?: string;
  /** The desktop notifications of new messages, on Linux (where no push reaches the app). */
  desktopNotifier?: DesktopNotifier;
}

export class MatrixState {
  readonly store = new Store();
  /** The view context of the chat list, where the holder's alerts open. */
  dialogContext: unknown;
  backgroundPush: { setupPush(): Promise<void>; dispose(): void } | undefined;
  wallpaper: string | undefined;
  loginState: LoginState | undefined;
  private firstLifecycleChange = true;
  private _shareContent: Record<string, unknown> | undefined;
  private readonly shareContentController = new StreamController<Record<string, unknown> | undefined>();
  private readonly loginStateController = new StreamController<LoginState | Error>();
  readonly shareContentStream = this.shareContentController.stream;
  readonly onLoginStateChanged = this.loginStateController.stream;
  private _client: MatrixClient;
  private readonly listened = new WeakMap<MatrixClient, Cancel[]>();
  private ownLoginListener: Cancel | undefined;
  private foreground = true;

  constructor(private readonly ports: MatrixStatePorts) {
    this._client = createBareClient(ports.placeholderBaseUrl ?? "https://homeserver.invalid");
    this.initMatrix();
    this.initSettings();
  }

  get client(): MatrixClient {
    return this._client;
  }

  /** The chat database, where downloaded attachments are kept. */
  attachmentDatabase(): Promise<MatrixBoxDatabase> {
    return this.ports.database();
  }

  get shareContent(): Record<string, unknown> | undefined {
    return this._shareContent;
  }

  set shareContent(value: Record<string, unknown> | undefined) {
    this._shareContent = value;
    this.shareContentController.add(value);
  }

  /** The "id" argument of the page on top (the open chat page), or none. */
  get activeRoomId(): string | undefined {
    const id = this.ports.topRouteArguments()?.id;
    return typeof id === "string" ? id : undefined;
  }

  /** The chat database of the signed-in account. */
  chatDatabase(): Promise<MatrixBoxDatabase> {
    return this.ports.database();
  }

  /** Whether the client is signed in. */
  get isLogged(): boolean {
    return this._client.isLoggedIn();
  }

  /** Attaches the client listeners (each once per client) and creates the push handler. */
  initMatrix(): void {
    void this.ports.secureStore.open().then(() => {
      // Nothing writes an app lock and no lock screen exists: a value is only noted.
      if (this.ports.secureStore.read("chat.quodli.app_lock"))
        chatLog.i("An app lock is set; no lock screen exists");
    });
    this.ownLoginListener ??= this.onLoginStateChanged.listen((state) => {
      if (state instanceof Error || state === this.loginState) return;
      this.loginState = state;
    });
    this.listen(this._client);
    void this._initWithStore();
    if (!this.backgroundPush && this.ports.createBackgroundPush) {
      this.backgroundPush = this.ports.createBackgroundPush(this);
    }
  }

  private listen(client: MatrixClient): void {
    if (this.listened.has(client)) return;
    const cancels: Cancel[] = [];
    const on = <A extends unknown[]>(event: string, handler: (...args: A) => void) => {
      const emitter = client as unknown as {
        on(e: string, h: (...args: A) => void): void;
        off(e: string, h: (...args: A) => void): void;
      };
      emitter.on(event, handler);
      cancels.push(() => emitter.off(event, handler));
    };
    on(
      CryptoEvent.VerificationRequestReceived,
      (request: VerificationRequest) => void this.onVerificationRequest(request),
    );
    on(UserEvent.Presence, (event: MatrixEvent | undefined, user: User) => this.onPresence(user));
    on(HttpApiEvent.SessionLoggedOut, () => {
      // The server ended the session (signed out on another device): what the client would still send fails.
      endClientRequests(client);
      this.loginStateController.add("loggedOut");
    });
    on(RoomEvent.TimelineReset, (room: Room | undefined, timelineSet: EventTimelineSet) =>
      this.onTimelineReset(client, room, timelineSet),
    );
    const notifier = this.ports.desktopNotifier;
    if (notifier && PlatformInfos.isLinux) {
      cancels.push(
        followDesktopNotifications(client, {
          notifier,
          l10n: () => this.ports.l10n(),
          activeRoomId: () => this.activeRoomId,
        }),
      );
    }
    this.listened.set(client, cancels);
  }

  private unlisten(client: MatrixClient): void {
    for (const cancel of this.listened.get(client) ?? []) cancel();
    this.listened.delete(client);
  }

  private async onVerificationRequest(request: VerificationRequest): Promise<void> {
    const l10n = this.ports.l10n();
    let firstUpdate = true;
    const open: { alert?: OpenAlert } = {};
    const onChange = () => {
      if (!firstUpdate) return;
      firstUpdate = false;
      if (request.phase === VerificationPhase.Done || request.phase === VerificationPhase.Cancelled) {
        open.alert?.close("dialog");
      }
    };
    request.on(VerificationRequestEvent.Change, onChange);
    // A request that arrives before the chat list has given a context opens on the app's own navigator.
    const alert = (open.alert = this.ports.dialogs.confirm(this.dialogContext, {
      title: l10n.newVerificationRequest,
      message: l10n.askVerificationRequest(request.otherUserId),
      ok: l10n.ok,
      cancel: l10n.cancel,
    }));
    const accepted = await alert.result;
    request.off(VerificationRequestEvent.Change, onChange);
    if (accepted === true) {
      await request.accept();
      await this.ports.dialogs.keyVerification(this.dialogContext, request, {
        client: this._client,
        l10n,
      });
    } else {
      await request.cancel();
    }
  }

  /**
   * A sync that arrives cut short ("limited") starts the room's timeline anew from its newest events. In the
   * background the room's history is fetched back at once, one page as a sync would bring it, so the room reads
   * whole when the app comes back; in the foreground the open chat pages back itself as it needs.
   */
  private onTimelineReset(client: MatrixClient, room: Room | undefined, timelineSet: EventTimelineSet): void {
    if (this.foreground || !room || timelineSet !== room.getUnfilteredTimelineSet()) return;
    void client
      .paginateEventTimeline(room.getLiveTimeline(), {
        backwards: true,
        limit: SYNC_FILTER.room.timeline.limit,
      })
      .catch((e: unknown) => chatLog.w("The history of a room whose sync came cut short was not fetched", e));
  }

  private onPresence(user: User): void {
    if (!this.isLogged || user.userId !== this._client.getUserId()) return;
    const message = user.presenceStatusMsg;
    if (!message) return;
    chatLog.v(`Update status message: "${message}"`);
    void this.store
      .setItem(SettingKeys.statusMsg, message)
      .catch((e: unknown) => chatLog.w("Status message not saved", e));
  }

  private async _initWithStore(): Promise<void> {
    try {
      if (!this.isLogged) return;
      const message = await this.store.getItem(SettingKeys.statusMsg);
      if (message) {
        chatLog.v(`Send cached status message: "${message}"`);
        await this._client.setPresence({ presence: SetPresence.Online, status_msg: message });
      }
    } catch (error) {
      this.loginStateController.add(error instanceof Error ? error : new Error(String(error)));
      void SentryController.captureException(error, error instanceof Error ? error.stack : undefined);
      this.ports.reportUncaught(error);
    }
  }

  /** Loads the chat configuration from the store; each value is applied when it arrives. */
  initSettings(): void {
    const store = this.store;
    const apply = <T>(read: Promise<T>, use: (value: T) => void) =>
      void read.then(use, (e: unknown) => chatLog.w("A chat setting could not be read", e));
    apply(store.getItem(SettingKeys.jitsiInstance), (v) => {
      if (v !== undefined) AppConfig.jitsiInstance = v;
    });
    apply(store.getItem(SettingKeys.wallpaper), (v) => {
      // A browser has no files: a wallpaper path never names one here.
      if (v !== undefined && this.fileExists(v)) this.wallpaper = v;
    });
    apply(store.getItem(SettingKeys.fontSizeFactor), (v) => {
      const text = (v ?? "").trim();
      const n = text === "" ? NaN : Number(text);
      if (Number.isFinite(n)) AppConfig.fontSizeFactor = n;
    });
    apply(store.getItemBool(SettingKeys.renderHtml, AppConfig.renderHtml), (v) => (AppConfig.renderHtml = v));
    apply(
      store.getItemBool(SettingKeys.hideRedactedEvents, AppConfig.hideRedactedEvents),
      (v) => (AppConfig.hideRedactedEvents = v),
    );
    apply(
      store.getItemBool(SettingKeys.hideUnknownEvents, AppConfig.hideUnknownEvents),
      (v) => (AppConfig.hideUnknownEvents = v),
    );
    apply(
      store.getItemBool(SettingKeys.autoplayImages, AppConfig.autoplayImages),
      (v) => (AppConfig.autoplayImages = v),
    );
    apply(
      store.getItemBool(SettingKeys.sendOnEnter, AppConfig.sendOnEnter),
      (v) => (AppConfig.sendOnEnter = v),
    );
  }

  /** Files are a phone's; the settings of this build never name one. */
  protected fileExists(_path: string): boolean {
    return false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    chatLog.v(`AppLifecycleState = ${state}`);
    const foreground = state !== "detached" && state !== "paused";
    const wasForeground = this.foreground;
    this.foreground = foreground;
    this.switchBackgroundSync();
    if (foreground && !wasForeground) this._client.retryImmediately();
    if (!foreground) void saveSyncStore(this._client);
    if (this.isLogged) {
      void this._client
        .setSyncPresence(foreground ? undefined : SetPresence.Unavailable)
        .catch((e: unknown) => chatLog.w("Sync presence not set", e));
    }
    if (this.firstLifecycleChange) {
      this.firstLifecycleChange = false;
      void this.backgroundPush?.setupPush();
    }
  }

  /**
   * Background syncing is on in the foreground and off in the background where pushes bring the news; it stays
   * on without a push handler, and on Linux, whose new-message notifications come from the syncs.
   */
  private switchBackgroundSync(): void {
    const notifiesFromSyncs = this.ports.desktopNotifier !== undefined && PlatformInfos.isLinux;
    setBackgroundSync(this._client, this.foreground || !this.backgroundPush || notifiesFromSyncs);
  }

  /** Whether the app counts as in the foreground (its syncs announce no presence then). */
  get isForeground(): boolean {
    return this.foreground;
  }

  /** Restores the kept session after a restart; an unreadable store keeps its data and drops only the session. */
  async restoreSession(): Promise<void> {
    if (this.isLogged) return;
    const session = await this.keptSession();
    if (session === "unreadable") await this.ports.secureStore.delete(CHAT_SESSION_KEY);
    if (session === undefined || session === "unreadable") return;
    try {
      await this.useSession(session);
    } catch (error) {
      if (error instanceof ChatDatabaseUnreadable || isCryptoStoreError(error)) {
        chatLog.error(
          "The chat database of the kept session cannot be opened; it is kept and a new device signs in",
          error,
        );
        void SentryController.captureException(error);
        await this.ports.secureStore.delete(CHAT_SESSION_KEY);
        return;
      }
      throw error;
    }
  }

  /**
   * Starts reading the stores of the kept session ahead of its restoring (`restoreSession`, which the sign-in
   * runs a moment later): its stored rooms and the crypto module. Nothing is signed in, synced or sent; a kept
   * session that cannot be read is left to the restoring.
   */
  async readAhead(): Promise<void> {
    if (this.isLogged) return;
    const session = await this.keptSession();
    if (session === undefined || session === "unreadable") return;
    readAhead(session, await this.ports.database());
  }

  /** The session kept in the secure store: none, or "unreadable" when its text is not one. */
  private async keptSession(): Promise<ChatSession | "unreadable" | undefined> {
    await this.ports.secureStore.open();
    const text = this.ports.secureStore.read(CHAT_SESSION_KEY);
    if (!text) return undefined;
    try {
      return JSON.parse(text) as ChatSession;
    } catch {
      return "unreadable";
    }
  }

  /** Switches to a freshly signed-in session: keeps it, sets up encryption and starts syncing. */
  async signIn(session: ChatSession): Promise<void> {
    await this.useSession(session);
    await this.ports.secureStore.write(CHAT_SESSION_KEY, JSON.stringify(session));
  }

  private async useSession(session: ChatSession): Promise<void> {
    const database = await this.ports.database();
    const client = await createSignedInClient(session, database);
    const old = this._client;
    this.unlisten(old);
    old.stopClient();
    endClientRequests(old);
    this._client = client;
    this.listen(client);
    this.switchBackgroundSync();
    await startSyncing(client);
    this.loginStateController.add("loggedIn");
    void this._initWithStore();
  }

  /**
   * Logs the client out on the server (when signed in), stops it, forgets the kept session and deletes what the
   * client kept on the device (rooms, events, the sync token and its keys).
   */
  async logout(): Promise<void> {
    const client = this._client;
    try {
      if (client.isLoggedIn()) await client.logout(true);
    } finally {
      client.stopClient();
      endClientRequests(client);
      this.unlisten(client);
      this._client = createBareClient(client.getHomeserverUrl());
      this.listen(this._client);
      await this.ports.secureStore.delete(CHAT_SESSION_KEY);
      const database = await this.ports.database();
      await clearClientStores(client, database).catch((e: unknown) =>
        chatLog.w("The client's stores were not cleared", e),
      );
      await database.clear().catch(() => undefined);
      this.loginStateController.add("loggedOut");
    }
  }

  /** Resolves at the next completed sync of the client, or fails when the sync fails. */
  nextSync(): Promise<void> {
    const client = this._client;
    return new Promise<void>((resolve, reject) => {
      const onSync = (state: SyncState) => {
        if (state === SyncState.Syncing || state === SyncState.Prepared) {
          client.off(ClientEvent.Sync, onSync);
          resolve();
        } else if (state === SyncState.Error || state === SyncState.Stopped) {
          client.off(ClientEvent.Sync, onSync);
          reject(new Error(`sync ${state.toLowerCase()}`));
        }
      };
      client.on(ClientEvent.Sync, onSync);
    });
  }

  dispose(): void {
    this.unlisten(this._client);
    this.ownLoginListener?.();
    this.backgroundPush?.dispose();
    this._client.stopClient();
  }
}

function isCryptoStoreError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /store|cipher|decrypt|passphrase|key/i.test(text);
}
