/** The viewers' app bar: close on the left; share (and, for videos, download) on the right. */
import type { ReactElement } from "react";

import { AppIcon, type IconName } from "../../../widgets/icons/app_icon";
import { useChatEnvironment } from "../../widgets/chat_environment";
import styles from "./media_viewer.module.css";

/**
 * The button shows only an icon, so label serves both as its accessible name and as its tooltip.
 * The explicit type keeps a click from submitting a surrounding form.
 */
function BarButton({ icon, label, onClick }: { icon: IconName; label: string; onClick(): void }) {
  return (
    <button type="button" className={styles.barButton} aria-label={label} title={label} onClick={onClick}>
      <AppIcon name={icon} size={24} />
    </button>
  );
}

/**
 * Leaving out onSave removes the download button altogether instead of disabling it, so a viewer
 * without downloads passes just the two required callbacks.
 */
export function ViewerBar(props: { onClose(): void; onShare(): void; onSave?: () => void }): ReactElement {
  const env = useChatEnvironment();
  return (
    <header className={styles.bar}>
      <BarButton icon="close" label={env.l10n.close} onClick={props.onClose} />
      <span className={styles.spacer} />
      <BarButton icon="reply" label={env.l10n.share} onClick={props.onShare} />
      {props.onSave ? (
        <BarButton icon="download" label={env.l10n.downloadFile} onClick={props.onSave} />
      ) : null}
    </header>
  );
}
