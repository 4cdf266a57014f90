import { useEffect, useState, type ReactElement, type ReactNode, type RefObject } from "react";

import { appText } from "../../../../utils/app_text";
import { getCountryFormCode } from "../../../../utils/country";
import { numberFormatW } from "../../../../utils/number_format";
import { LoadImage } from "../../../../widgets/load_image";
import type { UserDetail } from "../../domain/entities/user_detail";
import { Gender, VipStatus } from "../../domain/entities/user_enums";
import styles from "./profile.module.css";

/** Design units of a 375-wide screen. */
export const EXPANDED_HEIGHT_UNITS = 350;
export const TOOLBAR_HEIGHT = 56;

/** "yyyy.MM.dd" in local time. */
export function dottedDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

/** The regional-indicator flag of an ISO country code ("BR" → 🇧🇷). */
export function flagEmoji(code: string): string {
  return [...code.toUpperCase()].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join("");
}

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
  isSelf: boolean;
  userDetail: UserDetail | undefined;
  /** The page's scroll area, watched to know when the bar has collapsed. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Pixels of one design unit. */
  unit: number;
}

function Pill({
  icon,
  count,
  onClick,
  label,
}: {
  icon: string;
  count: string;
  onClick: () => void;
  label: string;
}) {
  return (
    <button type="button" className={styles.balancePill} onClick={onClick} aria-label={label}>
      <LoadImage image={icon} width={16} height={16} />
      <span className={styles.oneLine}>{count}</span>
      <span className={styles.plusBadge}>+</span>
    </button>
  );
}

/** The collapsing bar over the background picture, with the avatar and the toolbar buttons. */
export function MySliverAppBar(props: MySliverAppBarProps): ReactElement {
  const { userDetail: user, scrollRef, unit } = props;
  // Copied once: the bar of a page never switches between own and other profile.
  const [isSelf] = useState(props.isSelf);
  const [expandedHeight] = useState(() => EXPANDED_HEIGHT_UNITS * unit);
  const [collapsed, setCollapsed] = useState(false);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onScroll = () => setCollapsed(element.scrollTop > expandedHeight - TOOLBAR_HEIGHT);
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [scrollRef, expandedHeight]);

  const nickName = user?.nickName ?? "";
  const placeholder = user?.gender === Gender.boy ? "boy_select" : "girl_select";
  const background = user?.coverImgUrl?.startsWith("http")
    ? user.coverImgUrl
    : "assets/images/ProfileBackgroundImage.png";

  return (
    <>
      <div
        className={`${styles.toolbar} ${collapsed ? styles.toolbarCollapsed : ""}`}
        data-testid="profile-toolbar"
        data-collapsed={collapsed}
      >
        <button type="button" className={styles.backButton} onClick={props.onBack} aria-label="back">
          ‹
        </button>
        <div className={`${styles.toolbarTitle} ${collapsed ? styles.visible : ""}`}>
          {isSelf ? (
            <>
              <button type="button" className={styles.titleAvatar} onClick={props.onBack} aria-label="back">
                <LoadImage image={user?.handImg} holderImg={placeholder} width={35} height={35} fit="cover" />
              </button>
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
              label="diamonds"
            />
            <Pill
              icon="assets/images/gold2.png"
              count={String(user?.golds ?? 0)}
              onClick={props.onCoins}
              label="coins"
            />
            <span className={styles.grow} />
            <button type="button" className={styles.iconButton} onClick={props.onShare} aria-label="share">
              <LoadImage image="assets/images/shard_cion.png" width={22} height={22} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              onClick={props.onSettings}
              aria-label="settings"
            >
              <LoadImage image="assets/images/set_edti_cion.png" width={22} height={22} />
            </button>
          </div>
        ) : (
          <div className={styles.toolbarActions}>
            <span className={styles.grow} />
            <button type="button" className={styles.moreButton} onClick={props.onMore} aria-label="more">
              ⋯
            </button>
          </div>
        )}
      </div>
      <div className={styles.headerArea} style={{ height: expandedHeight }}>
        <button
          type="button"
          className={styles.background}
          onClick={props.onBackground}
          aria-label="background"
          data-testid="profile-background"
          data-src={background}
        >
          <LoadImage image={background} fit="cover" className={styles.fill} />
          <LoadImage image="user_profile_head_bg" fit="fill" className={styles.fill} />
        </button>
        <div className={styles.whiteBand} />
        <button
          type="button"
          className={styles.bigAvatar}
          onClick={props.onAvatar}
          aria-label="avatar"
          style={{ width: 90 * unit, height: 90 * unit }}
        >
          <AvatarWithFrame handImg={user?.handImg} frameUrl={user?.avatarFrameUrl ?? ""} size={90 * unit} />
        </button>
        {isSelf && (
          <button
            type="button"
            className={styles.decorations}
            onClick={props.onDecorations}
            aria-label="decorations"
          >
            <LoadImage image="user_decoration" width={44.5} height={40} />
          </button>
        )}
      </div>
    </>
  );
}

/** An avatar inside the worn frame; the frame shows only when there is one. */
function AvatarWithFrame({ handImg, frameUrl, size }: { handImg?: string; frameUrl: string; size: number }) {
  if (!handImg) return <LoadImage image="boy_select" width={size} height={size} className={styles.round} />;
  return (
    <span className={styles.framed} style={{ width: size, height: size }}>
      <LoadImage
        image={handImg}
        width={size * 0.8}
        height={size * 0.8}
        fit="cover"
        className={styles.round}
      />
      {frameUrl !== "" && <LoadImage image={frameUrl} width={size} height={size} className={styles.frame} />}
    </span>
  );
}

export interface TopHeadUserProfileWidgetsProps {
  userDetail: UserDetail | undefined;
  isSelf: boolean;
  /** The signed-in user's id: the follow button never shows on one's own profile. */
  signedInUserId: number | undefined;
  honourLevel: number;
  onFollowerList(): void;
  onFollowingList(): void;
  onVip(): void;
  onFollow(): void;
}

function NumberPill({
  icon,
  value,
  tone,
}: {
  icon: string;
  value: number | undefined;
  tone: string;
}): ReactNode {
  return (
    <span className={`${styles.numberPill} ${tone}`}>
      <LoadImage image={icon} width={16} height={16} />
      <span className={styles.oneLine}>{numberFormatW(value ?? 0)}</span>
    </span>
  );
}

/** The information block under the app bar: name row, id, follow counts, numbers and the VIP banner. */
export function TopHeadUserProfileWidgets(props: TopHeadUserProfileWidgetsProps): ReactElement {
  const { userDetail: user, isSelf } = props;
  const country = getCountryFormCode(user?.countryCode);
  const showFollow = user !== undefined && user.id !== props.signedInUserId && user.isFollow !== true;
  const vipActive = user?.vipStatus === VipStatus.TRUE;
  return (
    <section className={styles.infoBlock} data-testid="profile-info">
      <div className={styles.nameRow}>
        <span className={`${styles.nickName} ${styles.oneLine}`} data-testid="profile-nickname">
          {user?.nickName ?? ""}
        </span>
        <LoadImage
          image={user?.isVip === true ? "home_user_vip_y" : "home_user_vip_n"}
          width={21}
          height={21}
        />
        {user?.isHideSexDetail !== true && (
          <LoadImage
            image={user?.gender === Gender.boy ? "chat_room_sex_boy" : "chat_room_sex_girl"}
            width={21}
            height={21}
          />
        )}
        {country.code !== undefined && (
          <span className={styles.flag} aria-label={country.name} data-testid="profile-flag">
            {flagEmoji(country.code)}
          </span>
        )}
        <span className={styles.grow} />
        {showFollow && (
          <button type="button" className={styles.followButton} onClick={props.onFollow}>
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
        <NumberPill icon="assets/images/love_icon.png" value={user?.crystals} tone={styles.pink} />
        <span className={styles.honour} data-testid="honour-level">
          Lv.{props.honourLevel}
        </span>
        <NumberPill icon="assets/images/gift_iocn.png" value={user?.gifts} tone={styles.red} />
      </div>
      {isSelf && (
        <button
          type="button"
          className={`${styles.vipBanner} ${vipActive ? styles.vipOn : styles.vipOff}`}
          onClick={props.onVip}
          data-testid="vip-banner"
        >
          <LoadImage
            image={vipActive ? "assets/images/vip_bg_y.png" : "assets/images/vip_bg_n.png"}
            fit="fill"
            className={styles.fill}
          />
          <span className={styles.vipText}>
            {vipActive
              ? `${appText("user.expire")} ${dottedDate(user?.vipExpiryDate ?? new Date())}`
              : appText("user.you_are_not_VIP")}{" "}
            ›
          </span>
        </button>
      )}
    </section>
  );
}
