/** The title bar of the wallet pages: back, the title and the customer-service entry. */
import { appText } from "../../../../utils/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import styles from "./wallet.module.css";

export function WalletAppBar({
  title,
  onBack,
  onService,
}: {
  title: string;
  onBack(): void;
  onService?(): void;
}) {
  return (
    <header className={styles.appBar} data-scheme="night">
      <button
        type="button"
        className={styles.iconButton}
        aria-label={appText("dynamic.back")}
        onClick={onBack}
      >
        <AppIcon name="back" />
      </button>
      <h1>{title}</h1>
      {onService ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("user.feedback")}
          onClick={onService}
        >
          <AppIcon name="more" />
        </button>
      ) : (
        <span className={styles.iconButton} />
      )}
    </header>
  );
}
