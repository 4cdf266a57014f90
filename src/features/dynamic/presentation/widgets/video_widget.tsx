import { openVideoPlay } from "../../../../app_route_openers";

import { appText } from "../../../../l10n/app_text";
import { GetVideoHeightUtil } from "../../../../utils/get_video_height_util";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import type { VideoPlayArguments } from "../../../../routes/route_arguments";

/** The feed's video tile width; a video's tile height at this width gives its shape. */
export const VIDEO_TILE_WIDTH = 145.5;

/** Opens the video player page. */
export function openVideo(args: VideoPlayArguments): void {
  void openVideoPlay(args);
}

/** Plays a picked local video, shaped by its first frame's height and width (read under the loading overlay). */
export async function playPickedVideo(file: File): Promise<void> {
  const loading = AppLoading.showGetLoading({ name: "getVideoHeight" });
  const url = URL.createObjectURL(file);
  try {
    const [height, width] = await GetVideoHeightUtil.getHeight(url);
    openVideo({ file, tileHeight: width > 0 ? (height / width) * VIDEO_TILE_WIDTH : VIDEO_TILE_WIDTH });
  } catch {
    ToastUtil.openToast(appText("dynamic.video_unreadable"));
  } finally {
    // Closed whatever the outcome: a failed read must not leave the overlay up.
    void AppLoading.destroyGetLoading(loading);
    URL.revokeObjectURL(url);
  }
}
