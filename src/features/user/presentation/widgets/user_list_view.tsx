/*
 * Shows a list of users in which only the rows near the visible part exist in the DOM. The parent
 * owns the data: it passes in a view with the users and status flags, and the component answers
 * with callbacks for refreshing, loading more, opening and following. Scrolling changes the
 * virtualizer's row range, and when that range reaches the end of the users an effect asks for the
 * next page. A pull gesture is tracked separately through touch events. Names and pictures are
 * masked in the row itself, so a masked user's data still reaches this code.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { usePageTitle } from "../../../../widgets/navigator_view";
import { EmptyView, ErrorView, LoadingView, StateView } from "../../../../widgets/states/state_views";
import type { User } from "../../domain/entities/user";
import type { UserListView as ListView } from "../logic/user_list_logic";
import styles from "./user_list.module.css";

/**
 * Used both as the virtualizer's size estimate and as the real height of a slot. Rows are not
 * measured, so the two must stay equal or rows would overlap or leave gaps; 10 users give a column
 * of 720 pixels.
 */
export const ROW_HEIGHT = 72;
/** How far the list must be pulled down at its top to refresh. */
export const PULL_TO_REFRESH_PX = 70;

export interface UserListViewProps {
  view: ListView;
  /** Users followed from a row in this opening, over what the list says. */
  followed?: ReadonlyMap<number, boolean>;
  onBack(): void;
  onRefresh(): void;
  /**
   * Best passed as a stable function: the paging effect depends on it, so a new function on each
   * render runs the effect again while the end of the list is in range.
   */
  onLoadMore(): void;
  onOpen(user: User): void;
  onFollow?(user: User, follow: boolean): void;
}

/** One row: avatar, nickname and age; masked rows hide the name and blur the avatar. */
export function UserListWidget({
  user,
  masked,
  followButton,
  following,
  onOpen,
  onFollow,
}: {
  user: User;
  masked: boolean;
  followButton: boolean;
  following: boolean;
  onOpen(): void;
  /**
   * Receives the state that is wanted, not the present one: a tap while following is true passes
   * false.
   */
  onFollow?(follow: boolean): void;
}): ReactElement {
  const name = user.nickName ?? "";
  // Masking leaves the picture's address out altogether instead of merely blurring it. Spreading
  // the name takes its first whole code point, so a leading emoji is not cut in half; "Gabi"
  // becomes "G***" and an empty name "***". The follow button stands beside the main button, not
  // inside it, so pressing it does not also open the profile.
  return (
    <div className={styles.row} role="listitem" data-testid="user-row" data-user-id={user.id}>
      <button type="button" className={styles.rowMain} onClick={onOpen}>
        <span className={`${styles.avatar} ${masked ? styles.blurred : ""}`}>
          <Avatar
            src={masked ? undefined : user.handImg}
            name={masked ? "?" : name}
            id={user.id}
            size={48}
            alt=""
          />
        </span>
        <span className={styles.rowText}>
          <span className={styles.name}>
            {masked ? `${[...name][0] ?? ""}***` : name}
            {user.isVip === true && <AppIcon name="vip" size={16} label="VIP" className={styles.vipMark} />}
          </span>
          {user.age ? <span className={styles.sub}>{user.age}</span> : null}
        </span>
      </button>
      {followButton && (
        <button
          type="button"
          className={`${styles.follow} ${following ? styles.followingButton : ""}`}
          onClick={() => onFollow?.(!following)}
        >
          {appText(following ? "user.following" : "user.follow")}
        </button>
      )}
    </div>
  );
}

/** The follower, following or friend list: a virtualised column of rows with pull to refresh and paging. */
export function UserListView(props: UserListViewProps): ReactElement {
  const { view } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Finger height at the start of a possible pull, undefined when there is none. It is a ref
  // because nothing on screen depends on it.
  const pullStart = useRef<number | undefined>(undefined);
  const virtualizer = useVirtualizer({
    count: view.users.length,
    // Read through a function because the scroll area is not mounted during the first load or on
    // the full-page error.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // The range includes the 8 overscan rows, so the end is reached early: with 30 users, index 29
  // is in range once row 21 is the last visible one.
  const lastIndex = items.length > 0 ? items[items.length - 1].index : -1;
  const { onLoadMore } = props;
  usePageTitle(appText(view.titleKey));

  // Reaching the last row asks for the next page; the controller ignores it while a request runs.
  useEffect(() => {
    // The first check is needed for an empty list, where -1 >= -1 would otherwise ask for a page.
    // With 20 users it fires at index 19; once the list has grown to 40, 19 is below 39 and it
    // waits again. A list too short to fill the screen asks straight away.
    if (lastIndex >= 0 && lastIndex >= view.users.length - 1) onLoadMore();
  }, [lastIndex, view.users.length, onLoadMore]);

  // The order of the branches matters: the first load wins, then a failed refresh with nothing to
  // show takes the whole page. If rows are already there, a failed refresh keeps them on screen.
  return (
    <main className={styles.page}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          onClick={props.onBack}
          aria-label={appText("common.back")}
        >
          <AppIcon name="back" size={24} />
        </button>
        <h1 className={styles.title}>{appText(view.titleKey)}</h1>
        <span className={styles.back} />
      </header>
      {view.isInitialLoading ? (
        <div className={styles.centre}>
          <LoadingView />
        </div>
      ) : view.failed === "refresh" && view.users.length === 0 ? (
        <div className={styles.centre}>
          <StateView state={{ kind: "error" }} onRetry={props.onRefresh}>
            {() => null}
          </StateView>
        </div>
      ) : (
        <div
          ref={scrollRef}
          className={styles.scroll}
          data-testid="user-list-scroll"
          onTouchStart={(e) => {
            // A pull counts only if it begins at the very top; from any other position the gesture
            // is ordinary scrolling.
            pullStart.current = scrollRef.current?.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
          }}
          onTouchEnd={(e) => {
            const start = pullStart.current;
            pullStart.current = undefined;
            // A lifted finger is no longer in touches, so its last position comes from
            // changedTouches.
            const end = e.changedTouches[0]?.clientY;
            // The distance must exceed the limit: from 100 to 170 is exactly 70 and does nothing,
            // to 171 refreshes.
            if (start !== undefined && end !== undefined && end - start > PULL_TO_REFRESH_PX)
              props.onRefresh();
          }}
        >
          {view.refreshing && <div className={styles.dots} aria-label={appText("common.refreshing")} />}
          {view.isEmpty ? (
            <EmptyView icon="null_friend" title={appText("Settings.You_are_still_lonely_at_the_moment")} />
          ) : (
            <div role="list" className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
              {items.map((item) => {
                const user = view.users[item.index];
                // A user without an entry in the map counts as followed, because ?? replaces
                // undefined by true. An entry of false is kept, and a user without an id also
                // gives false, since ?? leaves false alone.
                const following = (user.id !== undefined && props.followed?.get(user.id)) ?? true;
                // Each slot is moved to its own offset, so row 3 sits at 216 pixels whether or not
                // the rows before it are in the DOM.
                return (
                  <div
                    key={item.key}
                    className={styles.slot}
                    style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
                  >
                    <UserListWidget
                      user={user}
                      masked={view.masked}
                      followButton={view.rowsFollowButton}
                      following={following}
                      onOpen={() => props.onOpen(user)}
                      onFollow={(follow) => props.onFollow?.(user, follow)}
                    />
                  </div>
                );
              })}
            </div>
          )}
          {view.loadingMore && <div className={styles.dots} aria-label={appText("common.loading_more")} />}
          {view.failed === "more" && <ErrorView fill={false} onRetry={props.onLoadMore} />}
        </div>
      )}
    </main>
  );
}
