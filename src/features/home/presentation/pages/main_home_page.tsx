/*
 * Draws the main home and runs it from two blocs that are picked once per mount. The page's effect
 * publishes them on Application, asks for the filter tags and the card time, and reads the user
 * again whenever the page or its tab is shown. The card time's answer makes the grid ask for its
 * first list, and a list with users restarts the cool-down and the shared CardBatch. The user
 * record and the stored flags live outside React, so parts that show them redraw through a bloc
 * subscription, a bus event or a counter.
 */
import { openMatchFilter, openMyDiamonds, openUserProfile } from "../../../../app_route_openers";
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { ConstantKey } from "../../../../common/constant_key";
import { bus, HomePageIndexEventBus, HomeUserInfoEventBus } from "../../../../common/event_buses";
import { foundationPorts } from "../../../../common/server_events/foundation_ports";
import { loadServerEvents } from "../../../../common/server_events/load_server_events";
import { sl } from "../../../../core/service_registry";
import {
  LuckDrawRequest_Opr,
  UserDetail_MinorAuditingType,
  UserDetail_UserRoleType,
} from "../../../../grpc/com/chat/user_pb";
import type { CommonObj, UserDetail } from "../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { routeNameOf } from "../../../../super_class/page_routes";
import { SupMyCoin } from "../../../../super_class/sup_pages";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText, appTextWith } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { AdUtils } from "../../../advertisement/ad_util";
import { UtilData } from "../../../../utils/util_data";
import { useBlocListener, useBlocState } from "../../../../widgets/bloc_hooks";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, useRoute, type RouteProps } from "../../../../widgets/navigator_view";
import { routeObserver } from "../../../../widgets/route_observer";
import { Alert } from "../../../../widgets/overlays/alert";
import {
  EmptyView,
  ErrorView,
  LoadingView,
  OfflineView,
  useOnline,
} from "../../../../widgets/states/state_views";
import { makeCurrentUser, currentUserDetail } from "../../../user/data/current_user";
import { Gender } from "../../../user/domain/entities/user_enums";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUerMainInfoEvent, GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { openFeedback } from "../../../authentication/presentation/pages/home_page/startup_prompts";
import { MainHomeBloc } from "../bloc/main_home_bloc";
import { SetDataFloatingEvent, type FloatingBloc } from "../bloc/floating_bloc";
import {
  GetAppConfigCardTimeEvent,
  GetChatFilterEvent,
  GetMainHomeListEvent,
  LuckDrawEvent,
  OnTapBottomMatchingEvent,
  type RefreshSpinner,
} from "../bloc/main_home_event";
import { GetAppConfigCardTimeState, GetChatFilterState, MainHomeListState } from "../bloc/main_home_state";
import { CardBatch } from "../logic/card_draw";
import { canUsedVideoPlay, matchDataList } from "../logic/match_entry";
import { getMatchRedCount } from "../../../../common/record_counts";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { FlotingWidgets } from "../widgets/floating_widgets";
import { CardItemWidgets } from "./card_item";
import { showMateRecordPage } from "./mate_record_page";
import { TouristRecordWidges } from "./tourist_record";
import styles from "./main_home.module.css";
import { HANGUP_DIALOG_ROUTE } from "../../../video/presentation/pages/hangup_dialog/hangup_dialog";

/** The cool-down of a batch that arrives before the configured one is known. */
export let DownNumber = 10;
/**
 * Milliseconds between the `next` luck-draw events that a mounted grid sends.
 */
export const HEARTBEAT_MS = 6_000;
/**
 * Wait after the page's effect starts before the payment, gift, diamond and advert loads go out,
 * which keeps them apart from the first requests for the visible page.
 */
export const BACKGROUND_LOADS_DELAY_MS = 2_000;
/** The call's hang-up dialog; a main home shown again under it brings it back to the top. */
export const HANGUP_DIALOG = HANGUP_DIALOG_ROUTE;

/**
 * A function rather than a value, because the role has to be read at each use; without a current
 * user the answer is false.
 */
const isMinor = () => currentUserDetail()?.userRoleType === UserDetail_UserRoleType.minor;

/** The header: avatar, balances, call records, customer service and the match filter. */
function MainHomeUserInfoWidge({
  userBloc,
  mainBloc,
}: {
  userBloc: UserBloc;
  mainBloc: MainHomeBloc;
}): ReactElement {
  const navigator = useNavigator();
  // The returned state is not used: the subscription is there to draw the header again, which then
  // reads the balances from currentUserDetail.
  useBlocState(userBloc);
  const [, redraw] = useState(0);
  // Tags from the latest GetChatFilterState. A ref is enough, since only the click on the filter
  // button reads them and nothing drawn depends on them.
  const tags = useRef<{
    dating?: readonly CommonObj[];
    woman?: readonly CommonObj[];
    man?: readonly CommonObj[];
  }>({});
  // Red dot on the filter button, for a new user who has not opened the filter yet. The stored
  // flag is read for the first render only; the click below keeps both in step.
  const [newFilter, setNewFilter] = useState(
    () => UtilTools.isNewUser && !spUtil.getBool(ConstantKey.isFilterNewUser),
  );
  useBlocListener(mainBloc, (state) => {
    if (state instanceof GetChatFilterState) {
      tags.current = { dating: state.datingPurposes, woman: state.figureWoman, man: state.figureMan };
    }
  });
  // The function that listen returns becomes the effect's cleanup, so the subscription ends with
  // the header.
  useEffect(() => bus.on(HomeUserInfoEventBus).listen(() => redraw((n) => n + 1)), []);

  const me = currentUserDetail();
  const minor = isMinor();
  // Video and voice counts are added because one red dot stands for both.
  const records = getMatchRedCount("video") + getMatchRedCount("voice");
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.avatar}
        onClick={() => void openUserProfile({ userId: me?.id })}
      >
        {/* Named by this text and the VIP mark it shows. */}
        <span className="visually-hidden">{appText("common.my_profile")}</span>
        <LoadImage
          image={UtilTools.changeHeadImage(me?.handImg)}
          holderImg={me?.gender === Gender.boy ? "boy_select" : "girl_select"}
          width={36}
          height={36}
          fit="cover"
        />
        {me?.isVip && <span className={styles.vipMark}>VIP</span>}
      </button>
      <button
        type="button"
        className={styles.pill}
        // The name starts with the count the pill shows.
        aria-label={appTextWith("common.diamonds_count", { n: me?.diamonds ?? 0 })}
        onClick={() => (minor ? UtilTools.showTouristToast() : void openMyDiamonds("首页"))}
      >
        <AppIcon name="Masonry" size={14} /> <span data-testid="diamonds">{me?.diamonds ?? 0}</span>{" "}
        <AppIcon name="plus" size={14} />
      </button>
      <button
        type="button"
        className={styles.pill}
        aria-label={appTextWith("common.gold_coins_count", { n: me?.golds ?? 0 })}
        onClick={() => (minor ? UtilTools.showTouristToast() : void UtilTools.push(routeNameOf(SupMyCoin)))}
      >
        <AppIcon name="gold2" size={14} /> <span data-testid="golds">{me?.golds ?? 0}</span>{" "}
        <AppIcon name="plus" size={14} />
      </button>
      <span className={styles.flex} />
      {!minor && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.call_records")}
          onClick={() => showMateRecordPage(navigator)}
        >
          <AppIcon name="match_recode_icon" size={20} />
          {records > 0 && <span className={styles.redDot} />}
        </button>
      )}
      <button
        type="button"
        className={styles.iconButton}
        aria-label={appText("common.customer_service")}
        onClick={() => openFeedback(navigator)}
      >
        <AppIcon name="service_icon_white" size={20} />
      </button>
      {!minor && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.match_filter")}
          onClick={() => {
            // The first opening removes the dot and stores the flag, so the dot stays away on
            // later mounts too.
            if (newFilter) {
              void spUtil.putBool(ConstantKey.isFilterNewUser, true);
              setNewFilter(false);
            }
            // Tags that have not arrived are asked for again, but the sheet opens at once without
            // them; the answer lands in the ref and serves the next opening.
            if (!tags.current.dating) mainBloc.add(new GetChatFilterEvent());
            // The figure tags are those of the other sex: a boy gets the woman list, while a girl
            // or a user without a gender gets the man list.
            const boy = me?.gender === Gender.boy;
            // The sheet's own route draws it as a dialog over the home.
            void openMatchFilter(
              {
                datingPurposeTags: tags.current.dating,
                figureTags: boy ? tags.current.woman : tags.current.man,
              },
              { navigator },
            );
          }}
        >
          <AppIcon name="home_saicha" size={20} />
          {newFilter && <span className={styles.redDot} />}
        </button>
      )}
    </header>
  );
}

/**
 * Lets a handler outside React turn the refresh icon: the spinner travels inside
 * GetMainHomeListEvent, and its repeat and stop set the flag that is drawn. The memo keeps one
 * object for the grid's whole life, which works because a state setter keeps its identity.
 */
function useSpinner(): [boolean, RefreshSpinner] {
  const [spinning, setSpinning] = useState(false);
  const spinner = useMemo<RefreshSpinner>(
    () => ({ repeat: () => setSpinning(true), stop: () => setSpinning(false) }),
    [],
  );
  return [spinning, spinner];
}

/** The card grid of online users, its refresh bar and the luck draw's keep-alive. */
function MainBodyGridViewWidgets({ bloc }: { bloc: MainHomeBloc }): ReactElement {
  const [spinning, spinner] = useSpinner();
  // Kept for the grid's whole life and reset in place. It must not be replaced by a new object,
  // since each CardDraw holds on to the one it was given.
  const [batch] = useState(() => new CardBatch());
  const [grid, setGrid] = useState<{
    /**
     * Page taken from the latest list state; refresh and retry ask with this number.
     */
    page: number;
    /**
     * Undefined while a list is awaited or, together with `failed`, when the request was lost; an
     * empty array means that nobody is online.
     */
    users: readonly UserDetail[] | undefined;
    /**
     * Counted from 1, with 0 for no box: 3 marks the card at index 2.
     */
    boxIndex: number;
    /**
     * Goes up by one with each list state and is part of the card keys, so a user who appears in
     * two lists in a row still gets a newly mounted card.
     */
    generation: number;
    /**
     * Zero-based index of the card that shakes and carries the guide at first; -1 when there is
     * none.
     */
    suggested: number;
    /** The request failed with no earlier batch to bring back. */
    failed: boolean;
  }>({ page: 1, users: undefined, boxIndex: 0, generation: 0, suggested: -1, failed: false });
  const online = useOnline();
  // Seconds until the refresh button returns. It starts at 0, so the button shows until a card
  // time or a list sets it.
  const [countdown, setCountdown] = useState(0);
  // Card opened last, undefined before the first tap; for a new user the guide moves from the
  // suggested card to this one.
  const [openIndex, setOpenIndex] = useState<number | undefined>();
  // Seconds since the grid was mounted; its remainder by 20 times the shaking.
  const [tick, setTick] = useState(0);
  const [shakeStopped, setShakeStopped] = useState(false);

  useEffect(() => {
    const heartbeat = () => bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.next, 0, -1));
    // Sent once by hand, because an interval first fires after its full delay, here six seconds.
    heartbeat();
    const beat = setInterval(heartbeat, HEARTBEAT_MS);
    const second = setInterval(() => {
      setTick((n) => n + 1);
      // Stops at 0, so the test for less than 1 below stays true until something sets the
      // countdown again.
      setCountdown((c) => (c > 0 ? c - 1 : 0));
    }, 1000);
    return () => {
      clearInterval(beat);
      clearInterval(second);
      // Both timers are cleared before `cut` is added, so no heartbeat from this grid can follow
      // it.
      bloc.add(new LuckDrawEvent(LuckDrawRequest_Opr.cut, 0));
    };
  }, [bloc]);

  useBlocListener(bloc, (state) => {
    if (state instanceof GetAppConfigCardTimeState) {
      // Kept at module level so that each later list restarts the countdown from the configured
      // value: with 30 configured, every new batch counts from 30 instead of 10.
      DownNumber = state.seconds;
      setCountdown(state.seconds);
      // The first list is asked for from here, so it waits for the answer to the page's
      // GetAppConfigCardTimeEvent.
      bloc.add(new GetMainHomeListEvent(spinner, 1));
    } else if (state instanceof MainHomeListState) {
      const users = state.users;
      // Only a list with users begins a new batch. After an empty or lost one the countdown and
      // the tapped cards stay as they are, so a refresh that was open remains open.
      if (users && users.length > 0) {
        setCountdown(DownNumber);
        batch.reset();
        setShakeStopped(false);
      }
      // Built from the previous state so that the generation counts up correctly even when updates
      // are batched. The suggested card is random: with 9 users a draw of 0.5 gives floor(4.5) =
      // 4, the fifth card.
      setGrid((g) => ({
        page: state.page,
        users,
        boxIndex: state.boxIndex,
        generation: g.generation + 1,
        suggested: users && users.length > 0 ? Math.floor(Math.random() * users.length) : -1,
        failed: users === undefined,
      }));
    }
  });

  const retry = () => {
    // The users are still undefined here, so clearing `failed` alone swaps the error view for the
    // loading view.
    setGrid((g) => ({ ...g, failed: false }));
    bloc.add(new GetMainHomeListEvent(spinner, grid.page));
  };
  // Both marks are needed: the oldUser flag is set by the first tap on a face-up card and ends the
  // guide even while isNewUser holds.
  const newUser = !spUtil.getBool(ConstantKey.oldUser) && UtilTools.isNewUser;
  // True for two seconds out of twenty, at ticks 5 and 6, then 25 and 26, until a card is opened.
  const shaking = !shakeStopped && tick % 20 >= 5 && tick % 20 < 7;
  return (
    <section className={styles.gridArea} aria-label={appText("common.online_users")}>
      {grid.users === undefined && grid.failed ? (
        online ? (
          <ErrorView
            title={appText("match.Your_network_is_poor")}
            onRetry={retry}
            scheme="night"
            fill={false}
          />
        ) : (
          <OfflineView onRetry={retry} scheme="night" fill={false} />
        )
      ) : grid.users === undefined ? (
        <div className={styles.spinner}>
          <LoadingView scheme="night" fill={false} />
        </div>
      ) : grid.users.length === 0 ? (
        <EmptyView title={appText("match.no_online_users")} scheme="night" fill={false} />
      ) : (
        <div className={styles.grid} key={grid.generation}>
          {grid.users.map((user, i) => (
            <CardItemWidgets
              key={`${grid.generation}:${user.userId}`}
              index={i}
              suggested={i === grid.suggested}
              user={user}
              isBox={grid.boxIndex !== 0 && grid.boxIndex === i + 1}
              guide={newUser && (openIndex === undefined ? i === grid.suggested : openIndex === i)}
              batch={batch}
              bloc={bloc}
              shaking={shaking}
              onOpen={(index) => {
                // Opening any card ends the shaking until a list with users arrives.
                setShakeStopped(true);
                setOpenIndex(index);
              }}
            />
          ))}
        </div>
      )}
      <div className={styles.refreshBar}>
        {!isMinor() && (
          <div className={styles.floating}>
            <FlotingWidgets />
          </div>
        )}
        <div className={styles.refreshSlot}>
          {countdown < 1 ? (
            <button
              type="button"
              className={styles.refreshButton}
              onClick={() => {
                AnalyticsClass.track("card_refresh_click", {});
                // The users on screen go along with the request so that they can be brought back
                // if it fails; the next statement empties the grid, which shows the loading view
                // meanwhile.
                bloc.add(new GetMainHomeListEvent(spinner, grid.page, grid.users));
                setGrid((g) => ({ ...g, users: undefined, suggested: -1, failed: false }));
              }}
            >
              <span className={spinning ? styles.turning : undefined}>
                <AppIcon name="refresh_data" size={16} />
              </span>
              {appText("home.change_batch")}
            </button>
          ) : (
            <span className={styles.countdownText} role="timer">
              {appText("match.Countdown")}: {UtilData.intBytime(countdown, { timeFormat: "00:00" })}
            </span>
          )}
        </div>
      </div>
    </section>
  );
}

/** The match buttons: video (when the user may use it), voice and text. */
function MainBottomMatchingWidget({
  bloc,
  videoOffered,
}: {
  bloc: MainHomeBloc;
  videoOffered: boolean;
}): ReactElement {
  // A click only adds an event with the item's type; this row neither asks for permissions nor
  // opens a page. The type can serve as key because it occurs once in either list.
  return (
    <div className={styles.matchRow} role="group" aria-label={appText("common.match")}>
      {matchDataList(videoOffered).map((item) => (
        <button
          key={item.type}
          type="button"
          className={styles.matchButton}
          data-image={item.imageName}
          onClick={() => bloc.add(new OnTapBottomMatchingEvent(item.type))}
        >
          <AppIcon
            name={
              item.type === "video"
                ? "home_video"
                : item.type === "voice"
                  ? "mian_home_voice"
                  : "mian_home_soul"
            }
            size={28}
          />
          <span>{appText(item.titleKey)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Titles for the two states that need their own; other states, and a user without one, fall back
 * to the unlock title.
 */
const MORE_FUNCTION_TITLES: Partial<Record<UserDetail_MinorAuditingType, string>> = {
  [UserDetail_MinorAuditingType.APPLYING]: "tourist.Under_review",
  [UserDetail_MinorAuditingType.REFUSE]: "tourist.fail_to_apply",
};

/** The button a minor sees instead of the match buttons: the adult-verification form. */
function MainBottomMoreFunctionBtnWidgets(): ReactElement {
  // The record is changed in place after the form closes, so the button needs this counter to show
  // its new state.
  const [, redraw] = useState(0);
  const me = currentUserDetail();
  const auditing = me?.minorAuditingType;
  const applying = auditing === UserDetail_MinorAuditingType.APPLYING;
  return (
    <button
      type="button"
      className={applying ? styles.moreFunctionsPending : styles.moreFunctions}
      aria-disabled={applying}
      onClick={async () => {
        // The button is marked with aria-disabled, which does not stop clicks, so a pending
        // application has to be tested here.
        if (applying) return;
        // Completes when the dialog closes; only the value true counts as a sent form, and any
        // other way out leaves the record alone.
        const result = await Alert.addWidget<boolean>({
          child: <TouristRecordWidges />,
          barrierDismissible: false,
          name: "/TouristRecordWidges",
        });
        if (result !== true || !me) return;
        const userBloc = Application.userBloc as UserBloc | undefined;
        if (me.id !== undefined) userBloc?.add(new GetUserDetailEvent(me.id, true));
        // Set locally without waiting for the detail request above, so the button turns to its
        // pending look as soon as the record is stored.
        me.minorAuditingType = UserDetail_MinorAuditingType.APPLYING;
        await makeCurrentUser(me);
        redraw((n) => n + 1);
      }}
    >
      {appText((auditing !== undefined && MORE_FUNCTION_TITLES[auditing]) || "tourist.Unlock_more_features")}
    </button>
  );
}

/**
 * Headings and lines are text keys, translated when drawn. They also serve as React keys, so a
 * heading must be unique in the table and a line unique within its section.
 */
const RULES: readonly [heading: string, lines: readonly string[]][] = [
  ["match.Rule", ["match.The_user_has_3_minute"]],
  [
    "match.Consumption",
    [
      "match.It_costs_9_coins",
      "match.Required_consumption: ",
      "match.1st_3rd_card",
      "match.4st_6rd_card",
      "match.7st_9rd_card",
    ],
  ],
  ["match.Award", ["match.There_is_a_100%_chance"]],
  ["match.Tips", ["match.What_should_I_do", "match.What_is_the_use_of_gift"]],
];

/**
 * The dialog cannot close itself: its owner passes `close`, which here pops the navigator.
 */
function RuleAlertWidgets({ close }: { close: () => void }): ReactElement {
  return (
    <div className={styles.rules} role="dialog" aria-label={appText("match.VUSK_Card")}>
      <h2>{appText("match.VUSK_Card")}</h2>
      {/* The rules scroll: the box takes the keyboard's focus so they can be read without a pointer. */}
      <div className={styles.rulesBox} tabIndex={0} role="region" aria-label={appText("match.VUSK_Card")}>
        {RULES.map(([heading, lines]) => (
          <section key={heading}>
            <h3 className={styles.ruleHeading}>{appText(heading)}</h3>
            {lines.map((line) => (
              <p key={line}>{appText(line)}</p>
            ))}
          </section>
        ))}
      </div>
      <button
        type="button"
        className={styles.rulesClose}
        aria-label={appText("common.close")}
        onClick={close}
      >
        <AppIcon name="close" />
      </button>
    </div>
  );
}

/** The main home: header, card grid and match buttons; the first tab of the home shell. */
export function MainHomePage(_props: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Taken from the registry once and kept, so the effect below and the listeners in the children
  // stay on the same two blocs through every redraw.
  const [blocs] = useState(() => ({ main: sl.get(MainHomeBloc), user: sl.get(UserBloc) }));
  const [, redraw] = useState(0);

  const route = useRoute();
  useEffect(() => {
    const { main, user } = blocs;
    // Published first, since code outside this tree of props reaches the blocs through
    // Application, as a turned card does to refresh the user.
    Application.mainHomeBloc = main;
    Application.userBloc = user;
    // A mount while a floating room is shown is not counted as a view of the page.
    if (!foundationPorts.isFloatingShown()) AnalyticsClass.trackViewScreen({});
    main.add(new GetChatFilterEvent());
    main.add(new GetAppConfigCardTimeEvent());
    // Tab index as last announced on the bus; it starts at 0, the tab of this page.
    let currentTab = 0;
    // The page is shown again (a page above it closed, or its tab was chosen): the header's counts are read again.
    const didPopNext = () => {
      // The page can be uncovered while another tab is chosen; nothing is read again until the
      // user returns to tab 0.
      if (currentTab !== 0) return;
      if (navigator.currentRoute.name === HANGUP_DIALOG) navigator.popUntil((r) => r.name === HANGUP_DIALOG);
      const me = currentUserDetail();
      if (me?.id !== undefined) user.add(new GetUerMainInfoEvent(me.id, false));
      // For a minor who has applied, the button at the bottom depends on the audit state, so the
      // page is drawn again to pick up a changed record. Without an application the title has
      // nothing new to show.
      if (
        me?.userRoleType === UserDetail_UserRoleType.minor &&
        me.minorAuditingType !== UserDetail_MinorAuditingType.NO_APPLY
      ) {
        redraw((n) => n + 1);
      }
    };
    const unobserve = routeObserver.subscribe({ didPopNext }, route);
    const cancel = bus.on(HomePageIndexEventBus).listen((event) => {
      // Must be set before didPopNext runs, because that function tests it: choosing tab 0
      // refreshes the counts, and choosing another tab returns early.
      currentTab = event.index;
      didPopNext();
      if (event.index === 0)
        (Application.floatingBloc as FloatingBloc | undefined)?.add(new SetDataFloatingEvent());
    });
    const background = setTimeout(() => {
      void loadServerEvents().then(({ serverEvents }) => {
        const { helpers } = serverEvents();
        void helpers.ListPaymentMethod();
        void helpers.getGiftList();
      });
      void UtilTools.getDiamondsDemand();
      void UtilTools.aDPriority();
      // A failed advert load is dropped on purpose of the empty handler, so it neither disturbs
      // the page nor surfaces as an unhandled rejection.
      AdUtils.getAdvert().catch(() => {});
    }, BACKGROUND_LOADS_DELAY_MS);
    // Runs the same refresh for the page's first showing as for a return to it.
    didPopNext();
    // Undoes the route and bus subscriptions. Clearing the timeout means that a page left within
    // two seconds does not start the background loads.
    return () => {
      unobserve();
      cancel();
      clearTimeout(background);
    };
  }, [blocs, navigator, route]);

  // Read again at each draw: a minor gets the verification button in place of the divider and
  // match row, so a changed role shows only after a redraw of the page.
  const minor = isMinor();
  return (
    <div className={styles.page}>
      <MainHomeUserInfoWidge userBloc={blocs.user} mainBloc={blocs.main} />
      <button
        type="button"
        className={styles.rulesButton}
        aria-label={appText("common.card_rules")}
        onClick={() =>
          void Alert.addWidget({
            // The barrier does not close this dialog, so the close button and its pop are the way
            // out that it draws.
            builder: () => <RuleAlertWidgets close={() => navigator.pop()} />,
            barrierDismissible: false,
            name: "/RuleAlertWidgets",
          })
        }
      >
        <AppIcon name="help" size={18} />
      </button>
      <MainBodyGridViewWidgets bloc={blocs.main} />
      <span className={styles.flex} />
      {!minor && <p className={styles.matchDivider}>{appText("user.match")}</p>}
      {minor ? (
        <MainBottomMoreFunctionBtnWidgets />
      ) : (
        <MainBottomMatchingWidget
          bloc={blocs.main}
          videoOffered={canUsedVideoPlay(currentUserDetail()?.userRoleType)}
        />
      )}
    </div>
  );
}
