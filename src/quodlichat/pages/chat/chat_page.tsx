/**
 * The chat page "/Chat": waits for the chat client, builds the page's controller with the app's ports, does the
 * opening of the conversation (the room, its direct-chat mark, the partner, the gift receipts, analytics) and
 * shows the view.
 */
import { argumentFields } from "../../../widgets/route_contract";
import { withArguments } from "../../../widgets/nothing_to_show_page";
import {
  openChat,
  openPhotoViewer,
  openReport,
  openUserProfile,
  openVideo1v1Page,
} from "../../../app_route_openers";
import {
  ClientEvent,
  SyncState,
  UserEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";

import { Application } from "../../../utils/application";
import { ConstantKey } from "../../../common/constant_key";
import { bus, HomePageTabBadge, MESSAGES_TAB } from "../../../common/event_buses";
import { globals } from "../../../common/globals";
import { foundationPorts } from "../../../common/server_events/foundation_ports";
import { WebUrlPolicy, webHostSettingsFromEnv } from "../../../common/server_events/web_url_policy";
import { sessionToken } from "../../../app_state/session_source";
import { StorageKeys } from "../../../app_state/storage_keys";
import { buildEnv } from "../../../config";
import { currentUserDetail } from "../../../features/user/data/current_user";
import { GetUerMainInfoEvent, RecommendLogEvent } from "../../../features/user/presentation/bloc/user_event";
import { UserBloc } from "../../../features/user/presentation/bloc/user_bloc";
import { useOwnUserBloc } from "../../../features/user/presentation/pages/use_own_bloc";
import { showPartnerSheet } from "../../chat/pages/chat_user_profile";
import { ChatUserProfileLogic } from "../../chat/pages/chat_user_profile_logic";
import { SendGiftRequest_Scene } from "../../../grpc/com/chat/audio_pb";
import { RecommendLogRequest_LogType, UserDetail_UserRoleType } from "../../../grpc/com/chat/user_pb";
import { type L10nEn, useL10n } from "../../../l10n/l10n";
import { useAppChatL10n } from "../../utils/app_chat_l10n";
import { geolocationService } from "../../../platform/geolocation/current_geolocation_service";
import { imagePicker } from "../../../platform/image_picker/image_picker";
import { spUtil } from "../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../utils/analytics/analytics_class";
import { appText } from "../../../l10n/app_text";
import { UtilTools } from "../../../utils/tool/util_tools";
import { UseConditionType, UseModuleType } from "../../../utils/use_types";
import { readTranslateSettings, WebTranslator } from "../../../widgets/translate_button/translator";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../widgets/navigator_view";
import { showConfirmDialog } from "../../../widgets/overlays/confirm_dialog";
import { AppLoading } from "../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../widgets/overlays/toast_util";
import { ErrorView, LoadingView } from "../../../widgets/states/state_views";
import { chatHolder, type ChatRuntime } from "../../chat_holder";
import { directChatPartner, markDirectChat, startDirectChat } from "../../chat/direct_chat";
import { readChatSettings, webBackendAddress } from "../../chat/chat_settings";
import type { MatrixFile } from "../../utils/attachments";
import { chatLog } from "../../utils/chat_log";
import { getRoomName } from "../../utils/room_texts";
import { linkClientOf } from "../../utils/matrix_link_client";
import { UrlLauncher } from "../../utils/url_launcher";
import { DateTimeExtension } from "../../utils/date_time_extension";
import { toLocalizedString } from "../../utils/localized_exception";
import { PlatformInfos } from "../../utils/platform_infos";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { ChatEnvironmentProvider, type ChatEnvironment } from "../../widgets/chat_environment";
import { webPictureAllowed } from "../../widgets/event_content/html_sanitizer";
import { chatMediaEnvironment } from "./chat_media_environment";
import { ChatView, type ChatViewPorts } from "../views/chat_view";
import { voiceMessagePorts } from "../recording_dialog/voice_message_ports";
import { backendIdOf, firstOtherParticipant, giftMessageText } from "./chat_rules";
import {
  ChatController,
  type ChatControllerPorts,
  type ContentCheckRequest,
  type PickedFile,
} from "./chat_controller";
import { translateChatContent } from "./chat_translation";
import styles from "../views/chat_view.module.css";

/**
 * Takes a conversation from route to view in stages: the runtime is loaded and signed in, then the
 * controller is created and its room looked up, and once the room is there an effect starts the
 * controller and runs the opening steps. Those steps return the partner's backend id, which in
 * turn creates the partner card. Two builder functions wrap the navigator, toasts, blocs and
 * preferences as ports for the controller and the widgets. The controller is a mutable object
 * React does not watch, so changes made to it here are followed by a state update to redraw the
 * page.
 */
export const CONTENT_CHECK_PATH = "/users/message_content_check";
const GIFT_MODULE = "文字聊天";
/** How long the page waits for a room it does not know yet (one created a moment ago) before it gives up. */
const ROOM_WAIT_MS = 10_000;

/**
 * Gives the header value for the stored session. An empty token counts as signed out and yields
 * undefined, so a bare "Bearer " is not sent.
 */
function authorization(): string | undefined {
  const token = sessionToken(spUtil.getString(StorageKeys.jwtToken));
  return token === "" ? undefined : `Bearer ${token}`;
}

/** The content check report, sent with the session so the backend takes the sender from it. */
async function postContentCheck(body: ContentCheckRequest): Promise<void> {
  const auth = authorization();
  if (!auth) throw new Error("the content check needs a signed-in session");
  const res = await fetch(webBackendAddress(readChatSettings().webBackendUrl, CONTENT_CHECK_PATH), {
    method: "POST",
    headers: { authorization: auth, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The reply's content is not used, so its body is cancelled to free the connection. This comes
  // before the status check so that a refused request is released too.
  await res.body?.cancel();
  // `fetch` rejects on network failures but not on HTTP error statuses, so a status such as 403
  // has to be turned into an error here.
  if (!res.ok) throw new Error(`the content check was refused (${res.status})`);
}

/**
 * Gives the app's user bloc only while it is open. Callers use `?.add`, so without an open bloc
 * their events are dropped silently instead of failing the chat action that sent them.
 */
function userBlocOf(): UserBloc | undefined {
  const bloc = Application.userBloc;
  return bloc instanceof UserBloc && !bloc.isClosed ? bloc : undefined;
}

function toPicked(file: File | undefined): Promise<PickedFile | undefined> {
  // A cancelled picker arrives here as undefined and passes through unchanged, so callers can tell
  // "nothing picked" from an empty file, which has zero bytes but still a name.
  if (!file) return Promise.resolve(undefined);
  return file.arrayBuffer().then((b) => ({ bytes: new Uint8Array(b), name: file.name }));
}

/**
 * Opens the browser's file chooser through an input that is never attached to the page. It
 * resolves with the first chosen file, or with undefined when the chooser is cancelled; the
 * listeners are set before the click that opens it.
 */
function pickAnyFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  });
}

function mainHomeMatchingData() {
  const bloc = Application.mainHomeBloc as
    | {
        state?: {
          matchingData?: { voiceGoldNum?: number; voiceDiamondNum?: number; videoDiamondNum?: number };
        };
      }
    | undefined;
  return bloc?.state?.matchingData;
}

/**
 * Runs a task behind a loading display and reports failure as a value, so callers test `ok`
 * instead of catching. The quiet form shows a plain indicator and only logs the error; the normal
 * form leaves both display and outcome to the loading dialog.
 */
async function runWithLoading<T>(
  navigator: AppNavigator,
  task: () => Promise<T>,
  quiet = false,
): Promise<{ ok: true; value: T } | { ok: false }> {
  if (quiet) {
    const handle = AppLoading.showGetLoading({ navigator });
    try {
      return { ok: true, value: await task() };
    } catch (error) {
      chatLog.w("A chat action failed", error);
      return { ok: false };
    } finally {
      // The awaited cleanup in `finally` runs before either return above takes effect, so the
      // caller gets its result only after the indicator has been taken down.
      await AppLoading.destroyLoading(handle);
    }
  }
  const result = await showFutureLoadingDialog(navigator, task);
  return result.ok ? { ok: true, value: result.value as T } : { ok: false };
}

/**
 * Binds the controller's needs to this runtime, navigator and set of texts. The page calls it
 * once, when it creates the controller, so anything that can change later is a function read at
 * call time, such as the current user or the matching data.
 */
function controllerPorts(runtime: ChatRuntime, navigator: AppNavigator, l10n: L10nEn): ChatControllerPorts {
  const client = runtime.state.client;
  const errorText = (e: unknown) => toLocalizedString(e, l10n);
  const confirm = (texts: { title: string; message: string; ok: string; cancel: string }) =>
    showConfirmDialog(navigator, {
      title: texts.title,
      message: texts.message,
      confirmLabel: texts.ok,
      cancelLabel: texts.cancel,
    });
  return {
    client,
    l10n,
    t: appText,
    toast: (text) => ToastUtil.openToast(text),
    snackBar: (text) => ToastUtil.openToast(text),
    errorText,
    loading: (task, options) => runWithLoading(navigator, task, options?.quiet),
    confirm,
    push: (name) => navigator.pushNamed(name),
    openChat: (args) => openChat(args, { navigator }),
    setShareContent: (content) => (runtime.state.shareContent = content),
    // The backend's minimum arrives with the usage conditions; until then it is 3.
    minMessageCount: () => (globals.minMessageCount > 0 ? globals.minMessageCount : 3),
    currentUser: () => {
      const user = currentUserDetail();
      // A user without an id is treated as no user at all, because `Number(undefined)` would
      // otherwise put NaN into the id.
      if (user?.id === undefined) return undefined;
      return {
        id: Number(user.id),
        nickName: user.nickName ?? "",
        countryCode: user.countryCode ?? "",
        createdAtMs: user.createdAt?.getTime(),
      };
    },
    postContentCheck,
    prefs: {
      getStringList: (key) => spUtil.getStringList(key) ?? [],
      getString: (key) => spUtil.getString(key) ?? "",
      setString: (key, value) => void spUtil.putString(key, value),
    },
    recommendListKey: ConstantKey.recommendNotificationUserIdList,
    recommendLog: (content, replyUserId) =>
      userBlocOf()?.add(new RecommendLogEvent(RecommendLogRequest_LogType.REPLY, content, replyUserId)),
    refreshUserMainInfo: () => {
      const id = currentUserDetail()?.id;
      if (id !== undefined) userBlocOf()?.add(new GetUerMainInfoEvent(Number(id), false));
    },
    fireTabBadge: () => bus.fire(new HomePageTabBadge(MESSAGES_TAB)),
    now: () => Date.now(),
    // The timer handle is dropped, so a callback scheduled here cannot be cancelled through this
    // port and may still run after the page has closed.
    setTimeout: (run, ms) => void setTimeout(run, ms),
    isIos: PlatformInfos.isIOS,
    takePhoto: async () => toPicked(await imagePicker().pickImage("camera")),
    pickImage: async () => toPicked(await imagePicker().pickImage("gallery")),
    pickFile: async () => toPicked(await pickAnyFile()),
    showSendFileDialog: async (room: Room, file: MatrixFile) => {
      // Loaded on first use, which keeps the dialog's code out of the page's own chunk. The
      // sticker, location and gift panels below follow the same pattern.
      const { showSendFileDialog } = await import("../send_file_dialog/send_file_dialog");
      await showSendFileDialog(navigator, { client, l10n }, room, file);
    },
    ...voiceMessagePorts(navigator, l10n, client),
    pickSticker: async (room: Room) => {
      const { showStickerPicker } = await import("../sticker_picker/sticker_picker_dialog");
      return showStickerPicker(navigator, { client, l10n }, room);
    },
    showLocationDialog: async (room: Room) => {
      // The dialog's code and the location service are independent of each other, so they are
      // fetched side by side and the user waits only for the slower one.
      const [{ showSendLocationDialog }, geolocation] = await Promise.all([
        import("../send_location_dialog/send_location_dialog"),
        geolocationService(),
      ]);
      const iosStyle = PlatformInfos.isIOS || PlatformInfos.isMacOS;
      await showSendLocationDialog(navigator, { client, l10n, geolocation, iosStyle }, room);
    },
    callGate: (kind, action) =>
      void UtilTools.onConditionPushTo(
        undefined,
        UseModuleType.room,
        action,
        kind === "voice" ? UseConditionType.voice : UseConditionType.video,
      ),
    openCallPage: async (args) => void (await openVideo1v1Page(args, { navigator })),
    matchingData: mainHomeMatchingData,
    // Pops the top route only when it is not a page and something lies beneath it. With a page and
    // a dialog on the stack the dialog goes; with two pages nothing happens, so the chat itself
    // cannot be closed by this.
    closeOpenDialog: () => {
      const top = navigator.stack[navigator.stack.length - 1];
      if (navigator.stack.length > 1 && top.kind !== "page") navigator.pop();
    },
    startDirectChat: async (userId) => {
      const id = await startDirectChat(client, userId);
      // Opening the chat is not awaited, so the caller receives the room id without waiting on the
      // navigation.
      void openChat({ id, module_name: "消息内跳转" }, { navigator });
      return id;
    },
  };
}

function environment(runtime: ChatRuntime, l10n: L10nEn, navigator: AppNavigator): ChatEnvironment {
  const client = runtime.state.client;
  const settings = readChatSettings();
  const buildSettings = buildEnv() as Record<string, string | undefined>;
  // Created by the first translation and then kept for as long as this environment lives, so a
  // chat in which nothing is translated never builds one.
  let translator: WebTranslator | undefined;
  const loading: ChatEnvironment["loading"] = (task) => runWithLoading(navigator, task);
  const env: ChatEnvironment = {
    client,
    l10n,
    html: {
      mxcToHttp: (mxc, size) =>
        client.mxcUrlToHttp(
          mxc,
          size?.width ?? 400,
          size?.height ?? 300,
          "scale",
          size?.animated ?? false,
          true,
          true,
        ),
      webPictureAllowed: (url) => webPictureAllowed(url, settings.decorationHosts),
      permalinkHost: settings.permalinkHost,
    },
    // Matrix links and pills open the room or the direct chat here; other links leave after a confirmation.
    openLink: (url) =>
      void new UrlLauncher(url, {
        client: linkClientOf(client),
        l10n,
        permalinkHost: settings.permalinkHost,
        webMapHost: settings.webMapHost,
        isMobile: PlatformInfos.isMobile,
        // With `noopener` and `noreferrer` the opened page gets neither a handle on this window
        // nor the address it was opened from.
        launch: (target) => void window.open(target, "_blank", "noopener,noreferrer"),
        snackBar: (text) => ToastUtil.openToast(text),
        confirm: (title, message) =>
          showConfirmDialog(navigator, { title, message, confirmLabel: l10n.ok, cancelLabel: l10n.cancel }),
        loading: async (run) => {
          // The launcher expects a plain value, so a failed run becomes undefined here; the
          // loading wrapper has already dealt with the error.
          const done = await runWithLoading(navigator, run);
          return done.ok ? done.value : undefined;
        },
        openChat: (args) => void navigator.pushNamed("/Chat", args),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      })
        .launchUrl()
        ?.catch((e: unknown) => chatLog.w("The link was not opened", e)),
    openInnerUrl: (url) => {
      // Only the configured game host (exactly, over https) reaches the game page, which holds the session.
      const target = new WebUrlPolicy(webHostSettingsFromEnv()).targetOf(url);
      if (target !== "game") {
        // Anything that is not the game opens in a new tab, and only over http or https. An
        // address with another scheme, such as `javascript:`, does not match and is dropped
        // without a message.
        if (/^https?:\/\//i.test(url)) window.open(url, "_blank", "noopener,noreferrer");
        return;
      }
      // The message shows the full address, and the game page opens only when the user accepts;
      // any falsy answer leaves the chat as it is.
      void showConfirmDialog(navigator, {
        title: l10n.areYouSure,
        message: url,
        confirmLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      }).then((ok) => ok && UtilTools.goGameWebView(navigator, url));
    },
    translator: {
      translate: (text, to) => {
        translator ??= new WebTranslator(readTranslateSettings(buildSettings));
        return translator.translate(text, { from: "auto", to });
      },
      // `||` rather than `??`, so that an empty stored code also counts as no chosen language.
      targetLanguage: () => spUtil.getString(StorageKeys.translateCode) || undefined,
      failedToast: async () => ToastUtil.openLongToast("Translate failed"),
    },
    decorations: (event: MatrixEvent) => runtime.presence.getChatStatusMsgMap(event),
    snackBar: (text) => ToastUtil.openToast(text),
    // `globalThis` is needed because the parameter `navigator` hides the browser's own. Browsers
    // leave the clipboard out on insecure pages; the optional chain then skips the whole call, and
    // a refused write is ignored.
    copy: (text) => void globalThis.navigator?.clipboard?.writeText(text).catch(() => undefined),
    loading,
    time: (ts) => DateTimeExtension.localizedTime(new Date(ts), l10n, { use24Hour: true }),
    isMobile: PlatformInfos.isMobile,
    ...chatMediaEnvironment(runtime, navigator, loading, () => env),
  };
  // The media ports hold `() => env`, which may be called only after the assignment above has
  // finished. That is why they take a function and not the object itself.
  return env;
}

/** The opening of a conversation: the room, the direct-chat mark, the partner and the reports. */
function openConversation(controller: ChatController, client: MatrixClient): number | undefined {
  const room = controller.room;
  // The switch is shared outside this page, so it is turned off at each opening; otherwise a
  // choice made in one conversation would carry over into the next.
  translateChatContent.set(false);
  const own = client.getUserId();
  controller.partnerMatrixId = room ? directChatPartner(client, room) : undefined;
  // A room without a known partner gets its direct-chat mark from the first other participant. The
  // mark is written in the background and a failure is only logged, so opening the chat does not
  // wait for it.
  if (!controller.partnerMatrixId && room) {
    const other = firstOtherParticipant(controller.participants(room), own);
    if (other)
      void markDirectChat(client, room.roomId, other).catch((e: unknown) =>
        chatLog.w("The room was not marked as a direct chat", e),
      );
  }
  controller.updateInvite();
  const matchUserId = backendIdOf(controller.partnerMatrixId ?? " ");
  const self = currentUserDetail();
  // The giver is only named when known: the backend would read "null" as a user.
  if (self?.id !== undefined && matchUserId !== undefined) {
    foundationPorts.receiveGiftMes(String(self.id), String(matchUserId));
  }
  // A chat with a known backend partner and one without are counted under different event names,
  // and only the second also reports the room and what entering it cost.
  if (matchUserId !== undefined) {
    AnalyticsClass.track("Message_list_click");
  } else {
    AnalyticsClass.track("private_room_enter", {
      module_name: controller.module_name as never,
      coins_cost: controller.coins_cost as never,
      ads_cost: controller.textAdRemain as never,
      room_id: controller.roomId ?? "",
      match_user_id: matchUserId as never,
    });
    AnalyticsClass.track("Message_system_click");
  }
  return matchUserId;
}

/**
 * Must be mounted only with a signed-in runtime, since the first render already asks the client
 * for the room. It keeps one controller for its whole life and shows the loading or error page
 * until that controller has a room.
 */
function ChatLoaded({
  runtime,
  args,
  query,
}: {
  runtime: ChatRuntime;
  args: Record<string, unknown>;
  query?: string;
}) {
  const navigator = useNavigator();
  const provided = useL10n() as L10nEn | undefined;
  const appTexts = useAppChatL10n();
  const l10n = provided ?? appTexts;
  const client = runtime.state.client;
  // The initialiser runs once per mount, so the controller survives every redraw; later changes of
  // `args`, `query` or the texts do not reach it. The room is looked up right here so that a known
  // one shows without a loading page.
  const [controller] = useState(() => {
    const c = new ChatController(args, controllerPorts(runtime, navigator, l10n), query);
    c.room = client.getRoom(c.roomId ?? "") ?? undefined;
    return c;
  });
  const [matchUserId, setMatchUserId] = useState<number | undefined>();
  // Memoised so that consumers of the context do not redraw on each tick. A new environment also
  // means a new, still empty translator slot.
  const env = useMemo(() => environment(runtime, l10n, navigator), [runtime, l10n, navigator]);
  // The count itself is never read. Raising it forces a redraw after a change React cannot see,
  // such as a new field on the controller.
  const [, setTick] = useState(0);
  const userBloc = useOwnUserBloc();
  // Stays undefined until the opening effect has found the partner's backend id, so a room without
  // such a partner has no card. A changed id or user bloc produces a fresh one.
  const partnerCard = useMemo(
    () =>
      matchUserId === undefined
        ? undefined
        : new ChatUserProfileLogic(userBloc, matchUserId, {
            t: appText,
            toast: (text) => ToastUtil.openToast(text),
            track: (name, properties) => AnalyticsClass.track(name, properties as never),
            checkClick: () => UtilTools.checkClick(),
            openProfile: (userId) => openUserProfile({ userId, visit_source: GIFT_MODULE }, { navigator }),
            openPhotoViewer: (args) => void openPhotoViewer(args, { navigator }),
            openReport: (args) => void openReport(args, { navigator }),
            onPartner: (detail) => {
              controller.partnerDetail = {
                id: matchUserId,
                nickName: detail.nickName ?? "",
                canUseVideo: detail.userRoleType !== UserDetail_UserRoleType.minor,
              };
              // The controller is told to rebuild, and the tick redraws this component as well,
              // because its title is worked out from `partnerDetail` during render.
              controller.rebuild();
              setTick((t) => t + 1);
            },
          }),
    [matchUserId, userBloc, controller, navigator],
  );
  // Details that could not load (the page opened offline) are asked for again once the connection is back.
  useEffect(() => {
    if (!partnerCard) return;
    const retry = () => {
      if (!controller.partnerDetail) void partnerCard.init();
    };
    // Remembers that the connection was lost, because the client reports Syncing again and again
    // while all is well. Syncing, Syncing asks for nothing; Reconnecting, Syncing, Syncing asks
    // once, at the first Syncing, since the flag is cleared there.
    let down = false;
    const onSync = (state: SyncState) => {
      if (state === SyncState.Error || state === SyncState.Reconnecting) down = true;
      else if (down && (state === SyncState.Syncing || state === SyncState.Catchup)) {
        down = false;
        retry();
      }
    };
    window.addEventListener("online", retry);
    client.on(ClientEvent.Sync, onSync);
    return () => {
      window.removeEventListener("online", retry);
      client.off(ClientEvent.Sync, onSync);
    };
  }, [partnerCard, client, controller]);
  const [ready, setReady] = useState(() => controller.room !== undefined);
  const [missing, setMissing] = useState(false);
  // Only serves to restart the lookup effect: the retry button raises it, which runs a new search
  // and starts a new ten-second wait.
  const [lookup, setLookup] = useState(0);

  // A room created a moment ago arrives with the next sync.
  useEffect(() => {
    if (ready) return;
    const find = () => {
      const room = client.getRoom(controller.roomId ?? "");
      if (!room) return;
      controller.room = room;
      setMissing(false);
      setReady(true);
    };
    // Searches once before listening, because the room may have arrived between the first render
    // and this effect, and no further event would announce it.
    find();
    client.on(ClientEvent.Room, find);
    // Giving up only changes what is shown. The listener stays on, so a room that arrives after,
    // say, twelve seconds still clears the error and opens the chat.
    const timer = setTimeout(() => {
      if (controller.room) return;
      setMissing(true);
      ToastUtil.openLongToast(appText("match.Your_network_is_poor"));
    }, ROOM_WAIT_MS);
    return () => {
      client.off(ClientEvent.Room, find);
      clearTimeout(timer);
    };
  }, [ready, lookup, client, controller]);

  // Starts the controller once its room is known; the order matters. It is marked as mounted and
  // initialised before rows are requested or the opening steps write the partner into it. The
  // partner id is then stored as state, which brings up the partner card.
  useEffect(() => {
    if (!ready) return;
    controller.mounted = true;
    controller.initState();
    // The view's rows asked to be filled before this effect (React runs the child's first): a chat that opens
    // with too few rows to scroll pages back now.
    void controller.fillViewport();
    const id = openConversation(controller, client);
    setMatchUserId(id);
    const rebuild = () => setTick((t) => t + 1);
    // Presence changes live in the client and not in React state, so each one has to trigger a
    // redraw by hand.
    client.on(UserEvent.Presence, rebuild);
    return () => {
      client.off(UserEvent.Presence, rebuild);
      // Cleared before `dispose`, so that anything set off by the disposal already sees the page
      // as gone.
      controller.mounted = false;
      controller.dispose();
    };
  }, [ready, controller, client]);

  // These functions read the controller and the current user when they are called. Partner details
  // that arrive later are therefore picked up without building the ports again.
  const viewPorts: ChatViewPorts = useMemo(
    () => ({
      t: appText,
      back: () => navigator.pop(),
      longToast: (text) => ToastUtil.openLongToast(text),
      cancelToast: () => ToastUtil.cancelToast(),
      track: (name, properties) => AnalyticsClass.track(name, properties as never),
      openGiftPanel: (receiverId, onSent) =>
        void import("../../../utils/send_gifts_utils").then(({ SendGiftsUtils }) =>
          SendGiftsUtils.sendGifts(
            false,
            GIFT_MODULE,
            (gift) => onSent({ id: gift.id, cost: gift.cost, image: gift.image }, 1),
            SendGiftRequest_Scene.oneOnOne,
            receiverId,
          ),
        ),
      giftText: (gift, count) => {
        const self = currentUserDetail();
        const partner = controller.partnerDetail;
        // The message names both people, so without the user's own nickname or the partner's
        // details there is no text to give.
        if (!self?.nickName || !partner) return undefined;
        return giftMessageText({
          senderNickname: self.nickName,
          sentText: appText("Message.sent"),
          partnerNickname: partner.nickName,
          giftImage: gift.image,
          count,
        });
      },
      openProfile: (userId) => void openUserProfile({ userId, visit_source: GIFT_MODULE }),
      // Only the minor role turns video off; a user whose details are not loaded compares as
      // undefined and is allowed.
      ownCanUseVideo: () => currentUserDetail()?.userRoleType !== UserDetail_UserRoleType.minor,
      isMobile: PlatformInfos.isMobile,
    }),
    [navigator, controller],
  );

  // Read afresh on each render, because the lookup effect puts the room on the controller and not
  // into state; `ready` is what triggers the redraw.
  const room = controller.room;
  // Until the partner's details arrive, the room's own name (the partner's chat name), never the pair's alias.
  const title = controller.partnerDetail?.nickName || (room ? getRoomName(room) : "");
  if (!ready) {
    return (
      <main className={styles.page}>
        <h1 className="visually-hidden">{appText("Message.chat_loading")}</h1>
        {missing ? (
          <ErrorView
            title={appText("Message.chat_no_room")}
            onRetry={() => {
              setMissing(false);
              setLookup((n) => n + 1);
            }}
          />
        ) : (
          <LoadingView label={appText("Message.chat_loading")} />
        )}
      </main>
    );
  }
  return (
    <ChatEnvironmentProvider value={env}>
      <ChatView
        controller={controller}
        ports={viewPorts}
        matchUserId={matchUserId}
        partner={
          partnerCard
            ? {
                logic: partnerCard,
                // The events are passed as a function, so the sheet can read the list as it stands
                // when needed and not a copy from the moment it opened.
                openSheet: () => showPartnerSheet(navigator, partnerCard, () => controller.events, appText),
              }
            : undefined
        }
        title={title}
        onJoin={() => {
          if (room) void runWithLoading(navigator, () => client.joinRoom(room.roomId));
        }}
      />
    </ChatEnvironmentProvider>
  );
}

/**
 * Reads the event to jump to from the route's name: "/Chat?event=%24abc" gives "$abc", while
 * "/Chat" or a query without `event` gives undefined.
 */
function queryEvent(route: RouteProps["route"]): string | undefined {
  const name = (route as { name: string }).name;
  const at = name.indexOf("?");
  if (at < 0) return undefined;
  return new URLSearchParams(name.slice(at + 1)).get("event") ?? undefined;
}

/** The route "/Chat". */
function ChatScreen({ route }: RouteProps): ReactElement {
  const args = (
    typeof route.arguments === "object" && route.arguments !== null ? route.arguments : {}
  ) as Record<string, unknown>;
  // Subscribes to the holder, so the page redraws when the runtime becomes available, even if
  // something else started the load.
  const state = useSyncExternalStore(chatHolder.subscribe, () => chatHolder.loaded);
  const [failed, setFailed] = useState<unknown>();
  const [attempt, setAttempt] = useState(0);
  // Starts from what the holder already knows, so a user who is signed in does not see the loading
  // page flash by on each opening.
  const [signedIn, setSignedIn] = useState(() => chatHolder.state?.isLogged ?? false);

  useEffect(() => {
    // Turned off on unmount and before a retry, so an older attempt that finishes late cannot
    // overwrite the state of the current one.
    let live = true;
    chatHolder
      .load()
      .then(async (runtime) => {
        // Signs in only when needed. If the login returns while the state still says signed out,
        // one more sync is awaited before the flag is read for the last time.
        if (!runtime.state.isLogged) await runtime.loginChat();
        if (!runtime.state.isLogged) await runtime.state.nextSync();
        if (live) setSignedIn(runtime.state.isLogged);
      })
      .catch((error: unknown) => live && setFailed(error));
    return () => {
      live = false;
    };
  }, [attempt]);

  // Checked before the loading case, because after a failed load the runtime is usually still
  // absent and the page would otherwise go on waiting.
  if (failed !== undefined) {
    return (
      <main className={styles.page}>
        <ErrorView
          title={appText("Message.chat_no_room")}
          onRetry={() => {
            // The error is cleared together with raising the attempt, so the loading page comes
            // back while the effect runs the load again.
            setFailed(undefined);
            setAttempt((a) => a + 1);
          }}
        />
      </main>
    );
  }
  if (!state || !signedIn) {
    return (
      <main className={styles.page}>
        <h1 className="visually-hidden">{appText("Message.chat_loading")}</h1>
        <LoadingView label={appText("Message.chat_loading")} />
      </main>
    );
  }
  return <ChatLoaded runtime={state} args={args} query={queryEvent(route)} />;
}

/** The page; opened without a chat room it shows "nothing to show". */
export const Chat = withArguments(
  (raw) => typeof argumentFields(raw).id === "string" && argumentFields(raw).id !== "",
  ChatScreen,
);
