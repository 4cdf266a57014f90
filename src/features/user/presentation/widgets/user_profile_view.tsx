/*
 * Draws a user's profile purely from props and hands each gesture back through callbacks; all it
 * keeps itself are refs for the scroll element and the start of a pull. Without a user it shows
 * either a plain page with an explanation or the full layout under a loading veil, depending on
 * the route id and the recorded failures. One scroll element serves the collapsing header, loading
 * more and pull-to-refresh. The parent owns the tab index, which selects one of three panels; the
 * moments and gift panels are the small components at the end.
 */
import { useRef, type ReactElement, type RefObject } from "react";

import type { Gift } from "../../../../grpc/com/chat/audio_pb";
import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { EmptyView, ErrorView } from "../../../../widgets/states/state_views";
import type { UserDetail } from "../../domain/entities/user_detail";
import { Gender } from "../../domain/entities/user_enums";
import { ListDynamicsModel, NewDynamicListWidget } from "../../../dynamic";
import type { ProfileActions } from "../pages/profile_actions";
import type { ProfileBusyAction, ProfileFailure } from "../pages/profile_page_state";
import { BottomTabBarUserProfilePage } from "./bottom_tab_bar_user_profile_page";
import { MySliverAppBar, TopHeadUserProfileWidgets } from "./profile_header";
import styles from "./profile.module.css";
import { AdvertStrip } from "../../../advertisement/advert_strip";

/**
 * The order is a contract: a key's position is the number passed to onTab and compared with the
 * tab prop. The panels below test the literals 0 (profile), 1 (posts) and 2 (gifts), so reordering
 * the keys means changing those tests too.
 */
export const PROFILE_TAB_KEYS = ["user.profile", "dynamic.post", "Party.gift"] as const;
/** How close to the end a scroll counts as the end (logical pixels). */
export const LOAD_MORE_SLACK = 5;
/** How far the list must be pulled down at its top to refresh. */
export const PULL_TO_REFRESH_PX = 70;

/**
 * Everything the view draws comes in here. An undefined userDetail alone does not mean an error:
 * together with viewedUserId and failed it decides between waiting, a missing id and a failed
 * load.
 */
export interface UserProfileViewProps {
  isSelf: boolean;
  userDetail: UserDetail | undefined;
  /**
   * Only passed on to the header widgets; whether this is the viewer's own profile is told by
   * isSelf, not worked out from the ids here.
   */
  signedInUserId: number | undefined;
  /** The signed-in user is a tourist: no bottom action bar. */
  isTourist: boolean;
  /** The signed-in user is VIP: no banner ad (the in-house advert shows all the same). */
  isVip: boolean;
  showVideoCall: boolean;
  honourLevel: number | undefined;
  /** The profile's user from the route; missing when the address named none. */
  viewedUserId?: number;
  /**
   * "detail" replaces the whole page, but only while no user is loaded; "gifts" replaces just the
   * gift wall. A missing set counts as no failures.
   */
  failed?: ReadonlySet<ProfileFailure>;
  /**
   * "follow" is handed to the header as its busy flag, and "block" disables the unblock button
   * while that request runs.
   */
  busy?: ReadonlySet<ProfileBusyAction>;
  /** Asks again for what failed. */
  onRetry?(): void;
  tab: number;
  /**
   * The elements are untyped here; MomentsTab narrows them with instanceof before drawing.
   */
  moments: readonly unknown[];
  /**
   * While false, a progress bar stands below whatever the moments tab shows, the empty text
   * included.
   */
  momentsIdle: boolean;
  gifts: readonly Gift[];
  /**
   * showVideoCall is left out because it arrives as a prop of its own.
   */
  actions: Omit<ProfileActions, "showVideoCall">;
  onBack(): void;
  /**
   * Receives an index into PROFILE_TAB_KEYS. The view does not switch by itself: the new tab
   * appears once the parent passes the changed tab prop.
   */
  onTab(index: number): void;
  /**
   * Called after a long enough pull at the top, and also when a post in the moments tab reports
   * its deletion.
   */
  onRefresh(): void;
  /**
   * Can be called for several scroll events in a row near the end, so the receiver has to cope
   * with repeated calls.
   */
  onLoadMore(): void;
  /**
   * Lets the parent reach the scrolling element; without it the view uses a ref of its own.
   */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Pixels of one design unit. */
  unit: number;
}

/** The profile page as drawn from its state: header, pinned tabs, the selected tab, advert strip and actions. */
export function UserProfileView(props: UserProfileViewProps): ReactElement {
  // Created even when the parent supplies a ref, because React hooks must run in the same order on
  // each render.
  const ownRef = useRef<HTMLDivElement>(null);
  const scrollRef = props.scrollRef ?? ownRef;
  // Y position where a pull began, or undefined when no pull is under way. A ref rather than
  // state, so touching the list does not cause a render.
  const pullStart = useRef<number | undefined>(undefined);
  const { actions, userDetail: user, unit } = props;

  const onScroll = () => {
    const el = scrollRef.current;
    // With a scrollHeight of 2000 and a clientHeight of 800 the end is at 1200, so this fires from
    // scrollTop 1195 on. The slack also absorbs fractional scroll positions that stop just short
    // of the end. The selected tab is not looked at.
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_SLACK) props.onLoadMore();
  };

  // NONE is declared further down the module, which works because this line runs at render time,
  // after the module has been evaluated.
  const failed = props.failed ?? NONE;
  const busy = props.busy ?? NONE;
  // A user already loaded keeps the full page even if a later detail request fails. With an id, no
  // user and no failure yet, control falls through to the normal layout, which then draws the
  // veil.
  if (user === undefined && (props.viewedUserId === undefined || failed.has("detail"))) {
    return (
      <main className={styles.page}>
        <div className={styles.plainBar}>
          <button
            type="button"
            className={styles.plainBack}
            onClick={props.onBack}
            aria-label={appText("common.back")}
          >
            <AppIcon name="back" size={26} />
          </button>
          <h1 className={styles.plainTitle}>{appText("user.profile")}</h1>
        </div>
        {props.viewedUserId === undefined ? (
          <EmptyView icon="person" title={appText("user.missing_user_id")} />
        ) : (
          <ErrorView title={appText("user.profile_failed")} onRetry={props.onRetry} />
        )}
      </main>
    );
  }

  // The unit becomes the CSS variable --u, from which the advert strip's lengths are calculated:
  // at a unit of 1.5, calc(100 * var(--u)) gives 150px. Undefined fields of user are left to the
  // child widgets, as the layout is drawn before the user arrives.
  return (
    <main className={styles.page} style={{ ["--u" as string]: `${unit}px` }} aria-busy={user === undefined}>
      <div className={styles.column}>
        <div
          ref={scrollRef}
          className={styles.scroll}
          onScroll={onScroll}
          onTouchStart={(e) => {
            // Only a touch that starts with the list exactly at its top can become a pull. Any
            // other start stores undefined, which also clears a value left from an earlier touch.
            pullStart.current = scrollRef.current?.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
          }}
          onTouchEnd={(e) => {
            const start = pullStart.current;
            // Cleared before the distance is judged, so one start position can trigger at most one
            // refresh.
            pullStart.current = undefined;
            // The lifted finger is no longer in touches, only in changedTouches.
            const end = e.changedTouches[0]?.clientY;
            // Compared with undefined rather than by truthiness because 0 is a valid coordinate.
            // The limit is exclusive: from 200 to 270 is 70 and does nothing, to 271 refreshes. An
            // upward move gives a negative distance and is ignored.
            if (start !== undefined && end !== undefined && end - start > PULL_TO_REFRESH_PX)
              props.onRefresh();
          }}
          data-testid="profile-scroll"
        >
          <MySliverAppBar
            isSelf={props.isSelf}
            userDetail={user}
            scrollRef={scrollRef}
            unit={unit}
            onBack={props.onBack}
            onAvatar={actions.onAvatar}
            onBackground={actions.onBackground}
            onMore={actions.onMore}
            onDiamonds={actions.onDiamonds}
            onCoins={actions.onCoins}
            onShare={actions.onShare}
            onSettings={actions.onSettings}
            onDecorations={actions.onDecorations}
          />
          <TopHeadUserProfileWidgets
            userDetail={user}
            isSelf={props.isSelf}
            signedInUserId={props.signedInUserId}
            honourLevel={props.honourLevel}
            followBusy={busy.has("follow")}
            onFollowerList={actions.onFollowerList}
            onFollowingList={actions.onFollowingList}
            onVip={actions.onVip}
            onFollow={actions.onFollow}
          />
          {user?.isBlocked === true && !props.isSelf && (
            <div className={styles.blocked} role="status" data-testid="blocked-notice">
              <AppIcon name="block" size={20} />
              <span className={styles.blockedText}>
                <strong>{appText("user.blocked")}</strong>
                <span>{appText("user.blocked_detail")}</span>
              </span>
              <button
                type="button"
                className={styles.unblockButton}
                onClick={actions.onUnblock}
                disabled={busy.has("block")}
                aria-busy={busy.has("block") || undefined}
              >
                {appText("user.unblock")}
              </button>
            </div>
          )}
          <div className={styles.separator} />
          <div className={styles.tabBar} role="tablist">
            {PROFILE_TAB_KEYS.map((key, index) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={props.tab === index}
                className={`${styles.tab} ${props.tab === index ? styles.tabSelected : ""}`}
                onClick={() => props.onTab(index)}
              >
                {appText(key)}
              </button>
            ))}
          </div>
          <div className={styles.tabContent} role="tabpanel">
            {props.tab === 0 && (
              <BottomTabBarUserProfilePage
                user={user}
                isSelf={props.isSelf}
                onComplete={actions.onComplete}
              />
            )}
            {props.tab === 1 && <MomentsTab {...props} />}
            {props.tab === 2 &&
              (failed.has("gifts") ? (
                <ErrorView title={appText("user.gift_wall_failed")} onRetry={props.onRetry} fill={false} />
              ) : (
                <GiftWall gifts={props.gifts} />
              ))}
          </div>
        </div>
        <AdvertStrip
          isVip={props.isVip}
          advertHeight="calc(100 * var(--u))"
          advertMargin="calc(15 * var(--u))"
          bannerHeight="calc(70 * var(--u))"
        />
        {!props.isSelf && !props.isTourist && (
          <nav className={styles.bottomBar} data-testid="profile-actions">
            <button
              type="button"
              onClick={actions.onChat}
              aria-label={appText("common.chat")}
              className={styles.actionChat}
            >
              <AppIcon name="home_chat" size={24} />
            </button>
            <button
              type="button"
              onClick={actions.onVoice}
              aria-label={appText("common.voice_call")}
              className={styles.actionVoice}
            >
              <AppIcon name="home_video_voice" size={24} />
            </button>
            {props.showVideoCall && (
              <button
                type="button"
                onClick={actions.onVideo}
                aria-label={appText("common.video_call")}
                className={styles.actionVideo}
              >
                <AppIcon name="home_video" size={24} />
              </button>
            )}
          </nav>
        )}
      </div>
      {user === undefined && (
        <div className={styles.veil} data-testid="profile-veil">
          {AppLoading.loadingWidget()}
        </div>
      )}
    </main>
  );
}

/**
 * One shared empty set stands in for a missing failed or busy prop, so no new set is made per
 * render. With never as its element type it fits both sets.
 */
const NONE: ReadonlySet<never> = new Set();

/**
 * Takes the full props of the view, since it needs the moments, their idle flag, the owner's
 * details and two of the callbacks.
 */
function MomentsTab(props: UserProfileViewProps): ReactElement {
  // Entries without a dynamicItem, such as room invitations, are dropped, as is anything that is
  // not a ListDynamicsModel. The type guard lets the code below read the model's fields without a
  // cast.
  const posts = props.moments.filter(
    (m): m is ListDynamicsModel => m instanceof ListDynamicsModel && m.dynamicItem !== undefined,
  );
  // An empty list offers the owner a button to post and gives other viewers a line of text. Post
  // keys join id and index, so a post that occurs twice in the list still gets distinct keys.
  return (
    <div>
      {props.moments.length === 0 ? (
        props.isSelf ? (
          <div className={styles.emptyProfile}>
            <p className={styles.centredLine}>
              {appText("dynamic.you_have_not_posted_the_dynamic_You_can_go_to_the_dynamic_circle_to_post")}
            </p>
            <button type="button" className={styles.completeButton} onClick={props.actions.onPostMoment}>
              {appText("dynamic.post")}
            </button>
          </div>
        ) : (
          <p className={styles.centredLine}>
            {appText(
              props.userDetail?.gender === Gender.boy ? "user.he_hasnt_posted" : "user.she_hasnt_posted",
            )}
          </p>
        )
      ) : (
        posts.map((moment, index) =>
          moment.dynamicItem ? (
            <NewDynamicListWidget
              key={`${moment.dynamicItem.id}-${index}`}
              post={moment.dynamicItem}
              onDeleted={props.onRefresh}
            />
          ) : null,
        )
      )}
      {!props.momentsIdle && (
        <div className={styles.activity} role="progressbar" aria-label={appText("state.loading")} />
      )}
    </div>
  );
}

/**
 * Draws one tile per entry in the order given. The key is the index, so the same gift received
 * twice simply takes two tiles.
 */
function GiftWall({ gifts }: { gifts: readonly Gift[] }): ReactElement {
  if (gifts.length === 0)
    return <EmptyView icon="gift" title={appText("dynamic.haven_t_received_a_gift_yet")} fill={false} />;
  return (
    <ul className={styles.giftGrid} aria-label={appText("Party.gift")}>
      {gifts.map((gift, index) => (
        <li key={index} className={styles.giftTile}>
          <LoadImage image={gift.image} width={64} height={64} alt={gift.name} />
          <span className={styles.giftName}>{gift.name}</span>
        </li>
      ))}
    </ul>
  );
}
