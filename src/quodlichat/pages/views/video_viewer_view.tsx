/** The video viewer's screen: the bar (close, share, download) over the player, its spinner or its failure. */
import type { ReactElement } from "react";

import type { VideoViewerController, VideoViewerState } from "../video_viewer_controller";
import styles from "./media_viewer.module.css";
import { ViewerBar } from "./viewer_bar";

/**
 * Keeps no state of its own: any kind other than "failed" or "loading" falls through to the
 * player, which takes state.src. The bar's clicks go straight to the controller, and passing
 * onSave is what makes the bar show its download button.
 */
export function VideoViewerView({
  controller,
  state,
}: {
  controller: VideoViewerController;
  state: VideoViewerState;
  started?: boolean;
}): ReactElement {
  // Event content is whatever the sender put there, so body may be missing or of another type; the
  // typeof check below then leaves the heading empty.
  const body = controller.event.getContent().body;
  return (
    <div className={styles.viewer} data-testid="video-viewer">
      <h1 className="visually-hidden">{typeof body === "string" ? body : ""}</h1>
      <ViewerBar
        onClose={controller.ports.close}
        onShare={() => controller.forwardAction()}
        onSave={() => controller.saveFileAction()}
      />
      <div className={styles.centre}>
        {state.kind === "failed" ? (
          <p role="alert">{state.text}</p>
        ) : state.kind === "loading" ? (
          <span className={styles.spinner} role="progressbar" aria-label="Loading" />
        ) : (
          <video className={styles.video} src={state.src} controls autoPlay playsInline loop={false} />
        )}
      </div>
    </div>
  );
}
