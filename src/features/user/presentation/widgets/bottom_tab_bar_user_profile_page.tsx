/*
 * Draws the information tab of a profile, and decides first whether there is anything to draw. An
 * incomplete profile of one's own gets an invitation to complete it, another user's empty profile
 * gets a one-line text, and the rest get labelled rows followed by interest tags. The same tag
 * list feeds both the emptiness check and the chips, so the two cannot disagree.
 */
import type { ReactElement } from "react";

import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { appText } from "../../../../l10n/app_text";
import { LoadImage } from "../../../../widgets/load_image";
import type { UserDetail } from "../../domain/entities/user_detail";
import { Gender } from "../../domain/entities/user_enums";
import { LabelColorUtils } from "../../../../widgets/util_color";
import styles from "./profile.module.css";

/** Whether the tab has personal data to show rather than its empty view. */
export function isHadProfileBool(user: UserDetail | undefined, isSelf: boolean): boolean {
  // One's own tab depends on the completion flag alone; an undefined user gives false and so leads
  // to the invitation.
  if (isSelf) return user?.isCompleted === true;
  // Another user who is not known yet counts as having data, which keeps the "mysterious" line
  // away; the component then draws nothing.
  if (user === undefined) return true;
  // One filled field is enough. A height of 0 and an empty title count as unfilled.
  return (
    (user.height ?? 0) !== 0 ||
    (user.figure?.title ?? "") !== "" ||
    (user.autograph ?? "") !== "" ||
    (user.datingPurpose?.title ?? "") !== "" ||
    tagsOf(user).length > 0
  );
}

function tagsOf(user: UserDetail): (CommonObj | string)[] {
  // Recommended tags come first, then customized ones. Duplicates stay, which is why the chips are
  // keyed by position.
  return [...(user.recommendedTags ?? []), ...(user.customizedTags ?? [])];
}

/** "1.75 m" for 175; empty for an unknown height. */
export function heightText(height: number | undefined): string {
  // 0 is treated like undefined, and two decimals are kept: 180 gives "1.80 m".
  return height ? `${(height / 100).toFixed(2)} m` : "";
}

function Row({ label, value }: { label: string; value: string | undefined }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{appText(label)}：</span>
      <span className={styles.infoValue}>{value ?? ""}</span>
    </div>
  );
}

export interface BottomTabBarUserProfilePageProps {
  user: UserDetail | undefined;
  isSelf: boolean;
  onComplete(): void;
  /** The random source of the chips' label colours, which change from build to build. */
  random?: () => number;
}

/** The information tab: personal data and interest tags, or the invitation / "mysterious" line. */
export function BottomTabBarUserProfilePage({
  user,
  isSelf,
  onComplete,
  random = Math.random,
}: BottomTabBarUserProfilePageProps): ReactElement | null {
  if (!isHadProfileBool(user, isSelf)) {
    if (isSelf) {
      return (
        <div className={styles.emptyProfile}>
          <p className={styles.completeText}>
            <strong>{appText("user.complete_the_information")}</strong>
            <LoadImage image="assets/images/gold3.png" width={18} height={18} />
          </p>
          <button type="button" className={styles.completeButton} onClick={onComplete}>
            {appText("user.complete")}
          </button>
        </div>
      );
    }
    // The user is defined here, as an undefined one passes the check above. A gender other than
    // boy, or none, gets the "she" text.
    return (
      <p className={styles.centredLine}>
        {appText(user?.gender === Gender.boy ? "user.he_is_mysterious" : "user.she_is_mysterious")}
      </p>
    );
  }
  // Reached for another user whose details are undefined; one's own undefined profile has already
  // returned the invitation.
  if (user === undefined) return null;
  return (
    <div className={styles.infoTab} data-testid="profile-details">
      <h3 className={styles.heading}>{appText("user.personal_data")}</h3>
      {user.isHideSexDetail !== true && (
        <Row label="user.sexual_orientation" value={user.sexualOrientation?.title} />
      )}
      <Row label="user.height" value={heightText(user.height)} />
      <Row label="user.figure" value={user.figure?.title} />
      <Row label="user.dating_purpose" value={user.datingPurpose?.title} />
      <Row label="user.bio" value={user.autograph} />
      <h3 className={styles.heading}>{appText("user.hobbies_and_interests")}</h3>
      <div className={styles.tags}>
        {tagsOf(user).map((tag, index) => {
          // Drawn once per chip and render, so text and border share one colour. A fixed `random`
          // makes the colours repeatable.
          const colour = LabelColorUtils.readableLabelColor(0xffffffff, random);
          return (
            <span key={index} className={styles.tag} style={{ color: colour, borderColor: colour }}>
              {typeof tag === "string" ? tag : tag.title}
            </span>
          );
        })}
      </div>
    </div>
  );
}
