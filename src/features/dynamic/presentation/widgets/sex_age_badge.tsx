import type { ReactElement } from "react";

import { LoadImage } from "../../../../widgets/load_image";
import { Gender } from "../../../user/domain/entities/user_enums";
import type { User } from "../../../user/domain/entities/user";
import styles from "./sex_age_badge.module.css";

/**
 * The gender-and-age pill beside an author's name: light blue for a boy, light pink otherwise, with the gender
 * icon unless the author hides it, then the age. `purpleWhenHidden` gives a hiding author a purple pill.
 */
export function SexAgeBadge({
  user,
  purpleWhenHidden = false,
}: {
  user: Pick<User, "gender" | "age" | "isHideSexDetail">;
  purpleWhenHidden?: boolean;
}): ReactElement {
  const boy = user.gender === Gender.boy;
  const hidden = user.isHideSexDetail === true;
  const tone = hidden && purpleWhenHidden ? styles.purple : boy ? styles.boy : styles.girl;
  return (
    <span
      className={`${styles.badge} ${tone}`}
      data-testid="sex-age-badge"
      data-gender={boy ? "boy" : "girl"}
    >
      {!hidden && (
        <LoadImage image={boy ? "assets/images/boy.svg" : "assets/images/girl.svg"} width={11} height={11} />
      )}{" "}
      <b>{user.age ?? ""}</b>
    </span>
  );
}
