/**
 * The chat's loading dialog: a modal "Loading... Please Wait!" that runs one operation; on failure it shows the
 * failure's text with a "Back" button. Answers whether the operation succeeded (and its value).
 */
import { useEffect, useState, type ReactElement } from "react";

import { L10nEn, useL10n } from "../../l10n/l10n";
import type { AppNavigator, RouteComponent } from "../../widgets/navigator_view";
import { LoadingAnimation } from "../../widgets/overlays/app_loading";
import styles from "../../widgets/overlays/overlays.module.css";
import { toLocalizedString } from "../utils/localized_exception";

const fallbackL10n = new L10nEn();

export interface FutureResult<T> {
  readonly ok: boolean;
  readonly value?: T;
  readonly error?: unknown;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return typeof error === "string" && error !== "" ? error : "Oops, something went wrong…";
}

function FutureDialog({ run, onDone }: { run: Promise<unknown>; onDone(): void }): ReactElement {
  const [failure, setFailure] = useState<string | undefined>();
  const l10n = useL10n() ?? fallbackL10n;
  useEffect(() => {
    let live = true;
    run.then(
      () => live && onDone(),
      // The failure as a sentence for the user: never the client's own error text, a stack or an address.
      (error: unknown) => live && setFailure(toLocalizedString(error, l10n)),
    );
    return () => {
      live = false;
    };
  }, [run, onDone, l10n]);
  return (
    <div className={styles.notice} role="alertdialog" aria-label={failure ? "error" : "loading"}>
      {failure === undefined ? (
        <>
          <LoadingAnimation />
          <div className={styles.noticeMessage}>Loading... Please Wait!</div>
        </>
      ) : (
        <>
          <div className={styles.noticeMessage}>{failure}</div>
          <div className={styles.actions}>
            <button type="button" className={styles.textButton} onClick={onDone}>
              Back
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/** Runs `future` under the dialog; the dialog stays until the operation ends (and, on failure, until "Back"). */
export async function showFutureLoadingDialog<T>(
  navigator: AppNavigator,
  future: () => Promise<T>,
): Promise<FutureResult<T>> {
  let settled: FutureResult<T> = { ok: false };
  const run = future().then(
    (value) => {
      settled = { ok: true, value };
    },
    (error: unknown) => {
      settled = { ok: false, error };
      throw error;
    },
  );
  // Handled by the dialog; this keeps an unhandled rejection out of the log.
  run.catch(() => undefined);
  const Dialog: RouteComponent = ({ route }) => (
    <FutureDialog run={run} onDone={() => navigator.removeRoute(route)} />
  );
  await navigator.showDialog(Dialog, { name: navigator.currentRoute.name, dismissible: false });
  await run.catch(() => undefined);
  return settled;
}
