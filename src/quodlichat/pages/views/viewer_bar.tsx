/** The viewers' app bar: close on the left; share (and, for videos, download) on the right. */
import type { ReactElement } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import { useChatEnvironment } from "../../widgets/chat_environment";
import styles from "./media_viewer.module.css";

export function ViewerBar(props: { onClose(): void; onShare(): void; onSave?: () => void }): ReactElement {
  const env = useChatEnvironment();
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.barButton}
        aria-label={env.l10n.close}
        title={env.l10n.close}
        onClick={props.onClose}
      >
        <AppIcon name="close" size={24} />
      </button>
      <span className={styles.spacer} />
      <button
        type="button"
        className={styles.barButton}
        aria-label={env.l10n.share}
        title={env.l10n.share}
        onClick={props.onShare}
      >
        <AppIcon name="reply" size={24} />
      </button>
      {props.onSave ? (
        <button
          type="button"
          className={styles.barButton}
          aria-label={env.l10n.downloadFile}
          title={env.l10n.downloadFile}
          onClick={props.onSave}
        >
          <AppIcon name="download" size={24} />
        </button>
      ) : null}
    </header>
  );
}
