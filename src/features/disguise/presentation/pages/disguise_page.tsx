/**
 * `DisguisePage`: chat bubbles and room effects, in the shop (every item of the tab's kind, with its price) or
 * among the user's own ("isMine"). A tile selects; the bottom button wears (buying first where needed), takes
 * off the worn one, or opens the diamond sheet when diamonds run short. A worn bubble reaches the chat presence.
 */
import { openDisguise } from "../../../../app_route_openers";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { diamondBloc } from "../../../../app_state/app_globals";
import {
  Source,
  Type,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
  type DecorationItem,
} from "../../../../grpc/com/chat/decoration_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText, appTextWith } from "../../../../l10n/app_text";
import { DateTimeUtils } from "../../../../utils/date_time_utils";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { StateView, type ViewState } from "../../../../widgets/states/state_views";
import { currentUserDetail, makeCurrentUser } from "../../../user/data/current_user";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import { GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { useOwnUserBloc } from "../../../user/presentation/pages/use_own_bloc";
import { showMyDiamondDialog } from "../../../user/presentation/widgets/my_diamond_widget";
import {
  GetDecorationEvent,
  getHonourInfoEvent,
  getUserDecorationEvent,
  showDecorationsEvent,
  updateUserDecorationEvent,
} from "../bloc/disguise_event";
import {
  Error as DisguiseError,
  getHonourInfoState,
  getUserDecorationState,
  showDecorationsState,
  updateUserDecorationState,
  type DisguiseState,
} from "../bloc/disguise_state";
import { sortedByPrice, tileButton, type TileButton } from "../logic/decoration_rules";
import {
  DecorPage,
  DefaultGraphWidget,
  DRESS_UP_MODULE,
  EffectsWidget,
  OwnedRibbon,
  PriceBadge,
} from "../widgets/decoration_views";
import styles from "../widgets/disguise.module.css";
import { publishDecoration, useOwnDisguiseBloc } from "./use_disguise_bloc";

/**
 * Differs from -1, the id used for nothing worn, so an empty selection can't be mistaken for a
 * worn piece.
 */
const NONE_SELECTED = -2;
const BUBBLES = 0;
const EFFECTS = 1;

/**
 * A snapshot of the tapped tile. Later changes to the list do not flow into it; applyWear replaces
 * just its button and keeps the other fields from the tap.
 */
interface Selection {
  id: number;
  url: string;
  fontColor: string;
  price: number;
  owned: boolean;
  source: Source;
  button: TileButton;
}

/**
 * The empty selection. Its id hides the bottom bar, so the filler price, source and button cannot
 * be acted on.
 */
const NOTHING: Selection = {
  id: NONE_SELECTED,
  url: "",
  fontColor: "",
  price: 0,
  owned: false,
  source: Source.crystal,
  button: { labelKey: "dress_up.dress_up_now", meaning: "act" },
};

/** The tab's analytics name ("bubble" or "effect") and the wear type it changes. */
const tabKind = (tab: number) => (tab === EFFECTS ? "effect" : "bubble");
const wearType = (tab: number) => (tab === EFFECTS ? WearType.EFFECT : WearType.BUBBLE);

/**
 * Requests leave as bloc events and their answers return through the listeners below, which fill
 * the list, the worn pieces, the honour level and the balance. A tap on a tile stores a selection,
 * the bottom button turns that selection into an event, and applyWear carries the confirmed change
 * into the local state and the user's profile.
 */
export function DisguisePage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as { isMine?: unknown };
  // The argument may arrive as a boolean or as the text "true"; anything else means the shop. Held
  // in state, it stays fixed while the screen lives.
  const [isMine] = useState(() => args.isMine === true || args.isMine === "true");
  const bloc = useOwnDisguiseBloc();
  // Two separate user blocs: the page listens to this one for a refreshed balance, while the other
  // is handed to the diamond sheet, so the sheet's states do not pass through the page's listener.
  const balanceBloc = useOwnUserBloc();
  const sheetBloc = useOwnUserBloc();
  const [user, setUser] = useState<UserDetail | undefined>(() => currentUserDetail());
  const [diamonds] = useState(() => currentUserDetail()?.diamonds ?? 0);
  const [crystals, setCrystals] = useState(() => currentUserDetail()?.crystals ?? 0);
  const [tab, setTab] = useState(BUBBLES);
  // Mirrors the tab for code that runs later than the render it was created in, such as openMine
  // after its wait. It must change together with the tab state, as onTab does.
  const tabRef = useRef(BUBBLES);
  const [list, setList] = useState<ViewState<DecorationItem[]>>({ kind: "loading" });
  const [selected, setSelected] = useState<Selection>(NOTHING);
  const [honourLevel, setHonourLevel] = useState(0);
  // Starts from the stored profile. The || turns a frame id of 0 as well as a missing one into -1,
  // so a profile with bubbleFrameId 0 counts as wearing no bubble.
  const [worn, setWorn] = useState(() => ({
    bubbleId: currentUserDetail()?.bubbleFrameId || -1,
    bubbleUrl: currentUserDetail()?.bubbleFrameUrl ?? "",
    effectId: currentUserDetail()?.roomEffectFrameId || -1,
    effectUrl: currentUserDetail()?.roomEffectFrameUrl ?? "",
  }));
  const [busy, setBusy] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The shop asks for one kind at a time. The user's own pieces come for both kinds in one answer,
  // so that event names no tab and the listener picks the matching half.
  const load = (forTab: number) => {
    setList({ kind: "loading" });
    if (isMine) bloc.add(new getUserDecorationEvent());
    else bloc.add(new showDecorationsEvent(forTab === EFFECTS ? Type.effect : Type.bubble));
  };

  // The honour level is asked for along with the first list because tileButton needs it; until the
  // answer comes, tiles are judged with level 0.
  useEffect(() => {
    load(BUBBLES);
    bloc.add(new getHonourInfoEvent());
    // The first loads run once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  const wornIdOf = (forTab: number) => (forTab === EFFECTS ? worn.effectId : worn.bubbleId);
  // The label after a confirmed change, when only worn or not worn matters. A fresh tap goes
  // through tileButton instead, which also weighs balances and the honour level.
  const labelFor = (id: number, wornId: number): TileButton => ({
    labelKey: id === wornId ? "dress_up.remove" : "dress_up.dress_up_now",
    meaning: "act",
  });

  useBlocListener<DisguiseState>(bloc, (state) => {
    const current = tabRef.current;
    if (state instanceof showDecorationsState) {
      const items = sortedByPrice(state.decorations);
      // An empty list is a kind of its own, so the page shows the placeholder picture rather than
      // a grid without tiles.
      setList(items.length === 0 ? { kind: "empty" } : { kind: "ready", value: items });
    } else if (state instanceof getUserDecorationState) {
      const mine = state.userDecoration;
      // Chosen by the ref, so an answer that arrives after a tab switch still fills the grid with
      // the kind now on show.
      const items = sortedByPrice(current === EFFECTS ? mine.roomEffectFrames : mine.bubbleFrames);
      setList(items.length === 0 ? { kind: "empty" } : { kind: "ready", value: items });
      // The ids in this answer replace those taken from the stored profile when the screen opened.
      setWorn({
        bubbleId: mine.bubbleFrameId,
        bubbleUrl: mine.bubbleFrameUrl,
        effectId: mine.roomEffectFrameId,
        effectUrl: mine.roomEffectFrameUrl,
      });
    } else if (state instanceof getHonourInfoState) {
      setHonourLevel(state.level ?? 0);
    } else if (state instanceof updateUserDecorationState) {
      setBusy(false);
      applyWear(state);
    } else if (state instanceof DisguiseError) {
      const event = state.event;
      // A failed list load takes the place of the grid, where the user can retry, and returns
      // early so that no toast repeats the message.
      if (event instanceof showDecorationsEvent || event instanceof getUserDecorationEvent) {
        setList({ kind: "error", message: state.message });
        return;
      }
      // A failed wear or removal must release the button here, since applyWear and its success
      // path are not reached.
      if (event instanceof GetDecorationEvent || event instanceof updateUserDecorationEvent) setBusy(false);
      // A failed honour level request stays silent and leaves the previous level in place.
      if (!(event instanceof getHonourInfoEvent)) ToastUtil.openToast(state.message ?? "");
    }
  });

  useBlocListener(balanceBloc, (state) => {
    if (state instanceof UserDetailLoaded && state.userDetail) {
      setUser(state.userDetail);
      setCrystals(state.userDetail.crystals ?? 0);
    }
  });

  // Brings every holder of the worn piece into line after a confirmed change: the page's state,
  // the user's profile and, for bubbles, the chat presence. The profile object is changed in place
  // and then passed to makeCurrentUser. Room effects are not published to the presence.
  function applyWear(state: updateUserDecorationState): void {
    const current = tabRef.current;
    const held = user ?? currentUserDetail();
    // Paying with crystals changes the balance shown on the page, so the profile is fetched again;
    // the balanceBloc listener stores the answer.
    if (state.boughtWithCrystals === true && held?.id !== undefined)
      balanceBloc.add(new GetUserDetailEvent(held.id, true));
    // Collected in a local variable because setWorn does not change worn within this call, and the
    // button label further down needs the new ids.
    let next = worn;
    if (state.status === WearStatus.REMOVE) {
      if (state.type === WearType.BUBBLE) {
        next = { ...worn, bubbleId: -1, bubbleUrl: "" };
        if (held) {
          held.bubbleFrameId = -1;
          held.bubbleFrameUrl = "";
          held.bubbleFontColor = "";
          void makeCurrentUser(held);
        }
        // Passing no address tells the presence that no bubble is worn.
        publishDecoration("bubble", undefined);
      } else if (state.type === WearType.EFFECT) {
        next = { ...worn, effectId: -1, effectUrl: "" };
        if (held) {
          held.roomEffectFrameId = -1;
          held.roomEffectFrameUrl = "";
          void makeCurrentUser(held);
        }
      }
    } else {
      // Wearing may have bought the piece, so the list is loaded again to show its new ownership.
      // A removal changes no ownership and skips this.
      load(current);
      bloc.add(new getHonourInfoEvent());
      if (state.type === WearType.BUBBLE) {
        AnalyticsClass.track("use_bubble_decoration_success", { bubble_decoration_id: selected.id });
        next = { ...worn, bubbleId: state.id, bubbleUrl: state.url };
        if (held) {
          held.bubbleFrameId = state.id;
          held.bubbleFrameUrl = state.url;
          // Kept with the bubble, so a later presence refresh from the profile writes the same colour.
          held.bubbleFontColor = selected.fontColor;
          void makeCurrentUser(held);
        }
        // The colour comes from the selection, and the profile above received the same value, so
        // both agree.
        publishDecoration("bubble", state.url, selected.fontColor);
      } else if (state.type === WearType.EFFECT) {
        next = { ...worn, effectId: state.id, effectUrl: state.url };
        if (held) {
          held.roomEffectFrameId = state.id;
          held.roomEffectFrameUrl = state.url;
          void makeCurrentUser(held);
        }
      }
    }
    setWorn(next);
    const wornId = current === EFFECTS ? next.effectId : next.bubbleId;
    // Uses the latest selection, which a tab switch may have cleared meanwhile; an empty one stays
    // empty and the bar stays hidden. Example: with piece 12 selected and just worn, wornId is 12
    // and the label becomes "dress_up.remove"; after its removal wornId is -1 and the label
    // returns to "dress_up.dress_up_now".
    setSelected((s) => (s.id === NONE_SELECTED ? s : { ...s, button: labelFor(s.id, wornId) }));
  }

  // Selecting sends no request. The button's label and meaning are settled here from the worn id,
  // the balances and the honour level, and onButton later relies on that result.
  const onTile = (item: DecorationItem) => {
    const button = tileButton(item, {
      wornId: wornIdOf(tab),
      isMine,
      crystals: user?.crystals ?? crystals,
      diamonds,
      honourLevel,
    });
    setSelected({
      id: item.id,
      url: item.url,
      fontColor: item.fontColor,
      price: item.price,
      owned: item.isOwned,
      source: item.source,
      button,
    });
    const kind = tabKind(tab);
    // On the bubble tab this sends "bubble_decoration_click" with the key "bubble_decoration_id";
    // the effect tab swaps in "effect" in both places.
    AnalyticsClass.track(`${kind}_decoration_click`, { [`${kind}_decoration_id`]: item.id });
  };

  const onTab = (index: number) => {
    // Tapping the open tab again keeps the selection and the scroll position and loads nothing.
    if (index === tab) return;
    // Set before load, so the answer is matched to the new tab.
    tabRef.current = index;
    setTab(index);
    // A selection belongs to one kind. Kept across tabs, its id would be sent with the other tab's
    // wear type.
    setSelected(NOTHING);
    scrollRef.current?.scrollTo?.({ top: 0 });
    load(index);
  };

  // The order of the checks matters: an unmet requirement ends the press first, then a change
  // still in progress, then the worn piece is taken off, and only after that is wearing or buying
  // considered.
  const onButton = () => {
    const kind = tabKind(tab);
    const property = { [`${kind}_decoration_id`]: selected.id };
    // No request goes out for an unmet requirement; a lack of charisma is still recorded for
    // analytics.
    if (selected.button.meaning === "unmet") {
      if (selected.button.labelKey === "dress_up.not_enough_charisma")
        AnalyticsClass.track(`use_${kind}_decoration_save_nocharm`, property);
      return;
    }
    // The bloc is asked as well because busy takes its new value with the next render, so a quick
    // second press could still see the old one.
    if (busy || bloc.isChanging) return;
    const type = wearType(tab);
    // Removal returns before the click event at the end, which therefore counts presses to wear or
    // buy.
    if (selected.id === wornIdOf(tab)) {
      setBusy(true);
      bloc.add(
        new updateUserDecorationEvent(WearStatus.REMOVE, selected.id, selected.url, type, selected.fontColor),
      );
      return;
    }
    // The diamond sheet is left for one case: in the shop, a piece not owned, sold for diamonds,
    // with too few of them. At price 100, a balance of 100 goes on to the request, while 80 opens
    // the sheet.
    if (selected.owned || selected.source !== Source.diamond || diamonds >= selected.price || isMine) {
      setBusy(true);
      // Source and price travel with the request because the piece may still have to be bought.
      // The button stays busy until the update state or an error arrives.
      bloc.add(
        new GetDecorationEvent(
          selected.id,
          WearStatus.USE,
          selected.url,
          type,
          selected.source,
          selected.fontColor,
          selected.price,
        ),
      );
    } else {
      // Sends no decoration event, so busy stays unset; no answer would come to clear it.
      void showMyDiamondDialog(navigator, {
        userBloc: sheetBloc,
        diamondBloc: diamondBloc.get() as DiamondBloc,
        moduleName: DRESS_UP_MODULE,
      });
    }
    AnalyticsClass.track(`use_${kind}_decoration_click`, property);
  };

  // Loads the shop list again after the user's own page, where pieces may have changed. It does
  // not go through load, so the present tiles stay visible until the new list arrives, and it
  // reads the tab from the ref after the wait.
  const openMine = async () => {
    await openDisguise({ isMine: true }, { navigator });
    const current = tabRef.current;
    bloc.add(new showDecorationsEvent(current === EFFECTS ? Type.effect : Type.bubble));
  };

  const title = appText(isMine ? "dress_up.my_disguise" : "dress_up.disguise");
  return (
    <DecorPage
      title={title}
      onBack={() => navigator.removeRoute(route)}
      onMine={isMine ? undefined : () => void openMine()}
    >
      <div className={styles.tabs} role="tablist">
        {["dress_up.bubble", "dress_up.room_effects"].map((key, index) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === index}
            className={styles.tab}
            onClick={() => onTab(index)}
          >
            {appText(key)}
          </button>
        ))}
      </div>
      <div className={styles.balanceRow}>
        <span
          className={styles.balance}
          role="img"
          aria-label={appTextWith("common.charm_count", { n: crystals })}
        >
          <AppIcon name="love_icon" size={12} />
          <span data-testid="crystal-balance">{crystals}</span>
        </span>
        <span className={styles.hint}>{appText("dress_up.obtained_by_someone_giving_you_a_gift")}</span>
      </div>
      <div className={styles.scroll} role="tabpanel" ref={scrollRef}>
        {list.kind === "empty" ? (
          <DefaultGraphWidget
            text={appText(tab === EFFECTS ? "dress_up.no_room_effects" : "dress_up.don't_own_chat_bubbles")}
          />
        ) : (
          <StateView state={list} scheme="night" fill={false} onRetry={() => load(tabRef.current)}>
            {(items) => (
              <ul className={styles.grid}>
                {items.map((item) => (
                  <li key={item.id}>
                    <DecorationTile
                      item={item}
                      effect={tab === EFFECTS}
                      selected={selected.id === item.id}
                      expiry={isMine ? DateTimeUtils.toDate(item.expireTime) : undefined}
                      onTap={() => onTile(item)}
                    />
                  </li>
                ))}
              </ul>
            )}
          </StateView>
        )}
      </div>
      {selected.id !== NONE_SELECTED && (
        <div className={styles.bottomBar}>
          <button
            type="button"
            className={styles.action}
            data-meaning={selected.button.meaning}
            disabled={busy}
            aria-busy={busy}
            onClick={onButton}
          >
            {appText(selected.button.labelKey)}
          </button>
        </div>
      )}
    </DecorPage>
  );
}

/** One tile: the preview, the owned ribbon or the price, and the name. */
function DecorationTile({
  item,
  effect,
  selected,
  expiry,
  onTap,
}: {
  item: DecorationItem;
  /**
   * Chooses the preview: the animation view for room effects, a plain picture for bubbles.
   */
  effect: boolean;
  selected: boolean;
  /**
   * Given just on the user's own page. An owned tile shows it where the price would be, or nothing
   * when it is absent; other tiles pass it on to PriceBadge.
   */
  expiry?: string;
  onTap(): void;
}): ReactElement {
  return (
    <button type="button" className={styles.tile} aria-pressed={selected} onClick={onTap}>
      <span className={styles.tileInner} data-owned={item.isOwned}>
        {item.isOwned && <OwnedRibbon />}
        <span className={styles.preview}>
          {effect ? <EffectsWidget url={item.url} /> : <img src={item.url} alt="" loading="lazy" />}
        </span>
        {item.isOwned ? (
          expiry && <span className={styles.expiry}>{expiry}</span>
        ) : (
          <PriceBadge item={item} expiry={expiry} />
        )}
        <span className={styles.tileName}>{item.name}</span>
      </span>
    </button>
  );
}
