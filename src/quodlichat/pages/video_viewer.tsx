/** The video viewer's page: starts loading once, shows the player's state and frees it on close. */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import type { VideoViewerController } from "./video_viewer_controller";
import { VideoViewerView } from "./views/video_viewer_view";

// The chat page loads the viewer with its controller as one chunk.
export { VideoViewerController } from "./video_viewer_controller";

export function VideoViewer({ controller }: { controller: VideoViewerController }): ReactElement {
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [started] = useState(() => {
    void controller.load();
    return true;
  });
  useEffect(() => () => controller.dispose(), [controller]);
  return <VideoViewerView controller={controller} state={state} started={started} />;
}
