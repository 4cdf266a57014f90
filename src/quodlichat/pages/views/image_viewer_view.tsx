/** The image viewer's screen: a black page with a see-through app bar (close, share) over the zoomable picture. */
import type { ReactElement } from "react";

import { useChatEnvironment } from "../../widgets/chat_environment";
import { ImageBubble } from "../../widgets/event_content/image_bubble";
import type { ImageViewerController } from "../image_viewer_controller";
import { ViewerBar } from "./viewer_bar";
import styles from "./media_viewer.module.css";
import { ZoomView } from "./zoom_view";

/**
 * Lays out the viewer and leaves its actions to the controller: sharing, the end of a zoom gesture
 * and the loaded file all go there. The hidden heading names the page by the event's body, or by
 * the share label when the body is null or undefined; an empty body stays empty. `close` and
 * `onLoaded` are handed over as bare references, so they must work without being called on their
 * owner.
 */
export function ImageViewerView({ controller }: { controller: ImageViewerController }): ReactElement {
  const env = useChatEnvironment();
  return (
    <div className={styles.viewer} data-testid="image-viewer">
      <h1 className="visually-hidden">{String(controller.event.getContent().body ?? env.l10n.share)}</h1>
      <ViewerBar onClose={controller.ports.close} onShare={() => controller.forwardAction()} />
      <ZoomView
        onInteractionEnds={(v) => controller.onInteractionEnds(v)}
        zoomInLabel="Zoom in"
        zoomOutLabel="Zoom out"
      >
        <div className={styles.picture}>
          <ImageBubble
            event={controller.event}
            ignoreTaps
            fit="contain"
            radius={0}
            animate
            width={400}
            height={300}
            onFileLoaded={controller.onLoaded}
          />
        </div>
      </ZoomView>
    </div>
  );
}
