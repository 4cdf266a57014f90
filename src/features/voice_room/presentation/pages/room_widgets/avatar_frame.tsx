import type { ReactElement } from "react";

import { countryList, type CountryRecord } from "../../../../../utils/country";
import { UtilTools } from "../../../../../utils/tool";
import { Avatar } from "../../../../../widgets/avatar";
import styles from "./avatar_frame.module.css";

/** The country record whose two-letter code is `code`; none when nothing matches. */
export function countryByCode(code: string | undefined): Readonly<CountryRecord> | undefined {
  if (!code) return undefined;
  return countryList().find((c) => c.code === code);
}

/** An avatar drawn inside the worn frame, which is four ninths larger than the avatar. */
export function AvatarFrameWidget({
  avatarUrl,
  frameUrl,
  size,
  name,
  id,
  swapDefault = true,
}: {
  avatarUrl: string | undefined;
  frameUrl: string | undefined;
  size: number;
  name?: string;
  id?: number;
  /** Swap the second brand's default avatars for the app's own (true by default). */
  swapDefault?: boolean;
}): ReactElement {
  const framed = !!frameUrl;
  const box = framed ? size + (size * 4) / 9 : size;
  return (
    <span className={styles.frame} style={{ width: box, height: box }} data-framed={framed}>
      <Avatar
        src={swapDefault ? UtilTools.changeHeadImage(avatarUrl) : avatarUrl}
        name={name}
        id={id}
        size={size}
        alt={name ?? ""}
      />
      {framed && <img className={styles.ring} src={frameUrl} alt="" width={box} height={box} />}
    </span>
  );
}
