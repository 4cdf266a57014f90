/*
 * Draws the gift panel and the bottom sheet around it. `SendGiftsLogic` holds the selection, page,
 * count and backpack state; the components here render that state and pass taps back to it. The
 * balance is the exception: it is read from the current user at each render, so a timer and a user
 * logic object trigger redraws to keep it fresh. `showGiftSheet` mounts the panel on a navigator,
 * and `giftCatalogue` fills the app-wide gift list that callers draw their offered gifts from.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";

import { appGlobals, diamondBloc, userBloc as appUserBloc } from "../../../../../app_state/app_globals";
import { sl } from "../../../../../core/service_registry";
import type { Gift, MicrophoneUserInfo } from "../../../../../grpc/com/chat/audio_pb";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import { Avatar } from "../../../../../widgets/avatar";
import { LoadImage } from "../../../../../widgets/load_image";
import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import { showMyDiamondDialog } from "../../../../user/presentation/widgets/my_diamond_widget";
import type { DiamondBloc } from "../../../../user/presentation/bloc/diamond_bloc";
import { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../../user/presentation/bloc/user_state";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import {
  BALANCE_REFRESH_MS,
  COUNT_MAX_LENGTH,
  SendGiftsLogic,
  type SendGiftsInputs,
  type SendGiftsSheet,
} from "./send_gifts_logic";
import styles from "./send_gifts.module.css";
import { appText, appTextWith } from "../../../../../l10n/app_text";

/**
 * The props include all inputs of the logic, so the whole object is handed to `SendGiftsLogic` as
 * it is.
 */
export interface SendGiftsProps extends SendGiftsInputs {
  /** Closes the sheet the panel sits in. */
  close(): void;
  navigator: AppNavigator;
  ports?: RoomWidgetPorts;
  /** The panel's own user logic object for the balance refresh; a new one from the registry by default. */
  newUserBloc?: () => Pick<UserBloc, "add" | "close" | "subscribe">;
}

/** The gift panel: catalogue or backpack, receivers, count and send. */
export function SendGifts(props: SendGiftsProps): ReactElement {
  const { navigator, ports = appRoomWidgetPorts } = props;
  // The initializer runs for the first render and its result is kept, so selection and count
  // survive redraws. The logic therefore keeps the props, `close` and ports of that first render;
  // to give it other gifts or receivers, the panel has to be mounted anew.
  const [logic] = useState(() => {
    const sheet: SendGiftsSheet = {
      close: props.close,
      openRecharge: (shortage) =>
        void showMyDiamondDialog(navigator, {
          userBloc: appUserBloc.get() as UserBloc,
          diamondBloc: diamondBloc.get() as DiamondBloc,
          moduleName: props.moduleName,
          sendGifts: true,
          diamondShortage: shortage,
        }),
    };
    return new SendGiftsLogic(props, sheet, ports);
  });
  // The balance is not part of the logic's state, so a change to it would not redraw the panel by
  // itself. Raising this counter forces a render; its value is never read.
  const [, redraw] = useState(0);
  const state = useBlocState(logic);
  // This is a dependency of the effect below, so callers should pass a stable function. A new
  // inline function at each render would close the user logic object and restart the timer every
  // time.
  const newUserBloc = props.newUserBloc;

  useEffect(() => {
    // The panel's own user logic object lives exactly as long as this effect: made here, closed in its cleanup.
    const userBloc = (newUserBloc ?? (() => sl.get(UserBloc)))();
    // Other user states are ignored; only a loaded user can bring a new balance.
    const unsubscribe = userBloc.subscribe((s) => {
      if (s instanceof UserDetailLoaded) redraw((n) => n + 1);
    });
    // The first refresh comes one full interval after mounting, not at once. The redraw happens
    // even without a user to reload, so a balance changed elsewhere in the app also appears by the
    // next tick.
    const timer = setInterval(() => {
      const me = ports.currentUser()?.id;
      if (me !== undefined) userBloc.add(new GetUserDetailEvent(Number(me), true));
      redraw((n) => n + 1);
    }, BALANCE_REFRESH_MS);
    // The timer stops and the listener goes before the object is closed, so no tick adds an event
    // to a closed object and no late state redraws an unmounted panel.
    return () => {
      clearInterval(timer);
      unsubscribe();
      void userBloc.close();
    };
  }, [ports, newUserBloc]);

  const pages = logic.pages;
  // Shows 0 while there is no current user.
  const balance = ports.currentUser()?.diamonds ?? 0;
  const t = ports.translate;
  return (
    <div className={styles.panel} data-scheme="night" data-testid="send-gifts">
      {props.micUsers.length > 0 && (
        <ReceiversRow
          users={logic.rowUsers}
          allSelected={state.allSelected}
          selected={state.selectedReceivers}
          onAll={() => logic.tapAll()}
          onUser={(id) => logic.tapMicUser(id)}
        />
      )}
      <div className={styles.header}>
        {state.isBackpack ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.back_to_the_gifts")}
            onClick={() => logic.leaveBackpack()}
          >
            <span className={styles.flip}>
              <LoadImage image="assets/images/fanye.svg" width={20} height={20} />
            </span>
          </button>
        ) : (
          <h2 className={styles.title}>{t("Party.gift")}</h2>
        )}
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.backpack")}
          aria-pressed={state.isBackpack}
          disabled={state.busy}
          onClick={() => void logic.enterBackpack()}
        >
          <LoadImage image="assets/images/gift_knapsack_icon.png" width={24} height={24} />
        </button>
      </div>
      {state.gifts.length === 0 ? (
        <div className={styles.noGifts}>
          <LoadImage image="assets/images/no_gifts_icon.png" width={56} height={56} />
          <span>No gift</span>
        </div>
      ) : (
        <GiftPages
          pages={pages}
          pageIndex={state.pageIndex}
          selected={state.selectedGift}
          ownedCount={(gift) => logic.ownedCountOf(gift)}
          onPage={(i) => logic.setPage(i)}
          onSelect={(gift) => logic.selectGift(gift)}
        />
      )}
      <div className={styles.bottomBar}>
        <LoadImage image="assets/images/Masonry.png" width={20} height={20} />
        <span className={styles.balance} data-testid="gift-balance">
          {balance}
        </span>
        <button
          type="button"
          className={styles.link}
          onClick={() => logicRecharge(navigator, props.moduleName)}
        >
          {t("Party.recharge")} &gt;
        </button>
        <span className={styles.grow} />
        <input
          className={styles.count}
          aria-label={appText("common.count")}
          inputMode="numeric"
          maxLength={COUNT_MAX_LENGTH}
          value={state.countText}
          onChange={(e) => logic.setCount(e.target.value)}
        />
        <button
          type="button"
          className={logic.canSend ? styles.send : styles.sendInactive}
          disabled={state.busy}
          onClick={() => void logic.send()}
        >
          {t("Party.send")}
        </button>
      </div>
    </div>
  );
}

/** The recharge link: the purchase sheet as opened from the gift panel, not for a shortage. */
function logicRecharge(navigator: AppNavigator, moduleName: string): void {
  // Both logic objects are read at the tap, so the sheet gets whichever are current then.
  void showMyDiamondDialog(navigator, {
    userBloc: appUserBloc.get() as UserBloc,
    diamondBloc: diamondBloc.get() as DiamondBloc,
    moduleName,
    sendGifts: true,
    diamondShortage: false,
  });
}

/**
 * Keeps no selection of its own: taps go up through the callbacks, and the highlight follows the
 * state that comes back down.
 */
function ReceiversRow({
  users,
  allSelected,
  selected,
  onAll,
  onUser,
}: {
  users: readonly MicrophoneUserInfo[];
  allSelected: boolean;
  selected: readonly number[];
  onAll: () => void;
  onUser: (userId: number) => void;
}): ReactElement {
  return (
    <div className={styles.receivers} role="group" aria-label={appText("common.receivers")}>
      <button
        type="button"
        className={allSelected ? styles.allOn : styles.all}
        aria-pressed={allSelected}
        onClick={onAll}
      >
        ALL
      </button>
      <div className={styles.receiverList}>
        {users.map((user, index) => {
          // Selection goes by user id, not by place. The small number on the avatar is the place
          // in this row, so the first user shows 1 whatever seat they hold; the seat number serves
          // only as the spoken name of a user without a nickname.
          const on = selected.includes(user.userId);
          return (
            <button
              key={user.userId}
              type="button"
              className={on ? styles.receiverOn : styles.receiver}
              aria-pressed={on}
              onClick={() => onUser(user.userId)}
            >
              <span aria-hidden="true">
                <Avatar src={user.handImg} name={user.nickName} id={user.userId} size={30} alt="" />
              </span>
              <span className="visually-hidden">{user.nickName || `Seat ${user.positionNum}`} </span>
              <span className={styles.place}>{index + 1}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The scroll position and `pageIndex` are kept in step from here: a swipe reports the page it
 * reaches, and a dot scrolls first and then reports. A `pageIndex` changed from outside moves the
 * dots but does not scroll the pages.
 */
function GiftPages({
  pages,
  pageIndex,
  selected,
  ownedCount,
  onPage,
  onSelect,
}: {
  pages: Gift[][];
  pageIndex: number;
  selected: Gift | undefined;
  ownedCount: (gift: Gift) => number | undefined;
  onPage: (index: number) => void;
  onSelect: (gift: Gift) => void;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const goTo = (index: number) => {
    // Some DOM implementations used in tests have no `scrollTo` on elements; the page is still
    // reported there. The instant jump avoids a glide whose scroll events would report the pages
    // in between.
    const el = scroller.current;
    if (el && typeof el.scrollTo === "function")
      el.scrollTo({ left: index * el.clientWidth, behavior: "instant" });
    onPage(index);
  };
  return (
    <>
      <div
        ref={scroller}
        className={styles.pages}
        onScroll={(e) => {
          const el = e.currentTarget;
          // An element without layout has width 0, and 0 / 0 would report NaN as the page.
          if (el.clientWidth > 0) {
            // The nearest page wins: at a width of 360, a scroll offset of 170 gives 0.47 and page
            // 0, while 200 gives 0.56 and page 1.
            const index = Math.round(el.scrollLeft / el.clientWidth);
            // One swipe fires many scroll events, so only a change of page is passed on.
            if (index !== pageIndex) onPage(index);
          }
        }}
      >
        {pages.map((page, p) => (
          <div key={p} className={styles.page} data-testid="gift-page">
            {page.map((gift) => {
              // Undefined means no badge at all, whereas a count of 0 is still drawn as 0.
              const owned = ownedCount(gift);
              // Compared by id, so the highlight holds when the list carries a different object
              // for the same gift. With nothing selected, no tile matches.
              const on = selected?.id === gift.id;
              return (
                <button
                  key={gift.id}
                  type="button"
                  className={on ? styles.tileOn : styles.tile}
                  aria-pressed={on}
                  aria-label={
                    owned !== undefined ? `${owned} ${gift.name} ${gift.cost}` : `${gift.name} ${gift.cost}`
                  }
                  onClick={() => onSelect(gift)}
                >
                  {owned !== undefined && <span className={styles.owned}>{owned}</span>}
                  <LoadImage image={gift.image} width={58} height={59} fit="contain" />
                  <span className={styles.cost}>
                    <LoadImage image="assets/images/Masonry.png" width={12} height={12} />
                    {gift.cost}
                  </span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <div className={styles.dots}>
        {pages.map((_page, p) => (
          <button
            key={p}
            type="button"
            className={p === pageIndex ? styles.dotOn : styles.dot}
            aria-label={appTextWith("common.page_number", { n: p + 1 })}
            aria-current={p === pageIndex}
            onClick={() => goTo(p)}
          />
        ))}
      </div>
    </>
  );
}

export interface GiftSheetOptions extends SendGiftsInputs {
  /** The sheet's CSS height. */
  height: string;
  ports?: RoomWidgetPorts;
}

/** Shows the gift panel in a black bottom sheet with rounded top corners; settles when the sheet closes. */
export function showGiftSheet(navigator: AppNavigator, options: GiftSheetOptions): Promise<unknown> {
  // Closing removes this sheet's own route instead of whatever is on top, so a recharge sheet
  // opened above it is not closed by mistake. Clicks inside stop here and do not bubble to the
  // elements around the sheet.
  const Sheet: RouteComponent = ({ route }) => (
    <div className={styles.sheet} style={{ height: options.height }} onClick={(e) => e.stopPropagation()}>
      <SendGifts {...options} navigator={navigator} close={() => void navigator.removeRoute(route)} />
    </div>
  );
  return navigator.showBottomSheet(Sheet, { name: "SendGifts" });
}

/** The catalogue, loading it first when the app has none yet. */
export async function giftCatalogue(load: () => Promise<readonly Gift[]>): Promise<readonly Gift[]> {
  // The list is shared by the whole app, so after one successful load later calls return it
  // without calling `load`. An empty result leaves the list empty, and the next call tries again;
  // a rejected load leaves it unchanged and the error reaches the caller.
  if (appGlobals.giftList.length === 0) appGlobals.giftList = await load();
  return appGlobals.giftList;
}
