import { useState } from "react";

import { isNetworkImage } from "./image_utils";
import styles from "./avatar.module.css";

const TONES = 6;

/** Up to two letters of a name: the first letters of its first two words ("Ana Lima" → "AL"). */
export function initialsOf(name: string | undefined): string {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => [...w][0] ?? "");
  return letters.join("").toUpperCase() || "?";
}

/** A stable colour index for a name or id, so a user keeps the same colour everywhere. */
export function toneOf(seed: string): number {
  let hash = 0;
  for (const c of seed) hash = (hash * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  return hash % TONES;
}

export interface AvatarProps {
  /** The picture's address; a missing or broken one shows the initials. */
  src?: string | null;
  name?: string;
  /** Keeps the colour stable when names repeat. */
  id?: number | string;
  size: number;
  /** Read by screen readers; the name by default, empty for a decorative avatar next to the name. */
  alt?: string;
  className?: string;
}

/** A round user picture, or the user's initials on a colour of their own when there is none. */
export function Avatar({ src, name, id, size, alt, className }: AvatarProps) {
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const label = alt ?? name ?? "";
  const picture = isNetworkImage(src) && broken !== src ? src : undefined;
  const style = { width: size, height: size, fontSize: size * 0.4 };
  if (picture) {
    return (
      <img
        src={picture}
        alt={label}
        width={size}
        height={size}
        loading="lazy"
        decoding="async"
        className={[styles.avatar, className].filter(Boolean).join(" ")}
        style={style}
        onError={() => setBroken(picture)}
        draggable={false}
      />
    );
  }
  return (
    <span
      className={[
        styles.avatar,
        styles.initials,
        styles[`tone${toneOf(String(id ?? name ?? ""))}`],
        className,
      ]
        .filter(Boolean)
        .join(" ")}
      style={style}
      role={label ? "img" : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
    >
      {initialsOf(name)}
    </span>
  );
}
