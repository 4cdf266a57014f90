import type { ReactElement, ReactNode } from "react";

import { UtilTools } from "../utils/tool/util_tools";
import { Avatar } from "./avatar";
import styles from "./avatar_frame_widget.module.css";

export interface AvatarFrameWidgetProps {
  /** The avatar picture's address; empty for none (the initials then). */
  avatarUrl: string | undefined;
  /** The worn frame's picture. */
  frameUrl: string | undefined;
  /** Side of the avatar in pixels. */
  size: number;
  /** Draws the frame; callers set it when the frame address is not empty. */
  showFrame: boolean;
  /** The user's name and id, for the initials shown without a picture. */
  name?: string;
  id?: number | string;
  /** Read by screen readers; empty for an avatar next to the visible name. */
  alt?: string;
  className?: string;
  /** Drawn in place of the app's avatar of `avatarUrl`, `name` and `id` (the chat draws its own). */
  avatar?: ReactNode;
}

/** The frame's square is the avatar plus two ninths of it on every side. */
export const frameSide = (size: number): number => (size * 13) / 9;

/**
 * The one way the app draws a user's round avatar inside the avatar frame they wear. Without the frame it is the
 * avatar alone, `size` across; with it the view measures 13/9 of `size`, the frame picture drawn over the avatar
 * and overhanging it by 2/9 of `size` on every side. The frame is a still picture with no placeholder.
 */
export function AvatarFrameWidget({
  avatarUrl,
  frameUrl,
  size,
  showFrame,
  name,
  id,
  alt,
  className,
  avatar: own,
}: AvatarFrameWidgetProps): ReactElement {
  const avatar = own ?? (
    <Avatar src={UtilTools.changeHeadImage(avatarUrl ?? "")} name={name} id={id} size={size} alt={alt} />
  );
  if (!showFrame || !frameUrl) {
    return (
      <span className={[styles.plain, className].filter(Boolean).join(" ")} data-frame="">
        {avatar}
      </span>
    );
  }
  const side = frameSide(size);
  return (
    <span
      className={[styles.framed, className].filter(Boolean).join(" ")}
      style={{ width: side, height: side, padding: (size * 2) / 9 }}
      data-frame={frameUrl}
    >
      {avatar}
      <img
        className={styles.frame}
        src={frameUrl}
        alt=""
        width={side}
        height={side}
        draggable={false}
        onError={(e) => (e.currentTarget.style.visibility = "hidden")}
      />
    </span>
  );
}
