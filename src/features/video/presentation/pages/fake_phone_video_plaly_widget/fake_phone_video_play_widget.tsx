/**
 * `FakePhoneVideoPlayWidget`: a user's recorded video fitted to the screen, with a small name card over its top
 * left corner. The view neither starts, stops nor disposes the player: the page that made it does.
 *
 * Usage: <FakePhoneVideoPlayWidget videoRatio={h / w} controller={player} userAvatar={url} userName={name} />
 * Pass a ratio above 0 (1 when the size is unknown); without a controller the view is an empty box.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";

import type { NetworkVideoPlayer } from "../../../../../platform/video_player/network_video_player";
import styles from "./fake_phone_video_play_widget.module.css";

/** Width of the design the scaled sizes are drawn for. */
const DESIGN_WIDTH = 375;
/** The box height the view starts with and never grows past for a video narrower than the screen. */
export const START_BOX_HEIGHT = 515;

export interface VideoFit {
  readonly boxHeight: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/**
 * Fits a video of ratio `ratio` (height ÷ width) to a `width` × `height` screen: at full height when it would be
 * taller than the screen, at 515 high when taller than that, else at full width. `boxHeight` is the box the
 * video sits in, which keeps `currentBox` in the last case. A ratio that is not a positive number counts as 1.
 */
export function fitVideo(ratio: number, width: number, height: number, currentBox: number): VideoFit {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const h = r * width;
  if (h > height) return { boxHeight: height, videoWidth: height / r, videoHeight: height };
  if (h > START_BOX_HEIGHT) {
    return { boxHeight: START_BOX_HEIGHT, videoWidth: START_BOX_HEIGHT / r, videoHeight: START_BOX_HEIGHT };
  }
  return { boxHeight: currentBox, videoWidth: h / r, videoHeight: h };
}

export interface FakePhoneVideoPlayWidgetProps {
  videoRatio: number;
  controller: NetworkVideoPlayer | undefined;
  userAvatar?: string;
  userName?: string;
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({
    width: typeof window === "undefined" ? DESIGN_WIDTH : window.innerWidth,
    height: typeof window === "undefined" ? 812 : window.innerHeight,
  });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

export function FakePhoneVideoPlayWidget(props: FakePhoneVideoPlayWidgetProps): ReactElement {
  const screen = useScreenSize();
  // The app is drawn in a phone-width column on wide screens: the column is the screen here.
  const outer = useRef<HTMLDivElement>(null);
  const [columnWidth, setColumnWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const width = outer.current?.parentElement?.clientWidth;
    setColumnWidth(width && width > 0 ? width : undefined);
  }, [screen.width]);
  const width = columnWidth ?? screen.width;
  const [startBox] = useState(() => (START_BOX_HEIGHT * width) / DESIGN_WIDTH);
  const fit = fitVideo(props.videoRatio, width, screen.height, startBox);

  const holder = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useLayoutEffect(() => {
    if (!controller) return undefined;
    controller.attach(holder.current);
    return () => controller.attach(null);
  }, [controller]);

  if (!controller) return <div ref={outer} className={styles.empty} data-testid="recorded-video-empty" />;
  return (
    <div ref={outer} className={styles.box} style={{ height: fit.boxHeight }} data-testid="recorded-video">
      <div className={styles.video} style={{ width: fit.videoWidth, height: fit.videoHeight }}>
        <div ref={holder} className={styles.picture} />
        <div className={styles.card}>
          <CardAvatar src={props.userAvatar ?? ""} />
          <span className={styles.name}>{props.userName ?? ""}</span>
        </div>
      </div>
    </div>
  );
}

function CardAvatar({ src }: { src: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  if (src === "" || failed) return <span className={`${styles.avatar} ${styles.placeholder}`} />;
  return (
    <img
      src={src}
      alt=""
      className={`${styles.avatar} ${loaded ? "" : styles.placeholder}`}
      onLoad={() => setLoaded(true)}
      onError={() => setFailed(true)}
    />
  );
}
