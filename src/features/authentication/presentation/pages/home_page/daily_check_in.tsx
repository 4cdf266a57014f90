import type { ReactElement } from "react";

import { globals } from "../../../../../common/globals";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { StorageKeys } from "../../../../../app_state/storage_keys";
import type { GetUserSignInfoResponse } from "../../../../../grpc/com/chat/sign_pb";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { Alert } from "../../../../../widgets/overlays/alert";
import type { AuthenticationBloc } from "../../bloc/authentication_bloc";
import { APP_VERSION_DIALOG } from "../app_version_widget";
import { NewGetUserSignInfoEvent, SignUserEvent } from "../../bloc/authentication_event";
import {
  NewUserSignInfoGeted,
  UserSignError,
  UserSigned,
  UserSignInfoGeted,
  type AuthenticationState,
} from "../../bloc/authentication_state";
import styles from "../../../../home/presentation/widgets/home_dialogs.module.css";
import { checkInDecision, dateText, ignoreCountAfterDismissal } from "./home_prompts";
import { appText } from "../../../../../l10n/app_text";

const DAY_IMAGES = [1, 2, 3, 4, 5, 6]
  .map((n) => `assets/images/coin_${n}.png`)
  .concat("assets/images/coin_7_1.png");

/** The update dialog of the start-up version check is open. */
export function updateDialogShown(navigator: AppNavigator): boolean {
  return navigator.stack.some((route) => route.name === APP_VERSION_DIALOG);
}

export interface CheckInDeps {
  bloc: AuthenticationBloc;
  navigator: AppNavigator;
  /** The page's memory of the dismissals, read when it opened. */
  ignore: { count: number; date: string };
  toast(text: string): void;
  translate(key: string): string;
  now?: () => Date;
}

/** The home page's reaction to the check-in states of its own logic object. */
export function checkInReaction(state: AuthenticationState, deps: CheckInDeps): void {
  const now = deps.now?.() ?? new Date();
  const today = dateText(now);
  if (state instanceof UserSignInfoGeted) {
    const decision = checkInDecision({
      nowSeconds: Math.floor(now.getTime() / 1000),
      lastDateSeconds: Number(state.data.lastDate?.seconds ?? 0n),
      isRunning: globals.isRunning,
      today,
      signIgnoreDate: deps.ignore.date,
      signIgnoreCount: deps.ignore.count,
      entries: state.data.userSignInfo,
    });
    if (decision.kind === "skip") return;
    // An unset day and 0 are the same on the wire: the server picks the next day to sign.
    if (decision.kind === "sign") deps.bloc.add(new SignUserEvent(decision.day ?? 0));
    globals.isRunning = true;
  } else if (state instanceof UserSigned) {
    deps.bloc.add(new NewGetUserSignInfoEvent());
    void (async () => {
      await spUtil.putString(StorageKeys.signDate, today);
      await spUtil.putInt(StorageKeys.signDateTimestamp, Math.floor(now.getTime() / 1000));
      await spUtil.putInt(StorageKeys.signDateIgnoreCount, 0);
    })();
  } else if (state instanceof NewUserSignInfoGeted) {
    // A forced update stays in front: the run of days is not laid over it.
    if (updateDialogShown(deps.navigator)) return;
    void Alert.addWidget({
      child: <DailyCheckIn data={state.data} translate={deps.translate} />,
      name: "/DailyCheckIn",
      navigator: deps.navigator,
    }).then(() => {
      // The stored date moves on; the page's own date stays the one it opened with.
      deps.ignore.count = ignoreCountAfterDismissal(today, deps.ignore.date, deps.ignore.count);
      void spUtil.putString(StorageKeys.signDateIgnoreDate, today);
      void spUtil.putInt(StorageKeys.signDateIgnoreCount, deps.ignore.count);
    });
  } else if (state instanceof UserSignError) {
    if (state.message) deps.toast(state.message);
  }
}

/** The check-in dialog: the run of days with their rewards and the days in a row. */
export function DailyCheckIn({
  data,
  translate,
}: {
  data: GetUserSignInfoResponse;
  translate: (key: string) => string;
}): ReactElement {
  return (
    <div className={styles.card} role="dialog" aria-label={translate("user.daily_rewards")}>
      <span aria-hidden="true" style={{ fontSize: 40 }}>
        <AppIcon name="gold2" size={40} />
      </span>
      <h2 className={styles.title}>{translate("user.daily_rewards")}</h2>
      <p className={styles.text}>{translate("daily.you_can_get_coins_by_signing_in_every_day")}</p>
      <ol className={styles.days} aria-label={appText("common.days")}>
        {data.userSignInfo.map((entry, i) => (
          <li
            key={i}
            className={`${entry.signedOrNot ? styles.daySigned : styles.day} ${i === 6 ? styles.wide : ""}`}
            data-signed={entry.signedOrNot}
          >
            <span className={styles.badge}>{i + 1}</span>
            <span aria-hidden="true" data-image={DAY_IMAGES[Math.min(i, DAY_IMAGES.length - 1)]}>
              <AppIcon name="gold2" size={40} />
            </span>
            <span>
              {entry.diamonds}
              {translate("user.coins")}
            </span>
          </li>
        ))}
      </ol>
      <p className={styles.text}>
        {translate("daily.continuous_sign_in_for")} <strong>{data.lastDay}</strong> {translate("daily.days")}
      </p>
    </div>
  );
}
