/** A file message: a button with the file's name that downloads, decrypts and saves it, and its size below. */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactElement } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import { eventSizeString } from "../../utils/attachments";
import { fileNameOf } from "../../utils/event_media";
import { useChatEnvironment } from "../chat_environment";
import styles from "./event_content.module.css";

/**
 * The component keeps no state of its own: name and size are worked out from the event at each
 * render, and the file is fetched only on a click.
 */
export function MessageDownloadContent({
  event,
  textColor,
}: {
  event: MatrixEvent;
  textColor: string;
}): ReactElement {
  const env = useChatEnvironment();
  const name = fileNameOf(event);
  // An empty or missing size drops the whole line under the button, so no blank row is drawn.
  const size = eventSizeString(event);
  return (
    <div className={styles.download}>
      <button
        type="button"
        className={styles.downloadButton}
        onClick={(e) => {
          // Keeps the click from also reaching React click handlers on the elements around the
          // button.
          e.stopPropagation();
          // Not awaited: this component shows neither progress nor failure.
          void env.media.saveFile(event);
        }}
      >
        <AppIcon name="download" size={20} />
        <span className={styles.downloadName}>{name}</span>
      </button>
      {size ? (
        <span className={styles.downloadSize} style={{ color: textColor }}>
          {size}
        </span>
      ) : null}
    </div>
  );
}
