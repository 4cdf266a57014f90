/** The notice before the account cancellation: what it means, then "Go to" the reasons or "Let me think". */
import { openReport } from "../../../../app_route_openers";
import { useEffect, type ReactElement } from "react";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { ReportType } from "../../../../common/various_report/report_logic";
import { ReportBar } from "../../../../common/various_report/various_report";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import formStyles from "../../../../common/various_report/forms.module.css";
import styles from "../widgets/setting.module.css";

/**
 * The page takes the first two characters of each paragraph as its React key ("1." to "4."), so a
 * new or reordered paragraph must still begin differently from the others.
 */
export const NOTICE_PARAGRAPHS: readonly string[] = [
  "1. The application for canceling the account can be resumed within 15 days. Within 15 days of the application you can withdraw it on the login page; once the 15 days have passed, the account can no longer be used and nothing of it can be retrieved. Registering again gives you a new account.",
  "2. Your cancellation of the account will be regarded as your willing and voluntary abandonment of information: your personal information, the content you published, your V coins, your memberships and your other virtual assets are given up. Please back up what you want to keep first.",
  "3. During the cancellation period, the application may be rejected when the account has unresolved disputes, such as complaints, reports or violations of the rules.",
  "4. After the cancellation is completed, VUSK App will delete your personal information or make it anonymous, unless the law requires otherwise.",
];

/**
 * Records a tap on one of the two buttons. Without a signed-in user the id is sent as null, so the
 * property is present either way.
 */
function click(buttonName: string): void {
  AnalyticsClass.track("delete_account_click", {
    delete_account_click_user_id: ClientChannelManager.currentUser?.id ?? null,
    button_name: buttonName,
  });
}

/**
 * Nothing is cancelled here. "Go to" opens the report form with the account deletion type, and its
 * handler does not remove this notice; "Let me think" and the back arrow both remove exactly this
 * page's route.
 */
export function CancellationPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  usePageTitle("Application for cancellation");
  // The empty dependency list ties the visit event to the mounting of the page; later renders do
  // not send it again.
  useEffect(() => AnalyticsClass.track("delete_account_visit"), []);
  return (
    <main className={formStyles.page}>
      <ReportBar title="Application for cancellation" onBack={() => navigator.removeRoute(route)} />
      <div className={styles.notice}>
        <img className={styles.banner} src="/assets/images/delete_account.svg" alt="" />
        <p className={styles.warning}>
          Dear vusk user, you are about to start the account cancellation process
        </p>
        <h2 className={styles.noticeHeading}>Notice to users</h2>
        {NOTICE_PARAGRAPHS.map((text) => (
          <p key={text.slice(0, 2)} className={styles.paragraph}>
            {text}
          </p>
        ))}
      </div>
      <div className={styles.noticeBar}>
        <button
          type="button"
          className={styles.goTo}
          onClick={() => {
            // The name sent is a fixed Chinese text, "apply for cancellation". It does not follow
            // the button's label or the app language, so rewording the button leaves the recorded
            // name as it is.
            click("申请注销");
            void openReport({ title: appText("Settings.delete_account"), type: ReportType.deleteAccount });
          }}
        >
          Go to
        </button>
        <button
          type="button"
          className={styles.think}
          onClick={() => {
            // The page is closed before the tap is recorded. That order works because `click`
            // reads the user itself and needs nothing from the page; the name sent means "think
            // again".
            navigator.removeRoute(route);
            click("再想想");
          }}
        >
          Let me think
        </button>
      </div>
    </main>
  );
}
