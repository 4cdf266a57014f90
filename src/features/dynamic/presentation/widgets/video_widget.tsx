import { openVideoPlay } from "../../../../app_route_openers";

import { VIDEO_PLAY_ROUTE } from "../pages/dynamic_routes";

export { VIDEO_PLAY_ROUTE };

export interface VideoPlayArguments {
  /** A network address; or, for a picked video, the local file. */
  url?: string;
  file?: File;
  /** The tile height at the standard tile width: it gives the video's shape. */
  tileHeight: number;
}

/** Opens the video player page. */
export function openVideo(args: VideoPlayArguments): void {
  void openVideoPlay(args);
}
