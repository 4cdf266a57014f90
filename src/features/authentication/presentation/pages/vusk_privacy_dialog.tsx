/*
 * Draws the consent question and turns its outcome into a promise the caller can await. The
 * component only reports clicks; the function at the end ties them to the route that the navigator
 * opened, and closing that route delivers the answer.
 */
import { appText } from "../../../../l10n/app_text";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { PolicyLinks } from "./policy_page";
import styles from "./sign_in_pages.module.css";

export const PRIVACY_DIALOG = "/VuskPrivacyDialog";

export interface VuskPrivacyDialogProps {
  onCancel(): void;
  onAgree(): void;
  onTerms(): void;
  onPrivacy(): void;
}

/** Asks for consent to the terms and the privacy policy before a sign-in choice goes ahead. */
export function VuskPrivacyDialog({ onCancel, onAgree, onTerms, onPrivacy }: VuskPrivacyDialogProps) {
  return (
    <div className={styles.dialog} role="dialog" aria-labelledby="privacy-title">
      <h2 id="privacy-title" className={styles.dialogTitle}>
        Tips
      </h2>
      <p className={styles.consentText}>
        {appText("login.Please_read_and_agree_to_our")}
        <PolicyLinks onTerms={onTerms} onPrivacy={onPrivacy} />
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.outlinedButton} onClick={onCancel}>
          {appText("login.cancel")}
        </button>
        <button type="button" className={styles.filledButton} onClick={onAgree}>
          {appText("login.Agree")}
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog; completes with 1 (agreed), 0 (cancelled) or undefined (dismissed). */
export function showPrivacyDialog(
  navigator: AppNavigator,
  links: Pick<VuskPrivacyDialogProps, "onTerms" | "onPrivacy">,
): Promise<number | undefined> {
  // Built per call so that the buttons close over this navigator. They remove the dialog's own
  // route rather than whatever is on top, passing 0 or 1 as its result. The two links pass no
  // result, so opening a policy does not answer the question.
  const Dialog: RouteComponent = ({ route }) => (
    <VuskPrivacyDialog
      onCancel={() => navigator.removeRoute(route, 0)}
      onAgree={() => navigator.removeRoute(route, 1)}
      {...links}
    />
  );
  return navigator.showDialog<number>(Dialog, { name: PRIVACY_DIALOG });
}
