import type { ReactElement } from "react";

import { LoadImage } from "../../../../../widgets/load_image";
import styles from "./gender_badge.module.css";

/** The round gender badge of the room's lists and cards: blue for a boy, pink for everyone else. */
export function GenderBadge({
  boy,
  size,
  image,
  className,
}: {
  boy: boolean;
  size: number;
  /** The picture pair: the vector one, or the small bitmap one of the online list. */
  image: "svg" | "small";
  className?: string;
}): ReactElement {
  const picture =
    image === "svg"
      ? boy
        ? "assets/images/boy.svg"
        : "assets/images/girl.svg"
      : boy
        ? "assets/images/boy1.png"
        : "assets/images/girl1.png";
  const icon = Math.round(size * 0.65);
  return (
    <span
      className={[boy ? styles.boy : styles.girl, className].filter(Boolean).join(" ")}
      style={{ width: size, height: size }}
      data-testid="gender-badge"
      data-gender={boy ? "boy" : "girl"}
    >
      <LoadImage image={picture} width={icon} height={icon} />
    </span>
  );
}
