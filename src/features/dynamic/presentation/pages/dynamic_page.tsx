/*
 * Draws the feed of posts and room invitations with its tabs, publishing progress, kept draft and
 * post button. Paging and publishing rules live in a `FeedController`, which is created once per
 * screen and joined to the bloc by a set of small callbacks. Bloc states go into the controller,
 * which builds a new view object, and React redraws from that object. User actions take the
 * opposite way, as calls on the controller that end in events on the bloc. The list is virtualised
 * and is rebuilt from scratch whenever the view carries a new `listKey`.
 */
import { openPostComposer, openUserProfile } from "../../../../app_route_openers";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { FirebaseService } from "../../../../utils/analytics/firebase_service";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import {
  EmptyView,
  ErrorView,
  LoadingView,
  OfflineView,
  useOnline,
} from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../user/data/current_user";
import { User } from "../../../user/domain/entities/user";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { FEED_TABS, FeedController, type FeedView } from "../logic/feed_logic";
import { minorBlocked, useOwnDynamicBloc } from "../widgets/dynamic_hooks";
import { DynamicListWidget } from "../widgets/dynamic_widget";
import { InviteRoomWidget } from "../widgets/invite_room_widget";
import styles from "./pages.module.css";
import { AdUtils } from "../../../advertisement/ad_util";
import { BannerStrip, InHouseAdvert, useAdvertOpening } from "../../../advertisement/advert_strip";
import { showToastWidget } from "../../../vip_recharge/presentation/widget/recharge_toasts";
import { UserRadiusImg } from "../../../chat_room/home/widges/widges";

/** Pixels from the end of the list at which the next page is asked for. */
const LOAD_MORE_EDGE = 600;

/** The moments tab: owns the feed's logic object for as long as it lives. */
export function DynamicPage(): ReactElement {
  const bloc = useOwnDynamicBloc();
  useEffect(() => {
    // The check comes first so that the page also opens where no such service has been registered.
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView("dynamic");
  }, []);
  return <DynamicScreen bloc={bloc} />;
}

/**
 * Joins one controller to the component and returns it with its current view. The callbacks
 * capture the `bloc` of the first render, so the caller must keep passing the same one for as long
 * as the component is mounted.
 */
function useFeed(bloc: DynamicBloc): [FeedController, FeedView] {
  // The initialiser function runs on the first render only. Building the controller directly in
  // the body would make a new one each time and lose the loaded pages.
  const [controller] = useState(
    () =>
      new FeedController({
        add: (e) => bloc.add(e),
        subscribe: (listener) => bloc.subscribe(listener),
        track: (name, props) => AnalyticsClass.track(name, props as never),
        now: () => new Date(),
        // Called when a publish is confirmed, not when the controller is built, so the new entry
        // carries the user of that moment, or a blank `User` if there is none.
        author: () => currentUserDetail()?.toUser() ?? new User(),
        showRuleLimitedToast: () => UtilTools.showRuleLimitedToast(),
        showPostedToast: () => showToastWidget("translucent", appText("dynamic.post_successfully"), true),
      }),
  );
  // The snapshot must be the same object until something changes. `controller.view` meets this
  // because it returns a stored object that is replaced only on a change; building a new one on
  // each read would make React render without end.
  const view = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.view,
    () => controller.view,
  );
  // Opening subscribes to the bloc and asks for page 1, closing ends the subscription and drops
  // the listeners. Opening the same controller again sends no second request while page 1 is
  // outstanding or once a page has arrived.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return [controller, view];
}

/** Every tenth row (10, 20, ...) carries a banner above its entry for users who are not VIP. */
const BANNER_EVERY = 10;

/** Above the first row while the in-house advert shows. */
function FeedAdvert(): ReactElement | null {
  const advert = AdUtils.showAdvert();
  // Nothing at all is drawn without an advert, so the 15 px of padding does not push the first row
  // down.
  if (advert === undefined) return null;
  return (
    <div style={{ paddingTop: 15 }}>
      <InHouseAdvert url={advert.url} />
    </div>
  );
}

export function DynamicScreen({ bloc }: { bloc: DynamicBloc }): ReactElement {
  const [feed, view] = useFeed(bloc);
  const online = useOnline();
  const me = currentUserDetail();
  useAdvertOpening();

  // Opens the composer. The round button passes no argument and so picks up a kept draft as well.
  // Its click handler has to stay wrapped in a function, or the click event would be taken for the
  // draft.
  const onTapPost = (draft = view.draft) => {
    // A minimised voice room must be left first (the check says so in a toast).
    if (UtilTools.getFloatingWindow()) return;
    // Counted before the minor check, so a tap stopped by that check is still tracked, while one
    // stopped by the voice room is not.
    AnalyticsClass.track("pst_send_click", {});
    if (minorBlocked()) return;
    // Comes after both checks, so a blocked tap leaves the draft and its banner in place. The
    // controller forgets the draft here, and the local `draft` carries it on to the composer.
    if (draft) feed.takeDraft();
    // The composer gets the bloc that the controller listens to, so a post sent through it shows
    // its progress and result on this screen.
    void openPostComposer({ Bloc: bloc, draft });
  };

  // The progress width divides by `total`, which is not 0 here because the controller ignores
  // posting states with a total of 0; 3 of 4 files gives 75%. `listKey` as the key of the list
  // remounts it after a refresh or a publish, which resets scroll position and row heights. A
  // load-more keeps the key, so the reader stays where they were.
  return (
    <div className={styles.feed}>
      <header className={styles.feedBar}>
        <UserRadiusImg
          user={me}
          onTap={() => void openUserProfile({ userId: me?.id, visit_source: "动态" })}
        />
        <nav className={styles.tabs} role="tablist">
          {FEED_TABS.map((tab, index) => (
            <button
              key={tab.labelKey}
              type="button"
              role="tab"
              aria-selected={view.tab === index}
              className={`${styles.tab} ${view.tab === index ? styles.tabSelected : ""}`}
              onClick={() => feed.selectTab(index)}
            >
              {appText(tab.labelKey)}
            </button>
          ))}
        </nav>
        {view.progress && (
          <span
            className={styles.progress}
            role="progressbar"
            aria-label={appText("dynamic.posting")}
            aria-valuemin={0}
            aria-valuemax={view.progress.total}
            aria-valuenow={view.progress.done}
          >
            <span style={{ width: `${(100 * view.progress.done) / view.progress.total}%` }} />
          </span>
        )}
      </header>
      {view.draft && (
        <div className={styles.draftBanner} role="alert">
          <span>
            {appText(
              view.draftRefused ? "dynamic.post_refused_draft_kept" : "dynamic.post_failed_draft_kept",
            )}
          </span>
          {!view.draftRefused && (
            <button type="button" className={styles.textButton} onClick={() => feed.retryDraft()}>
              {appText("dynamic.retry")}
            </button>
          )}
          <button type="button" className={styles.textButton} onClick={() => onTapPost(view.draft)}>
            {appText("dynamic.edit")}
          </button>
        </div>
      )}
      <FeedList key={view.listKey} view={view} feed={feed} online={online} />
      <button
        type="button"
        className={styles.postButton}
        aria-label={appText("dynamic.post")}
        onClick={() => onTapPost()}
      >
        <AppIcon name="add" size={30} />
      </button>
    </div>
  );
}

function FeedList({
  view,
  feed,
  online,
}: {
  view: FeedView;
  feed: FeedController;
  online: boolean;
}): ReactElement {
  // The element that scrolls. The virtualizer, the scroll handler and the jump to the top all work
  // on it.
  const scroller = useRef<HTMLDivElement>(null);
  const rows = view.entries;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Used for a row until `measureElement` reports its real height: ten unmeasured rows count as
    // 3200 px.
    estimateSize: () => 320,
    overscan: 4,
    // The prefix keeps a post and a room with the same number apart, and the index does so for an
    // entry that is listed twice. Post 7 in row 3 becomes `p7-3`, room 7 in row 4 becomes `r7-4`.
    getItemKey: (index) => {
      const entry = rows[index];
      return entry.dynamicItem
        ? `p${entry.dynamicItem.id}-${index}`
        : `r${entry.inviteRoomInfo?.roomId}-${index}`;
    },
  });
  // Stays the same function between renders because `feed` does not change, so the rows do not get
  // a new prop each time.
  const onDeleted = useCallback((id: number) => feed.removePost(id), [feed]);
  useEffect(() => {
    // The serial starts at 0, so the first opening does not scroll.
    if (view.scrollToTopSerial > 0) scroller.current?.scrollTo({ top: 0 });
  }, [view.scrollToTopSerial]);
  const onScroll = () => {
    const el = scroller.current;
    // With a content height of 5000, a scroll offset of 3700 and a visible height of 800, 500 px
    // remain, which is under the 600 px edge. Scroll events come in quick succession, but the
    // controller ignores the call while a request is running.
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_EDGE) feed.loadMore();
  };

  let body: ReactElement;
  // The order matters. After a failed first load `isInitialLoading` is still true, so without the
  // `failed` test the loading view would hide the error and its retry button. The empty text is
  // left for a list that was answered without entries.
  if (view.isInitialLoading && rows.length === 0 && !view.failed) body = <LoadingView />;
  else if (rows.length === 0 && view.failed)
    body = online ? (
      <ErrorView onRetry={() => feed.refresh()} />
    ) : (
      <OfflineView onRetry={() => feed.refresh()} />
    );
  else if (rows.length === 0) body = <EmptyView title={appText("dynamic.no_moments")} />;
  else
    body = (
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `index` counts from 0, so the first banner stands above the eleventh entry, and the
          // test for a positive index keeps row 0 free of one. Advert and banner sit inside the
          // measured element, so their height is part of the row's.
          const entry = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.virtualRow}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index === 0 ? <FeedAdvert /> : null}
              {item.index > 0 && item.index % BANNER_EVERY === 0 && currentUserDetail()?.isVip !== true ? (
                <BannerStrip />
              ) : null}
              {entry.dynamicItem ? (
                <DynamicListWidget post={entry.dynamicItem} onDeleted={onDeleted} />
              ) : entry.inviteRoomInfo ? (
                <InviteRoomWidget roomInfo={entry.inviteRoomInfo} />
              ) : null}
            </div>
          );
        })}
      </div>
    );

  // The refresh line and the foot scroll with the rows but lie outside the virtual block. The foot
  // button matters for a list too short to scroll, where no scroll event would ask for the next
  // page.
  return (
    <div ref={scroller} className={styles.feedList} onScroll={onScroll} data-testid="feed-list">
      <div className={styles.refreshLine}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => feed.refresh()}
          disabled={view.refreshing}
        >
          {appText(view.refreshing ? "dynamic.refreshing" : "dynamic.refresh")}
        </button>
      </div>
      {body}
      {rows.length > 0 && (
        <div className={styles.refreshLine}>
          {view.failed ? (
            <button type="button" className={styles.textButton} onClick={() => feed.loadMore()}>
              {appText("dynamic.retry")}
            </button>
          ) : (
            <button
              type="button"
              className={styles.textButton}
              onClick={() => feed.loadMore()}
              disabled={view.loadingMore}
            >
              {appText(view.loadingMore ? "dynamic.loading" : "dynamic.load_more")}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
