/**
 * The private-chat gate's and the chat room lookup's ports in the app: the chat client of the holder (loaded on
 * first use), the backend's usage rules, the loading overlay, the limit alert and the navigator.
 */
import { openChat, openVipRecharge } from "../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { EventType, type MatrixClient } from "matrix-js-sdk";

import { Application } from "../utils/application";
import { bus, PlaySuccessEventBus } from "../common/event_buses";
import { foundationPorts } from "../common/server_events/foundation_ports";
import { sl } from "../core/service_registry";
import { UsingRulesClient } from "../grpc/clients";
import { ConsumeRequest_Func, ConsumeRequestSchema } from "../grpc/com/chat/rules_pb";
import { currentUserDetail } from "../features/user/data/current_user";
import { HomeAlertContent } from "../features/home/presentation/widgets/home_alert_view";
import { pushRewardedVideo } from "../features/advertisement/ads_widgets/rewarded_video_widgets";
import { MissionCompleteRequest_SourceTypeEnum } from "../grpc/com/chat/mission_pb";
import { startDirectChat } from "../quodlichat/chat/direct_chat";
import { findPairRoom } from "../utils/pair_room";
import { matrixCallRecordClient } from "./call_record_chat";
import { chatHolder } from "../quodlichat/chat_holder";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import type { AnalyticsProperties } from "../platform/analytics/analytics_platform";
import { appText } from "../l10n/app_text";
import type { GatePorts } from "../utils/authentication_util";
import { getChatRoomWithRetry, type LookupClient, type LookupPorts } from "../utils/chat_room_with_retry";
import { utilToolsPorts } from "../utils/tool/tool_ports";
import { UtilTools } from "../utils/tool/util_tools";
import { UseConditionType } from "../utils/use_types";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { Alert } from "../widgets/overlays/alert";
import { AppLoading } from "../widgets/overlays/app_loading";
import { ToastUtil } from "../widgets/overlays/toast_util";

/**
 * Reads the holder without starting a load, so it gives undefined until the chat has loaded.
 */
function loadedClient(): MatrixClient | undefined {
  return chatHolder.state?.client;
}

/**
 * The client the gate's rooms are found and made with: the holder's, whose sign-in the gate waits for, once the
 * chat has loaded. The chat sign-in puts a new, signed-in client in the holder at once, and keeps it in
 * `Application.matrixClient` only once the client has started and the session is stored; until then that field
 * still holds the client of no user, which refuses every request, and a chat tapped in that moment would not
 * open.
 */
async function chatClient(): Promise<MatrixClient> {
  // The load is started and awaited only when neither the holder nor the `Application` field has a
  // client.
  return (
    loadedClient() ??
    (Application.matrixClient as MatrixClient | undefined) ??
    (await chatHolder.load()).state.client
  );
}

/**
 * Narrows the Matrix client to the calls the room lookup needs. The adapter stays tied to the
 * client passed in, so a later sign-in does not change one already made.
 */
function lookupClient(client: MatrixClient): LookupClient {
  return {
    startDirectChat: (userId) => startDirectChat(client, userId),
    // `getRoom` reads the client's local store and sends no request, so a room that has not synced
    // yet counts as unknown even if it exists on the server.
    knowsRoom: (roomId) => client.getRoom(roomId) !== null,
    publishAlias: async (roomId, alias) => {
      const { aliases } = await client.getLocalAliases(roomId);
      // A homeserver refuses to create an alias that is already taken, so one the room already has
      // is skipped. The alias must exist before the canonical event names it. That event is sent
      // either way, so a run that stopped between the two steps can be repeated.
      if (!aliases.includes(alias)) await client.createAlias(alias, roomId);
      await client.sendStateEvent(roomId, EventType.RoomCanonicalAlias, { alias }, "");
    },
    tagRoom: async (roomId, tag) => {
      await client.setRoomTag(roomId, tag, {});
    },
  };
}

/**
 * `onClosed` runs once the alert's promise settles, on failure as well. With no navigator nothing
 * is shown and `onClosed` is not called.
 */
function showLimitAlert(...[options, actions, onClosed]: Parameters<GatePorts["showLimitAlert"]>): void {
  const navigator = maybeAppNavigator();
  if (!navigator) return;
  void Alert.addWidget({
    child: (
      <HomeAlertContent
        decision={{
          kind: "voiceTextAlert",
          member: false,
          hasAd: options.offerAd,
          remain: options.timeRemain,
        }}
        type={UseConditionType.chat}
        actions={{ ...actions, pay: () => {} }}
      />
    ),
    disMissFun: () => {},
    name: "/PrivateChatLimit",
    navigator,
  }).finally(onClosed);
}

/**
 * Clients, the navigator and the registry's service are looked up inside the calls, so this object
 * can be made before any of them is ready.
 */
export const appGatePorts: GatePorts = {
  isChatLoggedIn: () => chatHolder.state?.isLogged ?? false,
  translate: appText,
  longToast: (text) => ToastUtil.openLongToast(text),
  showLoading: (name) => void AppLoading.showGetLoading(name === undefined ? {} : { name }),
  destroyLoading: () => AppLoading.destroyGetLoading(),
  // Answers from the loaded chat only and starts no load, so undefined also stands for a chat that
  // has not loaded yet.
  existingDirectChat: (userId) => {
    const client = loadedClient();
    return client ? matrixCallRecordClient(client).directChatWith(userId) : undefined;
  },
  getDiamondsDemand: () => UtilTools.getDiamondsDemand(),
  coinsChat: () => Application.coins_chat,
  currentUser: () => {
    const user = currentUserDetail();
    // `Number` gives an exact id only up to 2^53 - 1. An `isVip` that is missing counts as false.
    return user ? { id: Number(user.id), isVip: user.isVip === true } : undefined;
  },
  privateChatConsume: (consumeType, receiverId) =>
    sl
      .get(UsingRulesClient)
      .privateChatConsume(
        create(ConsumeRequestSchema, { funcType: ConsumeRequest_Func.PRIVATE_CHAT, consumeType, receiverId }),
      ),
  track: (event, properties) => AnalyticsClass.track(event, properties as AnalyticsProperties),
  openChat: (args) => void openChat(args),
  pairRoom: async (userId, alias) => {
    const client = await chatClient();
    return findPairRoom(
      {
        ...matrixCallRecordClient(client),
        // Private means invite-only with no guest access: "invite" with no guest event gives true,
        // "invite" with "can_join" gives false, and "public" gives false whatever the guest rule
        // says.
        isPrivate: async (roomId) => {
          const rules = await client.getStateEvent(roomId, EventType.RoomJoinRules, "");
          // A room need not have a guest-access event, and its absence means guests may not join,
          // so a failed read counts as an empty event. A failed join-rules read above still
          // rejects the check.
          const guests = await client
            .getStateEvent(roomId, EventType.RoomGuestAccess, "")
            .catch((): Record<string, unknown> => ({}));
          return rules.join_rule === "invite" && guests.guest_access !== "can_join";
        },
      },
      userId,
      alias,
      (line) => console.debug(line),
    );
  },
  // Uses the shared lookup, which `wirePrivateChat` binds to `appLookupPorts` below.
  lookup: (userId, alias) => getChatRoomWithRetry(userId, alias, { loadingName: "newUserPage" }),
  showLimitAlert,
  // With no navigator there is nowhere to push the video, and the answer is false.
  playRewardedVideo: async () => {
    const navigator = maybeAppNavigator();
    return navigator ? pushRewardedVideo(navigator) : false;
  },
  reportWatchAds: () =>
    void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.watch_ads),
  showVipDialog: (moduleName) => utilToolsPorts().showVipRechargeDialog(moduleName),
  startVipPurchase: (moduleName) => void openVipRecharge({ module_name: moduleName }),
  // The listener is called without the event, and the result of `listen` goes back to the caller.
  onPlaySuccess: (listener) => bus.on(PlaySuccessEventBus).listen(() => listener()),
  closeSheetAndAlert: () => {
    const navigator = maybeAppNavigator();
    if (!navigator) return;
    // A function, because the first pop can change which entry is last. With the sheet above the
    // dialog both are popped in turn; with the dialog above the sheet only the dialog goes. An
    // empty stack gives undefined, which matches neither kind.
    const top = () => navigator.stack[navigator.stack.length - 1];
    if (top()?.kind === "bottomSheet") navigator.pop();
    if (top()?.kind === "dialog") navigator.pop();
  },
  debug: (message, error) => console.debug(message, error ?? ""),
};

export const appLookupPorts: LookupPorts = {
  isFloatingShown: () => foundationPorts.isFloatingShown(),
  // With no navigator the name is an empty string, so the lookup can compare it without a null
  // check.
  currentRouteName: () => maybeAppNavigator()?.currentRoute.name ?? "",
  translate: appText,
  toast: (text) => ToastUtil.openToast(text),
  // Each call picks the client anew, so a call made after the chat sign-in gets the signed-in
  // client.
  client: async () => lookupClient(await chatClient()),
  destroyLoading: () => AppLoading.destroyGetLoading(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  warn: (message, error) => console.warn(message, error ?? ""),
};
