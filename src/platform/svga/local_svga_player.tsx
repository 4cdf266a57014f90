/**
 * The local build's SVGA player: the stand-in peers serve no animation files, so it plays a small looping
 * sparkle of its own in the animation's box, which is what a user of the preview needs to see (an effect is
 * there and moves). A vendor player can be bound in its place without changing the previews.
 */
import { AppIcon } from "../../widgets/icons/app_icon";
import type { SvgaPlayer, SvgaViewProps } from "./svga_player";
import styles from "./local_svga_player.module.css";

function LocalSvgaView({ url, width, height }: SvgaViewProps) {
  return (
    <span className={styles.box} style={{ width, height }} data-svga={url} aria-hidden="true">
      <AppIcon name="sparkles" className={styles.sparkle} size={Math.min(width, height) * 0.7} strokeWidth={1.5} />
    </span>
  );
}

export const localSvgaPlayer: SvgaPlayer = { View: LocalSvgaView };
