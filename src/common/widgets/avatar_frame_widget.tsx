import { useState, type ReactElement, type ReactNode } from "react";

import { signedInUser } from "../../utils/signed_in_user";
import { UtilTools } from "../../utils/tool/util_tools";
import { LoadAssetImage } from "../../widgets/load_image";
import styles from "./avatar_frame_widget.module.css";

export interface AvatarFrameWidgetProps {
  /** The avatar picture's address; empty for none (the app's boy or girl picture then). */
  avatarUrl: string | undefined;
  /** The worn frame's picture. */
  frameUrl: string | undefined;
  /** Side of the avatar in pixels. */
  size: number;
  /** Draws the frame; callers set it when the frame address is not empty. */
  showFrame: boolean;
  /** The user's name and id; kept by callers that pass them, the view does not draw them. */
  name?: string;
  id?: number | string;
  /** Read by screen readers; empty for an avatar next to the visible name. */
  alt?: string;
  className?: string;
  /** Drawn in place of the app's avatar of `avatarUrl` (the chat draws its own). */
  avatar?: ReactNode;
  /** The sex of the user the avatar shows, when known: their own app picture stands in for a missing one. */
  gender?: "boy" | "girl";
}

/**
 * The app's picture for a user without one. Under a frame it follows the signed-in user's gender, whoever the
 * avatar belongs to (the boy's for a boy, else the girl's); without a frame it is always the boy's.
 */
export function defaultAvatarPicture(framed: boolean): "boy_select" | "girl_select" {
  if (!framed) return "boy_select";
  return signedInUser()?.gender === "boy" ? "boy_select" : "girl_select";
}

/** The round avatar: the network picture over a slate square, which stays when the picture fails. */
function FramedAvatarPicture({
  url,
  size,
  framed,
  alt,
  gender,
}: {
  url: string;
  size: number;
  framed: boolean;
  alt?: string;
  gender?: "boy" | "girl";
}): ReactElement {
  const [broken, setBroken] = useState<string | undefined>();
  if (url === "") {
    const picture = gender ? (`${gender}_select` as const) : defaultAvatarPicture(framed);
    return (
      <span className={styles.avatar} style={{ width: size, height: size }}>
        <LoadAssetImage name={picture} width={size} height={size} fit="fill" alt={alt} />
      </span>
    );
  }
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size }}
      data-broken={broken === url || undefined}
    >
      {broken === url ? null : (
        <img
          src={url}
          alt={alt ?? ""}
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setBroken(url)}
        />
      )}
    </span>
  );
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
  alt,
  className,
  avatar: own,
  gender,
}: AvatarFrameWidgetProps): ReactElement {
  const framed = showFrame && !!frameUrl;
  const avatar = own ?? (
    <FramedAvatarPicture
      url={UtilTools.changeHeadImage(avatarUrl ?? "") ?? ""}
      size={size}
      framed={framed}
      alt={alt}
      gender={gender}
    />
  );
  if (!framed) {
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
