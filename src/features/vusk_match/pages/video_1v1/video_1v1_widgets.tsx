/** The round call buttons and the own picture that the ringing page and the call room both show. */
import type { ReactElement } from "react";

import { UtilTools } from "../../../../utils/tool/util_tools";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon, type IconName } from "../../../../widgets/icons/app_icon";
import { currentUserDetail } from "../../../user/data/current_user";
import styles from "./video_1v1.module.css";

export interface CallButtonProps {
  icon: IconName;
  label: string;
  onPress(): void;
  /**
   * Left out, the button keeps only its base round style, as the gift and follow buttons do.
   */
  tone?: "hangup" | "accept";
  disabled?: boolean;
  /** Text shown under the button. */
  caption?: string;
  testId?: string;
}

export function CallButton(props: CallButtonProps): ReactElement {
  // An unset tone gives an empty string, so the class attribute never contains the word
  // "undefined".
  const tone = props.tone === "hangup" ? styles.hangup : props.tone === "accept" ? styles.accept : "";
  return (
    <div className={styles.control}>
      <button
        type="button"
        className={`${styles.round} ${tone}`}
        aria-label={props.label}
        disabled={props.disabled}
        onClick={props.onPress}
        data-testid={props.testId}
      >
        <AppIcon name={props.icon} size={28} />
      </button>
      {props.caption !== undefined && <span>{props.caption}</span>}
    </div>
  );
}

/** The signed-in user's round picture. */
export function OwnAvatar({ size }: { size: number }): ReactElement {
  // Read at render time with no subscription here, so a changed picture appears only when the
  // parent renders again. Without a user detail the avatar gets an empty src and no name or id.
  const me = currentUserDetail();
  return (
    <Avatar
      src={UtilTools.changeHeadImage(me?.handImg) ?? ""}
      name={me?.nickName}
      id={me?.id}
      size={size}
      alt=""
    />
  );
}
