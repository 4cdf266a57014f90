/**
 * The chat list page: the messages tab's content, and a page of its own ("/ChatList") that picks the room for
 * shared or forwarded content. Wires the controller and the view to the app: the chat client holder, the
 * preferences, the web backend's ad-bot check, the navigator and the app's own pages.
 */
import {
  openChat,
  openFeedback,
  openUserList,
  openUserProfile,
  type UserListArguments,
} from "../../../app_route_openers";
import { KnownMembership, type MatrixClient, type Room } from "matrix-js-sdk";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";
import { create } from "@bufbuild/protobuf";

import { ClientChannelManager } from "../../../common/client/client_channel_manager";
import { ConstantKey } from "../../../common/constant_key";
import { CMDEvent, TestEventBus, bus, HomePageTabBadge, MESSAGES_TAB } from "../../../common/event_buses";
import { globals } from "../../../common/globals";
import { foundationPorts } from "../../../common/server_events/foundation_ports";
import { sessionSource, sessionToken } from "../../../app_state/session_source";
import { showAdvertKey, StorageKeys } from "../../../app_state/storage_keys";
import { sl } from "../../../core/service_registry";
import { whenIdle } from "../../../core/next_task";
import { playAdVideo } from "../../../features/advertisement/ads_widgets/rewarded_video_widgets";
import { AdvertStrip } from "../../../features/advertisement/advert_strip";
import { AdUtils } from "../../../features/advertisement/ad_util";
import { UserRadiusImg } from "../../../features/chat_room/home/widges/widges";
import { currentUserDetail } from "../../../features/user/data/current_user";
import { SignInSuccessfully } from "../../../features/user/presentation/pages/my_coin";
import { GoldServiceClient } from "../../../grpc/clients";
import { AddRandomGoldRequestSchema, AddRandomGoldResponseSchema } from "../../../grpc/com/chat/vip_pb";
import { unpackInto } from "../../../grpc/envelope";
import { L10nEn, useL10n, type L10n } from "../../../l10n/l10n";
import { appChatL10n, useAppChatL10n } from "../../utils/app_chat_l10n";
import { spUtil } from "../../../platform/preferences/sp_util";
import { appText } from "../../../l10n/app_text";
import { chatHolder } from "../../chat_holder";
import type { MatrixState } from "../../chat/matrix_state";
import { readChatSettings, webBackendAddress } from "../../chat/chat_settings";
import { chatPageRoute } from "../chat/chat_page_route";
import { chatLog } from "../../utils/chat_log";
import { useMatrix } from "../../widgets/matrix";
import {
  chatListItemClick,
  type ArchivedRoomAction,
  type RowActionPorts,
} from "../../widgets/list_items/chat_list_item_actions";
import overlay from "../../../widgets/overlays/overlays.module.css";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { AppLoading } from "../../../widgets/overlays/app_loading";
import { showConfirmDialog } from "../../../widgets/overlays/confirm_dialog";
import { ToastUtil } from "../../../widgets/overlays/toast_util";
import { useNavigator, useRoute, type AppNavigator, type RouteProps } from "../../../widgets/navigator_view";
import { useOnline } from "../../../widgets/states/state_views";
import { ChatListView, type ChatListViewDeps, type HeaderEntry } from "../views/chat_list_view";
import { ChatListController, type ChatListPorts } from "./chat_list_controller";
import { chatVideoReward } from "./chat_reward";

export const CHAT_LIST_ROUTE = "/ChatList";
export const AD_BOT_PATH = "/chat/verify_adbot_user";

/**
 * Reads the stored session on each call, so a token that changed since the last request is picked
 * up. Without a token it answers undefined rather than a bare "Bearer ".
 */
function authorization(): string | undefined {
  const token = sessionToken(sessionSource().sessionText());
  return token ? `Bearer ${token}` : undefined;
}

/**
 * Posts the ids as `{"users":[12,40]}` and hands back the parsed JSON unchecked, so the caller has
 * to validate its shape. A missing session and any status outside 200 to 299 both reject; no
 * request leaves without a token.
 */
async function postAdBotCheck(userIds: readonly number[]): Promise<unknown> {
  const auth = authorization();
  if (!auth) throw new Error("the ad-bot check needs a signed-in session");
  const res = await fetch(webBackendAddress(readChatSettings().webBackendUrl, AD_BOT_PATH), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: auth },
    body: JSON.stringify({ users: userIds }),
  });
  if (!res.ok) throw new Error(`the ad-bot check answered ${res.status}`);
  return res.json();
}

/**
 * A sync token in the store also counts: it shows that an earlier sync left its data there, so
 * rooms can be listed before this run's first sync has completed. An absent or empty token counts
 * as not synced.
 */
function hasSynced(client: MatrixClient): boolean {
  return client.isInitialSyncComplete() || Boolean(client.store.getSyncToken());
}

/** The controller's ports in the app. */
export function appChatListPorts(
  matrix: MatrixState,
  navigator: AppNavigator,
  l10n: () => L10n,
): ChatListPorts {
  // Read once, so `systemAccount` stays as it was when the ports were made, while `postAdBotCheck`
  // reads the settings anew for each request.
  const settings = readChatSettings();
  return {
    // A function rather than a value: the controller gets the client that `matrix` holds at the
    // time of the call.
    client: () => matrix.client,
    holder: matrix,
    hasSynced: () => hasSynced(matrix.client),
    // Resolves at once when data is already there; waiting for `nextSync` in that case would hold
    // the list back until another sync came.
    waitForFirstSync: () => (hasSynced(matrix.client) ? Promise.resolve() : matrix.nextSync()),
    blackList: () => spUtil.getStringList(StorageKeys.blackList),
    // Empty when no user is loaded or the user has no server, so the controller must cope with an
    // empty homeserver.
    homeserver: () => currentUserDetail()?.matrixServer ?? "",
    systemAccount: settings.systemAccount,
    postAdBotCheck,
    showAdvert: () => AdUtils.showAdvert(),
    getInt: (key) => spUtil.getInt(key, 0),
    putInt: (key, value) => void spUtil.putInt(key, value),
    advertCountKey: showAdvertKey,
    now: () => new Date(),
    // Answers the function that stops the timer; whoever starts one has to keep it and call it.
    every: (ms, run) => {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
    confirm: (texts) =>
      showConfirmDialog(navigator, { title: texts.title, confirmLabel: texts.ok, cancelLabel: texts.cancel }),
    // Only whether the task succeeded is passed on; its result is dropped here.
    loadingDialog: async (run) => (await showFutureLoadingDialog(navigator, run)).ok,
    l10n,
    // The flag is stored as text, so only the exact string "true" counts as set; a missing value
    // means false.
    dontAskBootstrap: async () => (await (await matrix.chatDatabase()).getDontAskBootstrap()) === "true",
    warn: (message, error) => chatLog.w(message, error),
  };
}

/** The chat texts of the app's locale: the provided table, else those of the language chosen in the app. */
function useChatL10n(): L10n {
  // Both hooks run before the choice is made, because React needs the same hooks in the same order
  // on every render.
  const provided = useL10n();
  const appTexts = useAppChatL10n();
  return provided ?? appTexts;
}

/**
 * What a tap on a row may need from the app. `l10n` is captured as it is now, so the caller has to
 * build new ports when the language changes.
 */
function rowPorts(matrix: MatrixState, navigator: AppNavigator, l10n: L10n): RowActionPorts {
  return {
    l10n: () => l10n,
    holder: matrix,
    loadingDialog: async (run) => (await showFutureLoadingDialog(navigator, run)).ok,
    snackBar: (text) => ToastUtil.openToast(text),
    // Asks what to do with an archived room. Each button removes the sheet's own route and passes
    // "rejoin" or "delete" as its result, so these strings have to stay within
    // `ArchivedRoomAction`.
    archivedRoomSheet: (texts) => {
      const Sheet = ({ route }: RouteProps) => (
        <div className={overlay.notice} role="alertdialog" aria-label={texts.title}>
          <h2 className={overlay.noticeTitle}>{texts.title}</h2>
          <div className={overlay.noticeMessage}>{texts.message}</div>
          <div className={overlay.actions}>
            <button
              type="button"
              className={overlay.textButton}
              onClick={() => navigator.removeRoute(route, "rejoin")}
            >
              {texts.rejoin}
            </button>
            <button
              type="button"
              className={overlay.textButton}
              onClick={() => navigator.removeRoute(route, "delete")}
            >
              {texts.delete}
            </button>
          </div>
        </div>
      );
      return navigator.showDialog<ArchivedRoomAction>(Sheet, { name: "/ArchivedRoomSheet" });
    },
    confirm: (texts) =>
      showConfirmDialog(navigator, { title: texts.title, confirmLabel: texts.ok, cancelLabel: texts.cancel }),
    // The dialog's code is imported on the first file sent this way, which keeps it out of the
    // list's own load; later calls get the same module back.
    sendFileDialog: async (room, file) => {
      const { showSendFileDialog } = await import("../send_file_dialog/send_file_dialog");
      await showSendFileDialog(navigator, { client: matrix.client, l10n }, room, file);
    },
    openChat: (args) => void openChat(args, { navigator }),
  };
}

/**
 * The `type` strings are keys as well: the dots and the tap handler in `ChatListWithClient`
 * compare against "Amigos" and "Seguidores", and anything else opens the followees. Rename them in
 * all of these places together.
 */
const HEADER: readonly Omit<HeaderEntry, "dot">[] = [
  { image: "people", titleKey: "user.friends", type: "Amigos" },
  { image: "following", titleKey: "user.following", type: "Seguido" },
  { image: "follow", titleKey: "user.followers", type: "Seguidores" },
];

/**
 * Supplies `chatVideoReward` with the app's red-point state, the gold request and the overlays.
 * `loading` is shared by `showLoading` and `destroyLoading`, so the overlay taken down is the one
 * this run put up.
 */
function rewardAction(navigator: AppNavigator): Promise<void> {
  let loading: ReturnType<typeof AppLoading.showGetLoading> | undefined;
  return chatVideoReward({
    redPoint: {
      get: () => globals.showChatRedPointer,
      // The value is stored before the stream fires, because listeners redraw from the global and
      // would otherwise read the old one.
      set: (value) => {
        globals.showChatRedPointer = value;
        globals.showChatRedPointerStream.add(value);
      },
    },
    // The setter also asks the home shell to recount the messages tab's badge.
    notice: {
      get: () => globals.showChatRedPointerChatNumber,
      set: (value) => (globals.showChatRedPointerChatNumber = value),
    },
    // The request carries no fields, so the amount is the service's choice; the coins come from
    // the message packed inside the response's `object`.
    addRandomGold: async () => {
      const response = await sl.get(GoldServiceClient).addRandomGold(create(AddRandomGoldRequestSchema));
      return unpackInto(response.object, AddRandomGoldResponseSchema).addGolds;
    },
    showLoading: () => void (loading = AppLoading.showGetLoading()),
    destroyLoading: () => AppLoading.destroyGetLoading(loading),
    // The dialog is not awaited: the reward flow goes on while it is open, and its OK button
    // removes its own route.
    showReward: (coins) => {
      const Reward = ({ route }: RouteProps) => (
        <SignInSuccessfully coins={coins} title="Video Rewards" onOk={() => navigator.removeRoute(route)} />
      );
      void navigator.showDialog(Reward, { name: "/SignInSuccessfully" });
    },
    warn: (message, error) => chatLog.w(message, error),
  });
}

/** Redraws when `stream`-like sources fire. */
function useRedraw(): [number, () => void] {
  // The count itself means nothing; changing it forces a render. The updater form makes two calls
  // in one batch count as two, and it also works from an old render's closure, since `setN` itself
  // never changes.
  const [n, setN] = useState(0);
  return [n, () => setN((v) => v + 1)];
}

/**
 * Ties one `ChatListController` to the screen for as long as it is mounted. The controller's
 * version, the streams and the local redraw all lead to a new render, which rebuilds `deps` from
 * the current globals and preferences and hands them to `ChatListView`.
 */
function ChatListWithClient({ matrix }: { matrix: MatrixState }): ReactElement {
  const navigator = useNavigator();
  const l10n = useChatL10n();
  const online = useOnline();
  // The initializer runs only for the first render, so the controller keeps its state over
  // redraws. It also keeps that render's `matrix` and `navigator`; the texts go through a function
  // instead, so a later change of language reaches it, with English when no table is loaded.
  const [controller] = useState(
    () => new ChatListController(appChatListPorts(matrix, navigator, () => appChatL10n() ?? new L10nEn())),
  );
  const [, redraw] = useRedraw();
  // The version serves as the snapshot: React renders again when it differs from the last one, so
  // a controller change that leaves the version alone would not show.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const route = useRoute();
  useEffect(() => {
    // The list is covered when a full page lies above its route; dialogs do not count. With the
    // stack home, list, dialog it is uncovered, and a chat page pushed on top makes it covered. A
    // route not found in the stack gives -1 and counts as uncovered.
    const update = (stack: readonly { id: number; kind: string }[]) => {
      const own = stack.findIndex((r) => r.id === route.id);
      controller.setCovered(own >= 0 && stack.slice(own + 1).some((r) => r.kind === "page"));
    };
    // Run once by hand, so the controller knows the present stack without waiting for the next
    // navigation.
    update(navigator.stack);
    return navigator.subscribe(update);
  }, [controller, navigator, route]);
  useEffect(() => {
    // New share content goes through the controller, which has to rebuild its list. The red-dot
    // sources change only globals and preferences read while rendering, so a redraw is enough for
    // them.
    const stops = [
      matrix.shareContentStream.listen(() => controller.rebuild()),
      globals.showChatRedPointerStream.stream.listen(() => redraw()),
      TestEventBus()
        .bus.on(CMDEvent)
        .listen((e) => {
          if (e.key === "refreshRedDot") redraw();
        }),
    ];
    // Each `listen` answered its own stop function; calling all of them keeps an unmounted list
    // from being redrawn.
    return () => stops.forEach((stop) => stop());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `redraw` is a fresh setter wrapper each render
  }, [controller, matrix]);
  matrix.dialogContext = navigator;
  const user = currentUserDetail();
  // Kept between redraws, and built anew when the language, and with it `l10n`, changes.
  const row = useMemo(() => rowPorts(matrix, navigator, l10n), [matrix, navigator, l10n]);
  const showUserList = (type: UserListArguments["type"]) => {
    const id = user?.id;
    void openUserList({ type, userId: id }, { navigator });
  };
  // Undefined until the holder has loaded, in which case `frameOf` answers an empty frame for
  // every room. Once it is there, the callback gets a new identity, and that lets the rows ask
  // again.
  const presence = chatHolder.loaded?.presence;
  // Stable, so a redraw of the list does not ask every row's partner presence again.
  const frameOf = useCallback(
    async (room: Room) => {
      // Rooms the user has left get no frame and cause no presence request.
      if (!presence || room.getMyMembership() === KnownMembership.Leave) return "";
      return (await presence.getChatStatusMsgMapByRoom(room)).avatarFrameUrl;
    },
    [presence],
  );
  // Built on every render on purpose: the dots, the red point and the reward texts are plain reads
  // of preferences and globals, which notify nobody. Code that changes one of them has to call
  // `redraw` for it to show.
  const deps: ChatListViewDeps = {
    client: matrix.client,
    l10n,
    use24Hour: true,
    online,
    ownAvatar: <UserRadiusImg user={user} onTap={() => void openUserProfile({ userId: user?.id })} />,
    header: HEADER.map((entry) => ({
      ...entry,
      dot:
        entry.type === "Amigos"
          ? spUtil.getBool(ConstantKey.hadNewFriends)
          : entry.type === "Seguidores" && spUtil.getBool(ConstantKey.hadNewFollowers),
    })),
    // Opening friends or followers marks their news as seen. The flag is cleared before `redraw`,
    // as the dot is computed from it during the next render. Followees have no flag and go
    // straight to the list.
    onHeaderTap: (type) => {
      if (type === "Amigos") {
        void spUtil.putBool(ConstantKey.hadNewFriends, false);
        redraw();
        showUserList("friends");
      } else if (type === "Seguidores") {
        void spUtil.putBool(ConstantKey.hadNewFollowers, false);
        redraw();
        showUserList("followers");
      } else showUserList("followees");
    },
    advertArea: <AdvertStrip isVip={user?.isVip === true} advertMargin="var(--space-2)" />,
    reward: new ClientChannelManager().canViewRewardVideo()
      ? {
          // An empty text from the backend keeps the entry's own words.
          title: globals.chatAdTitle || appText("Message.free_coins"),
          content: globals.chatAdContent || appText("Message.win_random_coins_by_watching_video"),
          redPoint: globals.showChatRedPointer,
          // The reward runs as the callback of the ad. The redraw comes after the whole flow, when
          // the red point may have changed, and an empty list additionally fires the messages
          // tab's badge event.
          onTap: (emptyList) =>
            void playAdVideo(navigator, () => rewardAction(navigator)).then(() => {
              redraw();
              if (emptyList) bus.fire(new HomePageTabBadge(MESSAGES_TAB));
            }),
        }
      : undefined,
    floatingShown: () => foundationPorts.isFloatingShown(),
    toast: (text) => ToastUtil.openToast(text),
    openRoom: (room: Room) => void chatListItemClick(room, row),
    frameOf,
    onServicePage: () =>
      void openFeedback(
        {
          title: appText("user.feedback"),
          label: "Feedback content",
          hint: "Please fill in your problem or suggestion",
          scene: "message",
        },
        { navigator },
      ),
  };
  return <ChatListView controller={controller} deps={deps} />;
}

/** The chat list; it needs the chat client holder, which loads with the chat code. */
export function ChatList(_props: RouteProps): ReactElement | null {
  // Null until the chat client holder is loaded. The hooks that need a client live in
  // `ChatListWithClient`, which is mounted only once there is one.
  const matrix = useMatrix();
  useEffect(() => {
    // Not awaited: nothing is drawn meanwhile, and the list appears when `useMatrix` gives a
    // value.
    if (!matrix) void chatHolder.load();
  }, [matrix]);
  // The conversation page's code is fetched while the list shows, so a tap opens it at once; asked for once the
  // list has drawn, as it adds a preload link per chunk to the page, which the tap's own work need not wait for.
  useEffect(() => whenIdle(() => void chatPageRoute.preload().catch(() => undefined)), []);
  // Has to stay below the hooks, which must run on every render, whether or not the client is
  // there.
  if (!matrix) return null;
  return <ChatListWithClient matrix={matrix} />;
}
