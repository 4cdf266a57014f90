/*
 * Turns the route's arguments into a playing video: a file or a url becomes the source, and the
 * tile height passed along gives the shape to draw. That height is measured at the standard tile
 * width, so whoever opens the page must use the same width. A loading mark shows until the video
 * has data or has failed.
 */
import { useEffect, useMemo, useState, type ReactElement } from "react";

import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { VIDEO_TILE_WIDTH } from "../widgets/video_widget";
import type { VideoPlayArguments } from "../../../../routes/route_arguments";
import styles from "./composer.module.css";
import { appText } from "../../../../l10n/app_text";

const BAR_HEIGHT = 44;

/** The drawn size of the video: the full width by its shape, fitted to the height below the bar when taller. */
export function videoAreaSize(
  tileHeight: number,
  screen: { width: number; height: number; topInset: number },
): { width: number; height: number } {
  // The tile height stands for the shape, and zero or less counts as square. With ratio 2 on a 480
  // by 800 screen without inset, the height would be 960, so it becomes 800 - 44 = 756 and the
  // width 378.
  const ratio = tileHeight > 0 ? tileHeight / VIDEO_TILE_WIDTH : 1;
  let width = screen.width;
  let height = ratio * screen.width;
  if (height > screen.height) {
    height = screen.height - screen.topInset - BAR_HEIGHT;
    width = height / ratio;
  }
  return { width, height };
}

/** Plays one video once, at once, without controls of its own. */
export function VideoPlayPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as Partial<VideoPlayArguments>;
  // Memoised because createObjectURL gives a new address on each call, and a changed source would
  // load the video again on a redraw.
  const source = useMemo(
    () => (args.file ? URL.createObjectURL(args.file) : args.url),
    [args.file, args.url],
  );
  // Releases only an address made here from a file, when the file changes or the page goes away; a
  // given url needs no release.
  useEffect(() => () => (args.file && source ? URL.revokeObjectURL(source) : undefined), [args.file, source]);
  const [ready, setReady] = useState(false);
  const size = videoAreaSize(args.tileHeight ?? VIDEO_TILE_WIDTH, {
    width: Math.min(window.innerWidth, 480),
    height: window.innerHeight,
    topInset: 0,
  });
  return (
    <div className={styles.viewer} data-scheme="night">
      <header className={styles.viewerBar} style={{ minHeight: BAR_HEIGHT }}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={() => navigator.removeRoute(route)}
        >
          <AppIcon name="back" />
        </button>
        <strong>Video</strong>
        <span style={{ width: 44 }} />
      </header>
      <div className={styles.stage}>
        {!ready && <span role="progressbar" aria-label={appText("state.loading")} />}
        <video
          className={styles.video}
          src={source}
          autoPlay
          playsInline
          width={size.width}
          height={size.height}
          onLoadedData={() => setReady(true)}
          onError={() => setReady(true)}
        />
      </div>
    </div>
  );
}
