/*
 * Puts up the home page's start-up prompts: a request to rate the app, a first-recharge offer or a
 * games alert. Each of the two entry functions reads stored counters and flags plus the current
 * user, lets a decision function from home_prompts choose, and shows the outcome through
 * Alert.addWidget. Both hold back while updateDialogShown reports true. What must last between
 * openings goes through spUtil, so the order of reading, deciding and writing matters. The rating
 * and games dialogs take themselves down by removing their own route from the navigator.
 */
import { useState, type ReactElement } from "react";

import { openFeedback as openFeedbackForm } from "../../../../../app_route_openers";
import { ConstantKey } from "../../../../../common/constant_key";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../../widgets/load_image";
import { reviewAlertCountKey, StorageKeys } from "../../../../../app_state/storage_keys";
import { RecommendSetMealRequest_MatchType } from "../../../../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import { appText } from "../../../../../l10n/app_text";
import { UtilTools } from "../../../../../utils/tool";
import { useNavigator, useRoute, type AppNavigator } from "../../../../../widgets/navigator_view";
import { Alert } from "../../../../../widgets/overlays/alert";
import { currentUserDetail } from "../../../../user/data/current_user";
import type { HomeSettings } from "../../../../home/home_ports";
import { FirstPayActivityWidget } from "../../../../home/presentation/widgets/first_pay_activity";
import styles from "../../../../home/presentation/widgets/home_dialogs.module.css";
import { updateDialogShown } from "./daily_check_in";
import { dateText, gameOfCount, rateUsDecision, startupAlertKind } from "./home_prompts";

/** Opened from the rate-us and feedback buttons: the shared feedback form, once it lands. */
export const VARIOUS_FEEDBACK_ROUTE = "/VariousFeedback";

export function openFeedback(navigator: AppNavigator): void {
  void openFeedbackForm(
    {
      title: appText("user.feedback"),
      label: "Feedback content",
      hint: "Please fill in your problem or suggestion",
      scene: 9,
    },
    { navigator },
  );
}

/** Opens an address outside the app; a failed attempt is tried once more, then given up silently. */
function openOutside(url: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      if (window.open(url, "_blank", "noopener") !== null) return;
    } catch {
      // tried again below
    }
  }
}

function RateUsDialog({ storeListingUrl }: { storeListingUrl: string }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  // The two buttons stand in a column when the stored translate code is "id", and in a row
  // otherwise.
  const stacked = spUtil.getString(StorageKeys.translateCode) === "id";
  // Shared by the rate and complain buttons: it stores launchKey as false, which the next
  // rateUsDecision receives. The × button removes the route without this write, so a plain close
  // leaves the flag as it was.
  const leave = () => {
    void spUtil.putBool(StorageKeys.launchKey, false);
    navigator.removeRoute(route);
  };
  return (
    <div className={styles.card} role="dialog" aria-label={appText("common.rate_us")}>
      <button
        type="button"
        className={styles.close}
        aria-label={appText("common.close")}
        onClick={() => navigator.removeRoute(route)}
      >
        ×
      </button>
      <p aria-hidden="true">
        {[1, 2, 3, 4, 5].map((n) => (
          <AppIcon key={n} name="star" size={22} />
        ))}
      </p>
      <p className={styles.text}>{appText("user.rate_body")}</p>
      <div style={{ display: "flex", flexDirection: stacked ? "column" : "row", gap: 8, width: "100%" }}>
        <button
          type="button"
          className={styles.primary}
          onClick={() => {
            leave();
            if (storeListingUrl !== "") openOutside(storeListingUrl);
          }}
        >
          {appText("user.rate_5_stars")}
        </button>
        <button
          type="button"
          className={styles.secondary}
          onClick={() => {
            // The dialog's route goes first, so the feedback form is not opened on top of a dialog
            // that still waits for an answer.
            leave();
            openFeedback(navigator);
          }}
        >
          {appText("user.complain")}
        </button>
      </div>
    </div>
  );
}

/** The rate-us decision of this opening; every opening is counted. */
export function rateUsStep(isRoom: boolean, navigator: AppNavigator, storeListingUrl = ""): void {
  // One Date serves both the day key and the decision, so the two cannot fall on different sides
  // of midnight.
  const now = new Date();
  const today = dateText(now);
  const key = reviewAlertCountKey(today);
  // This is the count before the present opening. If 2 is stored, the decision sees 2 and the last
  // line of the function stores 3.
  const countToday = spUtil.getInt(key);
  const show = rateUsDecision({
    countToday,
    launchKey: spUtil.getBool(StorageKeys.launchKey, true),
    createdAt: currentUserDetail()?.createdAt,
    now,
    isRoom,
  });
  // The update dialog takes precedence. When it blocks this one, ratingPopupTime stays unwritten,
  // because that date records only days on which the dialog was really put up.
  if (show && !updateDialogShown(navigator)) {
    void Alert.addWidget({
      child: <RateUsDialog storeListingUrl={storeListingUrl} />,
      barrierDismissible: false,
      name: "/RateUsDialog",
      navigator,
    });
    void spUtil.putString(StorageKeys.ratingPopupTime, today);
  }
  // Outside the if on purpose of the count: openings without a dialog raise it too, and
  // rateUsDecision depends on that number.
  void spUtil.putInt(key, countToday + 1);
}

/**
 * The games alert: the game's looping preview video, with its placeholder picture until the video can play (and
 * for good when it cannot), and the play button that opens the game.
 */
function GameAlertWidget({
  url,
  image,
  video,
}: {
  url: string | undefined;
  image: string;
  video: string;
}): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  // Goes from false to true once and never back. The video element is mounted from the start and
  // merely hidden, since it has to load before it can report canplay and replace the picture.
  const [prepared, setPrepared] = useState(false);
  return (
    <div className={styles.card} role="dialog" aria-label={appText("common.games")}>
      <div className={styles.gamePreview} data-image={image}>
        {!prepared && <LoadImage image={image} width={220} height={140} fit="cover" />}
        <video
          src={`/assets/images/${video}`}
          autoPlay
          loop
          muted
          playsInline
          aria-hidden="true"
          data-testid="game-preview"
          style={{ display: prepared ? "block" : "none" }}
          onCanPlay={() => setPrepared(true)}
        />
      </div>
      <button
        type="button"
        className={styles.primary}
        aria-label={appText("common.play")}
        onClick={() => {
          navigator.removeRoute(route);
          // Without an address the button just closes the alert.
          if (url) UtilTools.goGameWebView(navigator, url);
        }}
      >
        ▶
      </button>
    </div>
  );
}

/** The start-up alert: the first-recharge offer for a new account when the server offers one, else the games alert. */
export async function showAlertWidgets(navigator: AppNavigator, settings: HomeSettings): Promise<void> {
  // Checked before any counter is touched, so an opening taken up by the update dialog does not
  // use up a games turn.
  if (updateDialogShown(navigator)) return;
  const day = new Date().getDate();
  // The bare firstPlayAlert key holds the first-recharge flag; with the day of the month appended
  // it holds that day's games count, for example the suffix 12 on the 12th.
  const countKey = `${ConstantKey.firstPlayAlert}${day}`;
  const shownToday = spUtil.getInt(countKey);
  const kind = startupAlertKind({
    isMinor: currentUserDetail()?.userRoleType === UserDetail_UserRoleType.minor,
    isNewUser: UtilTools.isNewUser,
    firstRechargeShown: spUtil.getBool(ConstantKey.firstPlayAlert),
    gamesShownToday: shownToday,
  });
  if (kind === "firstRecharge") {
    try {
      const answer = await UtilTools.recommendSetMeal(RecommendSetMealRequest_MatchType.VIDEO);
      // No offer means no write, so the flag stays unset and a later opening can ask again.
      if (!answer.diamondFirstRechargeFlag) return;
      // Stored before the alert goes up. If the write fails, the catch below skips the alert, so
      // the offer does not appear without being recorded.
      await spUtil.putBool(ConstantKey.firstPlayAlert, true);
      void Alert.addWidget({
        child: <FirstPayActivityWidget moduleName="首页悬浮窗" />,
        barrierDismissible: false,
        name: "/FirstPayActivityWidget",
        navigator,
      });
    } catch {
      // Asked again at the next opening while the account is new.
    }
    // This branch ends here whether the offer was shown, declined by the server or failed; the
    // games alert does not follow in the same call.
    return;
  }
  if (kind !== "games") return;
  await spUtil.remove(`${ConstantKey.firstPlayAlert}${day - 1}`);
  await spUtil.putInt(countKey, shownToday + 1);
  // Read back after the awaited write, so the choice includes this showing: with 1 shown earlier
  // today, gameOfCount gets 2.
  const game = gameOfCount(spUtil.getInt(countKey));
  void Alert.addWidget({
    child: <GameAlertWidget url={settings.gameUrl(game.path)} image={game.image} video={game.video} />,
    name: "/GameAlertWidget",
    navigator,
  });
}
