/**
 * The image viewer: one image or sticker event full screen, with pan and zoom, and a button that forwards it to
 * another chat. On a phone a fast downward fling closes it.
 */
import type { ReactElement } from "react";

import type { ImageViewerController } from "./image_viewer_controller";
import { ImageViewerView } from "./views/image_viewer_view";

// The chat page loads the viewer with its controller and ports as one chunk.
export { ImageViewerController, phoneViewerPorts } from "./image_viewer_controller";

export function ImageViewer({ controller }: { controller: ImageViewerController }): ReactElement {
  return <ImageViewerView controller={controller} />;
}
