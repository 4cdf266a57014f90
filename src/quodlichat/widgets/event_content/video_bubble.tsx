/** The still picture of a video message with a play button over it, which opens the video viewer. */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactElement } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import { useChatEnvironment } from "../chat_environment";
import { ImageBubble } from "./image_bubble";
import styles from "./image_bubble.module.css";
import { appText } from "../../../l10n/app_text";

/**
 * The play button is a sibling of the still, not its child, and is the only element here given a
 * click handler.
 */
export function VideoBubble({ event }: { event: MatrixEvent }): ReactElement {
  const env = useChatEnvironment();
  // The same 400 × 300 box is asked for whatever the video's own dimensions are.
  return (
    <div className={styles.videoStill}>
      <ImageBubble event={event} fit="cover" radius={10} preferThumbnail fixedBox width={400} height={300} />
      <button
        type="button"
        className={styles.playButton}
        aria-label={appText("common.play_title")}
        onClick={(e) => {
          // Without this the click would bubble on to handlers around the message as well as
          // opening the viewer.
          e.stopPropagation();
          env.openVideoViewer(event);
        }}
      >
        <AppIcon name="play" size={64} />
      </button>
    </div>
  );
}
