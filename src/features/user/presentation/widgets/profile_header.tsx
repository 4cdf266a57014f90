/*
 * Renders the top of a profile page as two components that know nothing of each other: the
 * collapsing bar over the cover picture, and the information block below it. Both draw from a user
 * detail that may still be undefined, falling back to empty text and zeros, and they hand taps to
 * callbacks from the parent instead of acting themselves. The bar keeps one piece of changing
 * state, whether it is collapsed, which it derives from the scroll position of an element the
 * parent owns. The information block keeps no state, so its follow button, badges and VIP banner
 * follow directly from the current props.
 */
import { useEffect, useState, type ReactElement, type ReactNode, type RefObject } from "react";

import { appText, appTextWith } from "../../../../l10n/app_text";
import { getCountryFormCode } from "../../../../utils/country";
import { numberFormatW } from "../../../../utils/number_format";
import { Avatar } from "../../../../widgets/avatar";
import { AvatarFrameWidget } from "../../../../common/widgets/avatar_frame_widget";
import { Flag } from "../../../../widgets/flag";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import type { UserDetail } from "../../domain/entities/user_detail";
import { Gender, VipStatus } from "../../domain/entities/user_enums";
import styles from "./profile.module.css";

/** Design units of a 375-wide screen. */
export const EXPANDED_HEIGHT_UNITS = 350;
/**
 * Real pixels, unlike the design units above: it is subtracted from a height that has already been
 * multiplied by the unit.
 */
export const TOOLBAR_HEIGHT = 56;

/** "yyyy.MM.dd" in local time. */
export function dottedDate(date: Date): string {
  // Pads to two digits so that dates keep one width: 5 becomes "05", while 12 stays as it is.
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: 5 March 2024 has month 2 and gives "2024.03.05". The
  // local getters mean that one instant can give different days in different time zones.
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

/** The regional-indicator flag of an ISO country code ("BR" → 🇧🇷). */
export function flagEmoji(code: string): string {
  // 0x1f1e6 is the regional indicator for A and 65 is the char code of "A", so each letter moves
  // by its place in the alphabet: B (66) gives 0x1f1e7 and R (82) gives 0x1f1f7. Upper-casing
  // first makes "br" work like "BR". The input is expected to hold only the letters A to Z, since
  // other characters land on unrelated code points; an empty string gives an empty string.
  return [...code.toUpperCase()].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join("");
}

/**
 * What the bar can ask of its parent. The callbacks carry no arguments, so the parent must already
 * know which user the page shows. Diamonds, coins, share, settings and decorations can fire only
 * on one's own profile, "more" only on another user's; back, avatar and background exist on both.
 */
export interface AppBarActions {
  onAvatar(): void;
  onBackground(): void;
  onMore(): void;
  onDiamonds(): void;
  onCoins(): void;
  onShare(): void;
  onSettings(): void;
  onDecorations(): void;
  onBack(): void;
}

export interface MySliverAppBarProps extends AppBarActions {
  /**
   * Read on the first render only. To turn a mounted bar from one kind of profile into the other,
   * the parent has to remount it, for example with a different key.
   */
  isSelf: boolean;
  /**
   * May arrive after the first render. Until then the name is empty, the balances show 0 and the
   * placeholder cover is drawn.
   */
  userDetail: UserDetail | undefined;
  /** The page's scroll area, watched to know when the bar has collapsed. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Pixels of one design unit. */
  unit: number;
}

/**
 * A balance button for the toolbar. Its aria-label replaces the inner text for screen readers,
 * which is why the count is repeated there and the plus sign is hidden from them.
 */
function Pill({
  icon,
  count,
  onClick,
  label,
}: {
  icon: string;
  /**
   * Text that is ready to show. The bar passes the full number through String, so balances are not
   * shortened the way NumberPill shortens its values.
   */
  count: string;
  onClick: () => void;
  label: string;
}) {
  return (
    <button type="button" className={styles.balancePill} onClick={onClick} aria-label={`${label}: ${count}`}>
      <LoadImage image={icon} width={16} height={16} />
      <span className={styles.oneLine}>{count}</span>
      <span className={styles.plusBadge} aria-hidden="true">
        +
      </span>
    </button>
  );
}

/** The collapsing bar over the background picture, with the avatar and the toolbar buttons. */
export function MySliverAppBar(props: MySliverAppBarProps): ReactElement {
  const { userDetail: user, scrollRef, unit } = props;
  // Copied once: the bar of a page never switches between own and other profile.
  const [isSelf] = useState(props.isSelf);
  // Computed on the first render and kept, so the header area's height and the collapse threshold
  // share one number: at 1 pixel per unit it is 350, at 2 it is 700. A later change of the unit
  // does not move either of them.
  const [expandedHeight] = useState(() => EXPANDED_HEIGHT_UNITS * unit);
  // Starts expanded and changes only on scroll events. React bails out when the same boolean is
  // set again, so the many events of one scroll matter only when the threshold is crossed.
  const [collapsed, setCollapsed] = useState(false);

  // Runs after the commit because the ref belongs to an element of the parent and is not filled
  // yet while this component renders.
  useEffect(() => {
    const element = scrollRef.current;
    // Without an element no listener is attached, and filling the ref later does not run the
    // effect again. The scroll area therefore has to be mounted by the time this bar's effect
    // first runs.
    if (!element) return;
    // Collapses once the part of the header still in view is shorter than the toolbar. With a
    // height of 350 the limit is 294: at scrollTop 294 the bar is still expanded, at 295 it is
    // collapsed.
    const onScroll = () => setCollapsed(element.scrollTop > expandedHeight - TOOLBAR_HEIGHT);
    // The handler reads scrollTop and does not call preventDefault, which is what passive
    // declares.
    element.addEventListener("scroll", onScroll, { passive: true });
    // Uses the element captured above rather than scrollRef.current, which may be null by the time
    // of the cleanup. The same function object must be passed for the removal to match.
    return () => element.removeEventListener("scroll", onScroll);
  }, [scrollRef, expandedHeight]);

  const nickName = user?.nickName ?? "";
  // An empty string stands for "no frame". It switches off showFrame and selects the ring style in
  // place of the overhanging one.
  const frameUrl = user?.avatarFrameUrl ?? "";
  // Covers that do not start with "http", missing ones included, are replaced by the local path.
  // The markup tests the same prefix again: a local path is not loaded as an image but drawn as a
  // styled placeholder, and appears only in data-src.
  const background = user?.coverImgUrl?.startsWith("http")
    ? user.coverImgUrl
    : "assets/images/ProfileBackgroundImage.png";

  // The toolbar and the header area are siblings, so collapsing changes the toolbar's classes
  // without touching the picture or the avatar. On another user's profile the background button
  // leaves the tab order but still reacts to a tap, so onBackground has to cope with both kinds of
  // profile.
  return (
    <>
      <div
        className={`${styles.toolbar} ${collapsed ? styles.toolbarCollapsed : ""}`}
        data-testid="profile-toolbar"
        data-collapsed={collapsed}
      >
        <button
          type="button"
          className={styles.backButton}
          onClick={props.onBack}
          aria-label={appText("common.back")}
        >
          <AppIcon name="back" size={26} />
        </button>
        <div className={`${styles.toolbarTitle} ${collapsed ? styles.visible : ""}`}>
          {isSelf ? (
            <>
              <span className={styles.titleAvatar} aria-hidden="true">
                <Avatar src={user?.handImg} name={nickName} id={user?.id} size={35} alt="" />
              </span>
              <span className={styles.oneLine}>{nickName}</span>
            </>
          ) : (
            <span className={`${styles.oneLine} ${styles.whiteTitle}`}>{nickName}</span>
          )}
        </div>
        {isSelf ? (
          <div className={styles.toolbarActions}>
            <Pill
              icon="assets/images/Masonry.png"
              count={String(user?.diamonds ?? 0)}
              onClick={props.onDiamonds}
              label={appText("common.diamonds_label")}
            />
            <Pill
              icon="assets/images/gold2.png"
              count={String(user?.golds ?? 0)}
              onClick={props.onCoins}
              label={appText("common.coins_label")}
            />
            <span className={styles.grow} />
            <button
              type="button"
              className={styles.iconButton}
              onClick={props.onShare}
              aria-label={appText("common.share")}
            >
              <LoadImage image="assets/images/shard_cion.png" width={22} height={22} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              onClick={props.onSettings}
              aria-label={appText("common.settings")}
            >
              <LoadImage image="assets/images/set_edti_cion.png" width={22} height={22} />
            </button>
          </div>
        ) : (
          <div className={styles.toolbarActions}>
            <span className={styles.grow} />
            <button
              type="button"
              className={styles.moreButton}
              onClick={props.onMore}
              aria-label={appText("common.more")}
            >
              <AppIcon name="more" size={26} />
            </button>
          </div>
        )}
      </div>
      <div className={styles.headerArea} style={{ height: expandedHeight }}>
        <button
          type="button"
          className={styles.background}
          onClick={props.onBackground}
          aria-label={appText(isSelf ? "common.change_background" : "common.background")}
          tabIndex={isSelf ? undefined : -1}
          data-testid="profile-background"
          data-src={background}
        >
          {background.startsWith("http") ? (
            <LoadImage image={background} fit="cover" className={styles.fill} />
          ) : (
            <span className={`${styles.fill} ${styles.placeholderCover}`} />
          )}
          <span className={`${styles.fill} ${styles.coverShade}`} />
        </button>
        <div className={styles.whiteBand} />
        <button
          type="button"
          className={styles.bigAvatar}
          onClick={props.onAvatar}
          aria-label={
            isSelf ? appText("common.edit_profile") : appTextWith("common.avatar_of", { name: nickName })
          }
          style={{ width: 90 * unit, height: 90 * unit }}
        >
          <AvatarFrameWidget
            avatarUrl={user?.handImg}
            frameUrl={frameUrl}
            size={90 * unit}
            showFrame={frameUrl !== ""}
            name={nickName}
            id={user?.id}
            alt=""
            // The frame overhangs the avatar's place by 2/9 of its size on every side.
            className={frameUrl !== "" ? styles.overhang : styles.avatarRing}
          />
        </button>
        {isSelf && (
          <button
            type="button"
            className={styles.decorations}
            onClick={props.onDecorations}
            aria-label={appText("common.decorations")}
          >
            <AppIcon name="user_decoration" size={22} />
          </button>
        )}
      </div>
    </>
  );
}

export interface TopHeadUserProfileWidgetsProps {
  /**
   * Undefined hides the sex icon, the flag, the VIP badge and the follow button; the id stays
   * blank and the counts show 0.
   */
  userDetail: UserDetail | undefined;
  /**
   * Controls just the VIP banner here. The follow button is decided by comparing ids instead, so
   * the two props should describe the same situation.
   */
  isSelf: boolean;
  /** The signed-in user's id: the follow button never shows on one's own profile. */
  signedInUserId: number | undefined;
  /** Unknown while loading or after a failed read: no badge then, never "Lv.0". */
  honourLevel: number | undefined;
  /** A follow request is waiting for its answer. */
  followBusy?: boolean;
  /**
   * Both list callbacks can fire before the detail has arrived, because the count buttons are
   * rendered and enabled from the start.
   */
  onFollowerList(): void;
  onFollowingList(): void;
  /**
   * Reached through the banner, so only when isSelf is true, whether or not VIP is active.
   */
  onVip(): void;
  /**
   * A request to follow, not a toggle: the button disappears once isFollow is true, so unfollowing
   * cannot start here.
   */
  onFollow(): void;
}

/**
 * A read-only number with an icon. The role "img" makes the whole pill one item for screen
 * readers, named by label and value, so the visible digits are hidden from them to avoid reading
 * the number twice.
 */
function NumberPill({
  icon,
  value,
  tone,
  label,
}: {
  icon: string;
  /**
   * Undefined is shown as 0. Large values are shortened by numberFormatW, for example 12345 to
   * "1.23w".
   */
  value: number | undefined;
  tone: string;
  label: string;
}): ReactNode {
  return (
    <span
      className={`${styles.numberPill} ${tone}`}
      role="img"
      aria-label={`${label}: ${numberFormatW(value ?? 0)}`}
    >
      <LoadImage image={icon} width={16} height={16} />
      <span className={styles.oneLine} aria-hidden="true">
        {numberFormatW(value ?? 0)}
      </span>
    </span>
  );
}

/** The information block under the app bar: name row, id, follow counts, numbers and the VIP banner. */
export function TopHeadUserProfileWidgets(props: TopHeadUserProfileWidgetsProps): ReactElement {
  const { userDetail: user, isSelf } = props;
  // Accepts a missing country code. The result is an object either way, and an undefined code in
  // it means that no flag is drawn.
  const country = getCountryFormCode(user?.countryCode);
  // All three conditions must hold. An isFollow that is undefined counts as not followed: with
  // signed-in id 1, a user with id 2 and no isFollow value gets the button, while isFollow true or
  // id 1 hides it.
  const showFollow = user !== undefined && user.id !== props.signedInUserId && user.isFollow !== true;
  // Decides the banner's text and style. The badge next to the name reads isVip, a different
  // field, so a change to one does not affect the other.
  const vipActive = user?.vipStatus === VipStatus.TRUE;
  // The honour level is tested against undefined rather than for truthiness, so a real level 0
  // would still be displayed. While a follow request runs, the button is disabled against a second
  // tap; when none runs, "|| undefined" drops the aria-busy attribute instead of writing "false".
  return (
    <section className={styles.infoBlock} data-testid="profile-info">
      <div className={styles.nameRow}>
        <h1
          className={`${styles.nickName} ${styles.oneLine}`}
          data-testid="profile-nickname"
          title={user?.nickName}
        >
          {user?.nickName ?? ""}
        </h1>
        {user?.isVip === true && (
          <span className={styles.vipBadge} role="img" aria-label="VIP">
            <AppIcon name="vip" size={14} />
          </span>
        )}
        {user !== undefined && user.isHideSexDetail !== true && (
          <span
            className={user.gender === Gender.boy ? styles.sexBoy : styles.sexGirl}
            role="img"
            aria-label={appText(user.gender === Gender.boy ? "common.male" : "common.female")}
          >
            <AppIcon name={user.gender === Gender.boy ? "boy" : "girl"} size={14} strokeWidth={2.5} />
          </span>
        )}
        {country.code !== undefined && (
          <span className={styles.flag} data-testid="profile-flag" data-code={country.code}>
            <Flag code={country.code} name={country.name} height={15} />
          </span>
        )}
        <span className={styles.grow} />
        {showFollow && (
          <button
            type="button"
            className={styles.followButton}
            onClick={props.onFollow}
            disabled={props.followBusy}
            aria-busy={props.followBusy || undefined}
          >
            <AppIcon name="follow" size={16} />
            {appText("user.follow")}
          </button>
        )}
      </div>
      <div className={styles.idLine} data-testid="profile-id">
        ID: {user?.id ?? ""}
      </div>
      <div className={styles.countsRow}>
        <button
          type="button"
          className={styles.count}
          onClick={props.onFollowingList}
          data-testid="following-count"
        >
          <strong>{user?.followeeCount ?? 0}</strong>
          <span>{appText("user.following")}</span>
        </button>
        <button
          type="button"
          className={styles.count}
          onClick={props.onFollowerList}
          data-testid="follower-count"
        >
          <strong>{user?.followerCount ?? 0}</strong>
          <span>{appText("user.followers")}</span>
        </button>
      </div>
      <div className={styles.numbersRow}>
        <NumberPill
          icon="assets/images/love_icon.png"
          value={user?.crystals}
          tone={styles.pink}
          label={appText("common.charm_label")}
        />
        {props.honourLevel !== undefined && (
          <span
            className={styles.honour}
            data-testid="honour-level"
            aria-label={appTextWith("common.honour_level", { n: props.honourLevel })}
          >
            Lv.{props.honourLevel}
          </span>
        )}
        <NumberPill
          icon="assets/images/gift_iocn.png"
          value={user?.gifts}
          tone={styles.red}
          label={appText("common.gifts_label")}
        />
      </div>
      {isSelf && (
        <button
          type="button"
          className={`${styles.vipBanner} ${vipActive ? styles.vipOn : styles.vipOff}`}
          onClick={props.onVip}
          data-testid="vip-banner"
        >
          <span className={styles.vipIcon} aria-hidden="true">
            <AppIcon name="vip" size={22} />
          </span>
          <span className={styles.vipText}>
            {vipActive
              ? `${appText("user.expire")} ${dottedDate(user?.vipExpiryDate ?? new Date())}`
              : appText("user.you_are_not_VIP")}
          </span>
          <AppIcon name="chevron_right" size={20} />
        </button>
      )}
    </section>
  );
}
