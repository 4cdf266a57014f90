/**
 * The chat's round user or room picture: the picture from the homeserver (a cropped thumbnail of an mxc URI) or
 * a web address as it is, else two letters on a colour derived from the name. The app's system account ("VU…")
 * has its own colours; a worn avatar frame is drawn around the picture instead.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { useState, type CSSProperties, type ReactElement } from "react";

import { UtilTools } from "../../utils/tool/util_tools";
import { AvatarFrameWidget } from "../../common/widgets/avatar_frame_widget";
import { chatHolder } from "../chat_holder";
import { StringColor } from "../utils/string_color";
import styles from "./avatar.module.css";
import { useMediaImage } from "./media_image";

export interface AvatarProps {
  avatarUrl?: string | null;
  name?: string | null;
  size: number;
  onTap?: () => void;
  /** The client for thumbnail addresses; the app's chat client when absent. */
  client?: MatrixClient;
  avatarFrameUrl?: string | null;
  /** What screen readers hear; the name by default, empty for an avatar beside the visible name. */
  alt?: string;
}

const SYSTEM_LETTERS = "VU";
// The system account wears the brand violet (0xFF7657F8) with white letters.
const SYSTEM_BACKGROUND = "var(--color-accent)";
const SYSTEM_TEXT = "var(--color-on-accent)";

/** The first two characters (code points) of the name, the name itself when it has one, else "@". */
export function fallbackLetters(name: string | null | undefined): string {
  const chars = [...(name ?? "")];
  if (chars.length >= 2) return chars.slice(0, 2).join("");
  return chars.length === 1 ? chars[0] : "@";
}

/** The address the avatar's picture is loaded from, or none when it has no picture. */
export function avatarPictureAddress(
  avatarUrl: string | null | undefined,
  size: number,
  client: MatrixClient | undefined,
  pixelRatio = globalThis.devicePixelRatio || 1,
): string | undefined {
  const changed = UtilTools.changeHeadImage(avatarUrl ?? undefined);
  if (!changed || changed === "null") return undefined;
  if (changed.startsWith("mxc://")) {
    const side = Math.round(size * pixelRatio);
    return client?.mxcUrlToHttp(changed, side, side, "crop", false, true, true) ?? undefined;
  }
  return changed;
}

/** Letter colour and background of an avatar without a frame. */
export function avatarColours(
  name: string | null | undefined,
  hasPicture: boolean,
): { color?: string; background?: string } {
  const letters = fallbackLetters(name);
  if (letters === SYSTEM_LETTERS) return { color: SYSTEM_TEXT, background: SYSTEM_BACKGROUND };
  if (hasPicture) return { background: "var(--color-slate)" };
  if (!name) return {};
  return { color: StringColor.darkColor(name), background: StringColor.lightColor(name) };
}

export function Avatar({
  avatarUrl,
  name,
  size,
  onTap,
  client,
  avatarFrameUrl,
  alt,
}: AvatarProps): ReactElement {
  const chat = client ?? chatHolder.state?.client;
  const address = avatarPictureAddress(avatarUrl, size, chat);
  const picture = useMediaImage(address, chat);
  const [failed, setFailed] = useState<string | undefined>();
  const shown = picture.src && failed !== picture.src ? picture.src : undefined;
  const letters = fallbackLetters(name);
  const framed = !!avatarFrameUrl;
  const colours = framed ? {} : avatarColours(name, address !== undefined);
  const circle: CSSProperties = { width: size, height: size, background: colours.background };
  const label = alt ?? name ?? "";
  // The letters are part of the picture: a reader hears the name, not the two letters.
  const inner = (
    <span
      className={styles.circle}
      style={circle}
      role={label ? "img" : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
    >
      {shown ? null : (
        <span className={styles.letters} style={{ color: colours.color }} aria-hidden>
          {letters}
        </span>
      )}
      {picture.src ? (
        <img
          className={styles.picture}
          src={picture.src}
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={shown ? undefined : { visibility: "hidden" }}
          onError={() => setFailed(picture.src)}
        />
      ) : null}
    </span>
  );
  const body = framed ? (
    <AvatarFrameWidget avatarUrl={undefined} frameUrl={avatarFrameUrl} size={size} showFrame avatar={inner} />
  ) : (
    inner
  );
  if (!onTap) return <span className={styles.avatar}>{body}</span>;
  return (
    <button type="button" className={styles.tap} onClick={onTap}>
      {body}
    </button>
  );
}
