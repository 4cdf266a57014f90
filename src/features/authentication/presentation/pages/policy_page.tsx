import { argumentFields } from "../../../../widgets/route_contract";
import { withArguments } from "../../../../widgets/nothing_to_show_page";
import { openPolicy } from "../../../../app_route_openers";
import { ArrowLeft } from "lucide-react";

import { appText } from "../../../../l10n/app_text";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import type { AppNavigator } from "../../../../widgets/navigator_view";
import { webSitePageUrl } from "./sign_in_settings";
import styles from "./sign_in_pages.module.css";
import type { PolicyPageArguments } from "../../../../routes/route_arguments";

export const POLICY_PAGE = "/PolicyWebPage";

export const TERMS_PATH = "/terms_of_service_and_user_agreement";
export const PRIVACY_PATH = "/privacy_policy";

export function openTerms(navigator: AppNavigator): void {
  void openPolicy({ title: appText("login.Terms_of_Serice"), path: TERMS_PATH }, { navigator });
}

export function openPrivacy(navigator: AppNavigator): void {
  void openPolicy({ title: ` ${appText("login.Privacy_Policy")}`, path: PRIVACY_PATH }, { navigator });
}

/** " terms and privacy" with the two underlined links, as the consent texts end. */
export function PolicyLinks({
  onTerms,
  onPrivacy,
  disabled,
}: {
  onTerms(): void;
  onPrivacy(): void;
  disabled?: boolean;
}) {
  return (
    <>
      <button type="button" className={styles.link} onClick={onTerms} disabled={disabled}>
        {appText("login.Terms_of_Serice")}
      </button>
      {` ${appText("login.and")} `}
      <button type="button" className={styles.link} onClick={onPrivacy} disabled={disabled}>
        {appText("login.Privacy_Policy")}
      </button>
    </>
  );
}

/**
 * A page of the product web site under an app bar. The page runs without scripts (an empty sandbox), so it
 * can neither reach the app nor play media by itself.
 */
function PolicyWebPageScreen({ route }: RouteProps) {
  const navigator = useNavigator();
  const args = route.arguments as Partial<PolicyPageArguments> | undefined;
  const path = typeof args?.path === "string" && args.path.startsWith("/") ? args.path : PRIVACY_PATH;
  return (
    <main className={styles.policyPage}>
      <header className={styles.policyBar}>
        <button
          type="button"
          className={styles.backButton}
          aria-label={appText("common.back")}
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.policyTitle}>{args?.title ?? ""}</h1>
      </header>
      <iframe
        className={styles.policyFrame}
        src={webSitePageUrl(path)}
        title={args?.title ?? ""}
        sandbox=""
      />
    </main>
  );
}

/** The page; opened without a path it shows "nothing to show". */
export const PolicyWebPage = withArguments(
  (raw) => typeof argumentFields(raw).path === "string",
  PolicyWebPageScreen,
);
