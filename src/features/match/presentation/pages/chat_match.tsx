/**
 * The text match page ("/ChatMatch"): the user waits while the pool's newest text match is paid for, then the
 * page gives way to the chat with the partner.
 */
import { openChat } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactNode } from "react";

import { Application } from "../../../../utils/application";
import { ConstantKey } from "../../../../common/constant_key";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { sl } from "../../../../core/service_registry";
import { MatchServiceClient } from "../../../../grpc/clients";
import { MessageMatchConsumeRequestSchema } from "../../../../grpc/com/chat/match_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { readPool, textMatchPool } from "../../data/text_match_pool";
import { MySVGASimpleImage } from "../../../home/presentation/widgets/my_svga_simple_image";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import {
  usePageTitle,
  useNavigator,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { GetNativeAdWidget } from "../../../advertisement/native_ad/get_ad_widget";
import { logOpenView } from "../../../authentication/presentation/pages/authentication_context";
import { currentUserDetail } from "../../../user/data/current_user";
import { ChatMatchController, type ChatMatchPorts } from "./chat_match_controller";
import styles from "./chat_match.module.css";

/**
 * The two client members the ports below use. The client is cast to this shape, so nothing checks
 * at run time that it fits.
 */
interface MatrixLike {
  getAccessToken(): string | null;
  getRoom(roomId: string): unknown;
}

/**
 * Tells whether the page is the topmost one. Routes of other kinds, such as dialogs, are left out
 * first, so a dialog lying over the page does not make it count as left. With no page on the stack
 * the answer is false.
 */
function isCurrent(navigator: AppNavigator, routeId: number): boolean {
  const pages = navigator.stack.filter((r) => r.kind === "page");
  return pages[pages.length - 1]?.id === routeId;
}

/**
 * Connects the controller to the app's services. Keeping them behind ports lets the controller run
 * in tests without a navigator, a chat client or a backend.
 */
function chatMatchPorts(navigator: AppNavigator, routeId: number): ChatMatchPorts {
  // Read anew on each use, so a client that is set after the page opened is still picked up by a
  // later tick.
  const matrix = () => Application.matrixClient as MatrixLike | undefined;
  // The same key is used for reading here and for writing in writePool. If the two differed, a
  // paid match would stay in the list the page reads.
  const pool = { store: spUtil, poolKey: () => ConstantKey.chatMatchRooms };
  return {
    ticks: TimerStreamController.timerStream,
    // Needs both an access token and the chat context. A missing client, a null token and an empty
    // one all count as not ready.
    chatReady: () => Boolean(matrix()?.getAccessToken()) && Application.context_chat !== undefined,
    // The loose comparison covers null and undefined alike, so a missing client also means the
    // room is not known.
    knowsRoom: (roomId) => matrix()?.getRoom(roomId) != null,
    readPool: () => readPool(pool),
    writePool: (entries) => spUtil.putObjectList(ConstantKey.chatMatchRooms, entries),
    // Passes on only the status. A refusal comes back as a status value, while a call that fails
    // rejects, and the controller has to handle both.
    consume: async (matchId, consumeGold) =>
      (
        await sl
          .get(MatchServiceClient)
          .batchMessageMatchConsume(
            create(MessageMatchConsumeRequestSchema, { matchId, isConsumeGold: consumeGold }),
          )
      ).status,
    // Starts refilling without waiting for it. The call does nothing when a chain is already
    // running or no pool is bound.
    textMatch: () => void textMatchPool().textMatch(),
    isCurrent: () => isCurrent(navigator, routeId),
    // Replaces this page instead of stacking the chat on it, so going back from the chat does not
    // return to the waiting page.
    replaceWithChat: (args) => void openChat(args, { navigator, mode: "replace" }),
    close: () => navigator.pop(),
    toast: (key) => ToastUtil.openToast(appText(key)),
    longToast: (key) => ToastUtil.openLongToast(appText(key)),
    logOpenView,
    track: (event) => AnalyticsClass.track(event, {}),
    random: Math.random,
  };
}

export function ChatMatch({ route }: RouteProps): ReactNode {
  const navigator = useNavigator();
  const t = useTranslate();
  // The initialiser runs on the first render only, so one controller, with its ports and route
  // arguments, serves the page across renders. Building it in the render body would lose its state
  // each time.
  const [controller] = useState(
    () =>
      new ChatMatchController(
        chatMatchPorts(navigator, route.id),
        route.arguments as Readonly<Record<string, unknown>> | undefined,
      ),
  );
  // Starting in an effect keeps the render free of side effects, and the cleanup disposes of the
  // controller when the page goes away. The controller is stable, so ordinary renders do not
  // restart it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const title = t("user.chat_match");
  usePageTitle(title);
  // May be undefined, hence the optional reads where the avatar is drawn.
  const user = currentUserDetail();
  return (
    <main className={styles.page} data-testid="chat-match">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          onClick={() => navigator.pop()}
          aria-label={t("common.back")}
        >
          <AppIcon name="chevron_left" size={32} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.spacer} />
      </header>
      <section className={styles.advert} aria-label={appText("common.advert")}>
        <GetNativeAdWidget height={320} />
      </section>
      <section className={styles.matching} aria-live="polite">
        <span className={styles.pulse}>
          <MySVGASimpleImage assetsName="assets/images/matching.svga" className={styles.matchingAnimation} />
          <Avatar src={user?.handImg} name={user?.nickName} id={user?.id} size={67} alt="" />
        </span>
        <div className={styles.texts}>
          <p>{t("match.chat_after_matched")}</p>
          <p>{t(controller.tipKey)}</p>
        </div>
      </section>
    </main>
  );
}
