/**
 * The partner card under the chat page's app bar: the partner's avatar, name, VIP mark, honour, crystals, flag,
 * follow button, bio, tags and latest post; and the chat page's more sheet (block or unblock, report, unfollow).
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { ChevronUp, UserMinus } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";

import { Gender } from "../../../features/user/domain/entities/user_enums";
import { HonorLevelWidget } from "../../../features/voice_room/presentation/pages/honor_level_widget/honor_level_widget";
import { dynamicTimeLabel } from "../../../features/dynamic/presentation/widgets/time_label";
import { UtilTools } from "../../../utils/tool/util_tools";
import { Avatar } from "../../../widgets/avatar";
import { Flag } from "../../../widgets/flag";
import { AppIcon } from "../../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import type { ChatUserProfileLogic } from "./chat_user_profile_logic";
import { tagTexts } from "./chat_user_profile_logic";
import styles from "./chat_user_profile.module.css";

/** The tag palette; each pill takes one of them at random, anew at every build. */
export const TAG_COLORS = ["#7657f8", "#b53bae", "#40d79e", "#5793e3", "#c79e42", "#e35757"] as const;

/**
 * The card takes over the logic's lifetime while mounted: its effect calls `start` and its cleanup
 * calls `dispose`. The logic holds the partner's data, so hiding the card through `hidden` loses
 * nothing.
 */
export interface ChatUserProfileProps {
  logic: ChatUserProfileLogic;
  /** The collapse arrow: the chat page hides the card. */
  onCollapse(): void;
  /** The card stays in the page (and keeps its state) while hidden. */
  hidden: boolean;
  t(key: string): string;
  /**
   * The clock behind the post's time label; a fixed function here makes that label predictable.
   */
  now?: () => Date;
}

/**
 * Ties a component to the logic's version counter: each rebuild raises the number, which makes
 * React render again, and the component then reads the fields straight from the logic. The logic's
 * `subscribe` and `getSnapshot` are arrow properties, so they stay the same functions between
 * renders and React has no cause to resubscribe. An undefined logic falls back to constants, so
 * the hook can be called unconditionally.
 */
export function useChatUserProfile(logic: ChatUserProfileLogic | undefined): number {
  return useSyncExternalStore(
    logic?.subscribe ?? noSubscribe,
    logic?.getSnapshot ?? zero,
    logic?.getSnapshot ?? zero,
  );
}
/**
 * Kept at module level so that both fallbacks keep their identity between renders; a new subscribe
 * function per render would make React subscribe again each time.
 */
const noSubscribe = () => () => {};
const zero = () => 0;

function TagRow({ tags }: { tags: readonly string[] }) {
  return (
    <div className={styles.tags}>
      {tags.map((tag, i) => {
        // `Math.random()` stays below 1, so the index stays within the palette: with six colours,
        // 0.5 gives index 3 and 0.99 gives index 5.
        const color = TAG_COLORS[Math.floor(Math.random() * TAG_COLORS.length)];
        // The index is part of the key because a chosen tag and one of the user's own may have the
        // same text.
        return (
          <span key={`${i}-${tag}`} className={styles.tag} style={{ color, borderColor: color }}>
            {tag}
          </span>
        );
      })}
    </div>
  );
}

/** A pill with the love icon and a text: the crystal count. */
function RowMore({ text }: { text: string }) {
  return (
    <span className={styles.crystals}>
      <AppIcon name="love_icon" size={12} />
      {text}
    </span>
  );
}

export function ChatUserProfile({
  logic,
  onCollapse,
  hidden,
  t,
  now = () => new Date(),
}: ChatUserProfileProps) {
  // The number itself is not needed, but the call is: a follow changes `userDetail.isFollow` in
  // place, so the object stays the same and the raised version is what brings the new value to the
  // screen.
  useChatUserProfile(logic);
  // This must stay above the early return below: hooks have to run in the same order on every
  // render, and the details that end the empty state are requested by `start`. A new logic object
  // disposes the old one before the new one starts.
  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);
  const detail = logic.userDetail;
  // An empty render does not unmount the component, so the logic keeps listening. A partner with
  // `isFollowed` true and `isFollow` false has a card, loses it once the follow succeeds, and gets
  // it back after an unfollow.
  if (!detail || !logic.showCard) return null;
  const country = UtilTools.getCountryFormCode(detail.countryCode);
  const handImg = detail.handImg ? UtilTools.changeHeadImage(detail.handImg) : undefined;
  const name = (detail.nickName ?? "").trimEnd();
  const tags = tagTexts(detail);
  const post = logic.latestPost;
  // `map` builds a new array, so `reverse` leaves `post.files` in its own order. The logic's
  // `openPicture` reverses the same way, and the thumbnail's index is passed to it unchanged:
  // files a, b, c appear as c, b, a, and index 0 opens c. Changing the order in one place alone
  // would open the wrong picture.
  const pictures = post ? post.files.map((f) => f.url ?? "").reverse() : [];
  return (
    <section className={styles.card} hidden={hidden} aria-label={name} data-testid="partner-card">
      <div className={styles.header}>
        <button
          type="button"
          className={styles.avatarButton}
          aria-label={t("Message.partner_profile")}
          onClick={() => logic.openProfile()}
        >
          <Avatar src={handImg} name={name} id={detail.id} size={40} alt="" />
          {detail.isHideSexDetail ? null : (
            <span className={styles.gender} data-gender={detail.gender === Gender.boy ? "boy" : "girl"}>
              <AppIcon
                name={detail.gender === Gender.boy ? "chat_room_sex_boy" : "chat_room_sex_girl"}
                size={10}
              />
            </span>
          )}
        </button>
        <div className={styles.middle}>
          <div className={styles.line}>
            <span className={styles.name}>{name}</span>
            {detail.isVip ? <AppIcon name="vip" size={18} label="VIP" className={styles.vip} /> : null}
            <button
              type="button"
              className={styles.collapse}
              aria-label={t("Message.partner_card_hide")}
              onClick={onCollapse}
            >
              <ChevronUp size={18} aria-hidden focusable="false" />
            </button>
          </div>
          <div className={styles.line}>
            <HonorLevelWidget
              level={logic.honourLevel}
              withGradient
              withBorder={false}
              badgeHeight={20}
              imageBox={20}
              verticalInset={0}
            />
            <RowMore text={UtilTools.numberFormatW(detail.crystals)} />
            {country.code ? <Flag code={country.code} name={country.name} height={16} /> : null}
          </div>
        </div>
        {detail.isFollow ? null : (
          <button
            type="button"
            className={styles.follow}
            disabled={logic.isRunning("follow")}
            onClick={() => logic.follow()}
          >
            {t("Party.follow")}
          </button>
        )}
      </div>
      {(detail.autograph ?? "").trim() !== "" ? <p className={styles.bio}>{detail.autograph}</p> : null}
      {tags.length > 0 ? <TagRow tags={tags} /> : null}
      {post ? (
        <div className={styles.post}>
          <span className={styles.postTime}>{dynamicTimeLabel(post.createdTime, now())}</span>
          <span className={styles.postText}>{post.content}</span>
          {pictures.length > 0 ? (
            <div className={styles.thumbs}>
              {pictures.map((url, i) => (
                <button
                  key={`${i}-${url}`}
                  type="button"
                  className={styles.thumb}
                  aria-label={`${t("Message.partner_picture")} ${i + 1}`}
                  onClick={() => logic.openPicture(i, country)}
                >
                  <img src={url} alt="" loading="lazy" />
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/** The more sheet; it opens only once the partner's details are known. */
export function showPartnerSheet(
  navigator: AppNavigator,
  logic: ChatUserProfileLogic,
  events: () => readonly MatrixEvent[],
  t: (key: string) => string,
): void {
  // The sheet's labels and its unfollow item come from the details held at opening, as the sheet
  // does not subscribe to the logic. The actions read the logic's current details when tapped and
  // check again whether they may run.
  const detail = logic.userDetail;
  if (!detail) return;
  const Sheet: RouteComponent = ({ route }) => {
    // Removes the sheet by its own route, so closing does not depend on what is on top.
    const close = () => navigator.removeRoute(route);
    const item = (icon: "block" | "report" | "unfollow", label: string, act: () => void) => (
      <button
        type="button"
        className={styles.sheetItem}
        onClick={() => {
          // The sheet goes before the action starts. The outcome of a block, or the failure of an
          // unfollow, arrives later as a toast from the logic and needs no open sheet.
          close();
          act();
        }}
      >
        <span className={styles.sheetIcon}>
          {icon === "unfollow" ? (
            <UserMinus size={25} aria-hidden focusable="false" />
          ) : (
            <AppIcon name={icon} size={25} />
          )}
        </span>
        <span className={styles.sheetLabel}>{label}</span>
      </button>
    );
    // `events()` is called at the tap, not at opening, so a report carries the messages held at
    // that moment. The unfollow item needs `isFollow` to be true, the same condition that
    // `unfollow` checks.
    return (
      <div className={styles.sheet}>
        <div className={styles.sheetRow}>
          {item("block", t(detail.isBlocked ? "user.unblock" : "user.block"), () => logic.block())}
          {item("report", t("user.report"), () => logic.report(events()))}
          {detail.isFollow ? item("unfollow", "Unfollow", () => logic.unfollow()) : null}
        </div>
        <div className={styles.sheetStrip} />
        <button type="button" className={styles.sheetCancel} onClick={close}>
          {t("dynamic.cancel")}
        </button>
      </div>
    );
  };
  void navigator.showBottomSheet(Sheet, { name: "/ChatSettingsSheet" });
}
