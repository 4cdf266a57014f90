/**
 * What loads with the chat: the holder's state with the platform's ports, the push handler, and the sign-in
 * with its ports. Built once by `ChatHolder.load`.
 */
import { ClientEvent, NotificationCountType, SyncState, type MatrixClient, type Room } from "matrix-js-sdk";

import type { L10n } from "../../l10n/l10n";
import type { ChatNotificationPlugin } from "../../platform/chat_notifications/chat_notification";
import type { SecureStore } from "../../platform/secure_store/secure_store";
import { BackgroundPush, type ChatPushConnector, type ChatPusherSettings } from "../utils/background_push";
import { MatrixBoxDatabase } from "../utils/chat_database";
import type { BoxBackend } from "../utils/encrypted_boxes";
import { MatrixLocals } from "../utils/matrix_locals";
import { getLocalizedRoomName } from "../utils/room_texts";
import { readChatSettings, type ChatSettings } from "./chat_settings";
import { directChatPartner } from "./direct_chat";
import { autoJoinMatrixRoom, loginChat, markMatrixDirectRoom, type ChatLoginPorts } from "./login_chat";
import type { DesktopNotifier } from "./desktop_notifications";
import { MatrixState, type ChatDialogs } from "./matrix_state";
import { ChatPresence } from "../../utils/tool/chat_presence";

/**
 * What the app hands in to build the chat. Language and route come as functions, so they can be
 * asked for again when needed instead of being fixed at the time the runtime is built.
 */
export interface ChatRuntimeDeps {
  secureStore: SecureStore;
  boxes: BoxBackend;
  dialogs: ChatDialogs;
  /** The chat texts of the app's language / of the device's locale (for notifications). */
  l10n(): L10n;
  deviceL10n(): Promise<L10n>;
  topRouteArguments(): Readonly<Record<string, unknown>> | undefined;
  reportUncaught(error: unknown): void;
  /** The chat's push road, where this build has one. */
  push?: { connector: ChatPushConnector; plugin: ChatNotificationPlugin; pusher?: ChatPusherSettings };
  /**
   * The two omitted ports are filled in by `createChatRuntime`, so that sign-in works on the same
   * state and settings as the rest of the runtime.
   */
  login: Omit<ChatLoginPorts, "matrixState" | "settings">;
  /** New-message notifications from sync on Linux desktops. */
  desktopNotifier?: DesktopNotifier;
  /**
   * Left out, the settings are read from the build's environment.
   */
  settings?: ChatSettings;
}

export interface ChatRuntime {
  state: MatrixState;
  /** The presence decorations of the signed-in user and of others. */
  presence: ChatPresence;
  loginChat(context?: unknown): Promise<void>;
  /**
   * Resolves once the direct rooms are marked; the automatic joining is started after that and not
   * waited for.
   */
  tidyRooms(): Promise<void>;
  /** Calls `listener` after every finished sync of the chat client, following it through sign-in. */
  onSyncFinished(listener: () => void): () => void;
  /** The rooms as the home shell's badge reads them. */
  roomSummaries(): RoomSummary[];
}

/**
 * A plain copy of a few values of a room, taken at the time of the call; it does not follow later
 * changes.
 */
export interface RoomSummary {
  lastEventType?: string;
  directChatPartner?: string;
  firstOtherParticipant?: string;
  /**
   * Only a name set in the room's own state; a room without one has `undefined` here, not a name
   * worked out from its members.
   */
  name?: string;
  notificationCount: number;
}

export function roomDisplayName(room: Room, l10n: L10n): string {
  return getLocalizedRoomName(room, MatrixLocals.of(l10n));
}

export function createChatRuntime(deps: ChatRuntimeDeps): ChatRuntime {
  const settings = deps.settings ?? readChatSettings();
  let database: Promise<MatrixBoxDatabase> | undefined;
  const push = deps.push;
  const state = new MatrixState({
    // The promise is kept rather than the opened database, so callers that ask while it is still
    // opening share one opening. Nothing is opened before the first call.
    database: () =>
      (database ??= MatrixBoxDatabase.boxDatabaseBuilder({
        secureStore: deps.secureStore,
        boxes: deps.boxes,
      })),
    secureStore: deps.secureStore,
    dialogs: deps.dialogs,
    l10n: deps.l10n,
    topRouteArguments: deps.topRouteArguments,
    reportUncaught: deps.reportUncaught,
    desktopNotifier: deps.desktopNotifier,
    createBackgroundPush: push
      ? (holder) =>
          BackgroundPush.create({
            holder,
            connector: push.connector,
            plugin: push.plugin,
            pusher: push.pusher,
            loadL10n: deps.deviceL10n,
            roomName: roomDisplayName,
            topRouteArguments: deps.topRouteArguments,
          })
      : undefined,
  });
  // The spread comes first, so the state and settings of this runtime win over anything of the
  // same name in `deps.login`.
  const ports: ChatLoginPorts = { ...deps.login, matrixState: () => state, settings };
  return {
    state,
    presence: new ChatPresence({
      // Read at each use, because sign-in may put another client in the state.
      client: () => state.client,
      currentUser: deps.login.currentUser,
      policy: { allowedHosts: settings.decorationHosts },
    }),
    loginChat: (context) => loginChat(context, ports),
    tidyRooms: async () => {
      const client: MatrixClient = state.client;
      await markMatrixDirectRoom(client);
      autoJoinMatrixRoom(client);
    },
    onSyncFinished: (listener) => {
      // The client the listener currently hangs on. It is kept apart from `state.client`, which
      // may already be the new one when the listener has to be taken off the old one.
      let client: MatrixClient | undefined;
      const onSync = (sync: SyncState) => {
        // `Prepared` reports the first finished sync and `Syncing` the later ones; the other
        // states, such as an error or a reconnect, do not reach the listener.
        if (sync === SyncState.Syncing || sync === SyncState.Prepared) listener();
      };
      // Takes the listener off before putting it on, so a login change that keeps the same client
      // does not leave it registered twice, which would call it twice for each sync.
      const follow = () => {
        client?.off(ClientEvent.Sync, onSync);
        client = state.client;
        client.on(ClientEvent.Sync, onSync);
      };
      follow();
      const cancelLogin = state.onLoginStateChanged.listen(() => follow());
      // Both subscriptions have to end: with the login one left, the next login change would
      // attach the listener again.
      return () => {
        cancelLogin();
        client?.off(ClientEvent.Sync, onSync);
      };
    },
    roomSummaries: () => {
      const client = state.client;
      // Null while nobody is signed in; the search for another participant then accepts the first
      // member it meets.
      const own = client.getUserId();
      return client.getRooms().map((room) => {
        // Event content is written by other clients and may hold any type, hence the string check
        // before the name is passed on.
        const name = room.currentState.getStateEvents("m.room.name", "")?.getContent().name;
        return {
          lastEventType: room.getLastLiveEvent()?.getType(),
          directChatPartner: directChatPartner(client, room),
          firstOtherParticipant: room.getMembers().find((m) => m.userId !== own)?.userId,
          name: typeof name === "string" ? name : undefined,
          notificationCount: room.getUnreadNotificationCount(NotificationCountType.Total),
        };
      });
    },
  };
}
