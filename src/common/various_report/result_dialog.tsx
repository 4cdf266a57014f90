import { useEffect, useId, useState, type ReactElement } from "react";

import { appText } from "../../l10n/app_text";
import { AppIcon } from "../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../widgets/navigator_view";
import styles from "./forms.module.css";

/** `styleType` 1 is the success view; anything else the failure view. */
export const SUCCESS_STYLE = 1;

/**
 * Counts down from `seconds` and runs `callback` at zero. Redraws once a second with the time left, starting
 * with the full time; closing the widget stops the count.
 */
export function CountDownTimeTextWidget({
  callback,
  seconds,
  styleType,
}: {
  callback(): void;
  seconds: number;
  styleType?: number;
}): ReactElement {
  const titleId = useId();
  const [remainingMs, setRemainingMs] = useState(seconds * 1000);
  useEffect(() => {
    let left = seconds * 1000;
    setRemainingMs(left);
    const timer = setInterval(() => {
      left = Math.max(0, left - 1000);
      setRemainingMs(left);
      if (left === 0) {
        clearInterval(timer);
        callback();
      }
    }, 1000);
    return () => clearInterval(timer);
    // The count starts once per widget; a new callback of a redraw must not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seconds]);

  if (styleType === SUCCESS_STYLE) {
    return (
      <div className={styles.dialog} aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.dialogTitle}>
          {appText("user.Report_evidence_submitted")}
        </h2>
        <p className={styles.dialogText}>
          {appText("user.VUSK_Team_will_verify_as_soon_as_possible_thank_you_for_your_support")}
        </p>
        <p className={styles.countdown} aria-live="polite">{`${Math.floor(remainingMs / 1000)}s`}</p>
      </div>
    );
  }
  return (
    <div className={styles.dialog} aria-labelledby={titleId}>
      <AppIcon name="close" size={40} className={styles.failedMark} />
      <h2 id={titleId} className={styles.dialogTitle}>
        {appText("user.Submission_failed")}
      </h2>
    </div>
  );
}

/**
 * The result dialog of a submission: success counts down three seconds, failure one; a tap beside it does not
 * close it. Resolves when it has closed, by itself or by the back action.
 */
export async function showResultDialog(navigator: AppNavigator, styleType?: number): Promise<void> {
  let closed = false;
  const Dialog: RouteComponent = ({ route }) => (
    <CountDownTimeTextWidget
      seconds={styleType === SUCCESS_STYLE ? 3 : 1}
      styleType={styleType}
      callback={() => {
        if (closed) return;
        closed = true;
        navigator.removeRoute(route);
      }}
    />
  );
  await navigator.showDialog(Dialog, { name: "/ReportResultDialog", dismissible: false });
  closed = true;
}
