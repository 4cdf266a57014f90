/**
 * The image viewer: one image or sticker event full screen, with pan and zoom, and a button that forwards it to
 * another chat. On a phone a fast downward fling closes it.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactElement } from "react";

import { PlatformInfos } from "../utils/platform_infos";
import { ImageViewerView } from "./views/image_viewer_view";

export interface ViewerPorts {
  /** Closes the viewer. */
  close(): void;
  /** Sets the content to share and opens the chat list above the viewer, where the user picks the chat. */
  share(content: Record<string, unknown>): void;
  /** The height of the screen in pixels. */
  screenHeight(): number;
  /** Whether this is a phone (Android or iOS). */
  isPhone(): boolean;
}

/** A pan or zoom gesture closes the viewer when it ends in a downward speed above 1.5 screens a second. */
export const FLING_SCREENS_PER_SECOND = 1.5;

export class ImageViewerController {
  constructor(
    readonly event: MatrixEvent,
    readonly ports: ViewerPorts,
    readonly onLoaded?: () => void,
  ) {}

  forwardAction(): void {
    this.ports.share(this.event.getContent());
  }

  /** The end of a gesture, with its final vertical speed in pixels a second (downward positive). */
  onInteractionEnds(velocityY: number): void {
    if (!this.ports.isPhone()) return;
    if (velocityY > FLING_SCREENS_PER_SECOND * this.ports.screenHeight()) this.ports.close();
  }
}

export const phoneViewerPorts = (
  close: () => void,
  share: (content: Record<string, unknown>) => void,
): ViewerPorts => ({
  close,
  share,
  screenHeight: () => globalThis.innerHeight || 800,
  isPhone: () => PlatformInfos.isMobile,
});

export function ImageViewer({ controller }: { controller: ImageViewerController }): ReactElement {
  return <ImageViewerView controller={controller} />;
}
