/**
 * The image viewer's controller and the ports both media viewers share; the screens under views/ read it, so it
 * sits apart from the page that draws them.
 */
import type { MatrixEvent } from "matrix-js-sdk";

import { PlatformInfos } from "../utils/platform_infos";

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
