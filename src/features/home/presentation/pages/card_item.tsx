/*
 * Draws one card of the luck-draw grid and the prize dialog that can follow a draw. A tap on a
 * face-down card goes to the card's own CardDraw, which adds events to the bloc; the bloc's states
 * come back through the listener, where a turned card updates the gold, shows the prize and
 * reports the click. The cards of a grid share one CardBatch, whose tap count sets the price badge
 * and the reported cost. A face-up card opens the user card instead.
 */
import { useEffect, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { ConstantKey } from "../../../../common/constant_key";
import { StorageKeys } from "../../../../app_state/storage_keys";
import type { PrizeInfo } from "../../../../grpc/com/chat/audio_pb";
import { MissionCompleteRequest_SourceTypeEnum } from "../../../../grpc/com/chat/mission_pb";
import { Sex, UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText, appTextWith } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { cssColor, UtilColor } from "../../../../widgets/util_color";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { closeTopDialog } from "../widgets/top_dialog";
import { LoadImage } from "../../../../widgets/load_image";
import { Alert } from "../../../../widgets/overlays/alert";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { makeCurrentUser, currentUserDetail } from "../../../user/data/current_user";
import { RefreshUsersPageEvent } from "../../../user/presentation/bloc/user_event";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import type { MainHomeBloc } from "../bloc/main_home_bloc";
import { CardDraw, priceBadge, type CardBatch } from "../logic/card_draw";
import { showSingleMessageAlert } from "./user_card_popup";
import { MySVGASimpleImage } from "../widgets/my_svga_simple_image";
import styles from "./main_home.module.css";

export const DEFAULT_PRIZE_COLOUR = 0xffeea1ff;

/** The prize dialog's colour: the prize's own hex colour, else the default violet. */
export function prizeColour(prize: PrizeInfo): string {
  // A blank or whitespace-only colour counts as none, so hexColor is called only when there is
  // some text to parse.
  return cssColor(prize.btnColour.trim() === "" ? DEFAULT_PRIZE_COLOUR : UtilColor.hexColor(prize.btnColour));
}

function PrizeWidgets({ prize, close }: { prize: PrizeInfo; close: () => void }): ReactElement {
  const colour = prizeColour(prize);
  return (
    <div className={styles.prize} role="dialog" aria-label={appText("common.prize")}>
      <p style={{ color: colour }}>{appText("match.Congratulations_on_successfully_obtaining")}</p>
      <span className={styles.prizePicture}>
        <MySVGASimpleImage assetsName="assets/images/gift_bg.svga" className={styles.prizeGlow} />
        {prize.displayImg === "" ? (
          <span className={styles.box} aria-hidden="true">
            <AppIcon name="gift" size={40} />
          </span>
        ) : (
          <LoadImage image={prize.displayImg} width={120} height={120} fit="contain" />
        )}
      </span>
      <p style={{ color: colour }} data-testid="prize-text">
        {prize.name}*{prize.counts}
      </p>
      <button type="button" className={styles.prizeButton} style={{ background: colour }} onClick={close}>
        OK
      </button>
    </div>
  );
}

/**
 * Opens the prize dialog and reports the reward straight away, without waiting for the dialog to
 * close. `tapped` is the number of cards tapped in the batch: 3 reports a cost of 0, 4 to 6 report
 * 1, and 7 or more report 2.
 */
function showPrize(prize: PrizeInfo, tapped: number): void {
  void Alert.addWidget({
    builder: () => <PrizeWidgets prize={prize} close={closeTopDialog} />,
    barrierDismissible: false,
    backgroundColor: "rgba(0, 0, 0, 0.6)",
    name: "/PrizeWidgets",
  });
  const properties: Record<string, string | number> = {
    coins_cost: tapped <= 3 ? 0 : tapped <= 6 ? 1 : 2,
    module_name: `${prize.name} + * + ${prize.counts}`,
  };
  // A gain is added only for the two currencies, matched by their exact names; a prize with
  // another name is reported without one.
  if (prize.name === "DIAMOND") properties.diamond_gain = String(prize.counts);
  if (prize.name === "GOLD") properties.coins_gain = String(prize.counts);
  AnalyticsClass.track("card_reward_result", properties);
}

export interface CardItemProps {
  /**
   * Zero-based place in the grid; the spoken label shows it plus one.
   */
  index: number;
  suggested: boolean;
  user: UserDetail;
  /**
   * The surprise box: once face up it shows a gift in place of the avatar, name and country.
   */
  isBox: boolean;
  guide: boolean;
  /**
   * The same object for every card of the grid, so a tap on one card can move the price of the
   * others.
   */
  batch: CardBatch;
  bloc: MainHomeBloc;
  /** Shakes the suggested card now and then while the batch is untouched. */
  shaking: boolean;
  /**
   * Runs on an accepted tap of the face-down card, and also on a face-up tap while the oldUser
   * flag is unset. The grid uses it to stop the shaking and to place the guide.
   */
  onOpen: (index: number) => void;
  /** The user card's opener, once a card shows its user. */
  onUserTap?: () => void;
}

/** One face-down card of the grid; a tap draws it over the luck-draw call. */
export function CardItemWidgets(props: CardItemProps): ReactElement {
  const { index, user, isBox, guide, batch, bloc } = props;
  // CardDraw and CardBatch change in place, which React does not notice; bumping this counter
  // draws the card again.
  const [, redraw] = useState(0);
  // The first render's CardDraw is kept for as long as the card is mounted, so the text built from
  // user, time and device stays the same across redraws. Later values of `user`, `isBox` or
  // `batch` would not reach it; the grid mounts new cards for each new list through their keys.
  const [draw] = useState(
    () =>
      new CardDraw(
        user.userId,
        `${user.userId}${Date.now()}${spUtil.getString(StorageKeys.deviceId)}`,
        isBox,
        batch,
        {
          add: (event) => bloc.add(event),
          // Calls `tick` once a second with 1, 2, 3 and so on, and returns the function that stops
          // it.
          every: (tick) => {
            let n = 0;
            const id = setInterval(() => tick(++n), 1000);
            return () => clearInterval(id);
          },
          toast: (key) => ToastUtil.openToast(appText(key)),
        },
      ),
  );
  useEffect(() => () => draw.dispose(), [draw]);

  // The cards of a grid listen to the same bloc, so each state passes through onState first; an
  // undefined outcome leaves this card as it is.
  useBlocListener(bloc, (state) => {
    const outcome = draw.onState(state);
    if (outcome === undefined) return;
    redraw((n) => n + 1);
    // Other outcomes change only the look of the card, which the redraw above has covered.
    if (outcome.kind !== "turned") return;
    const { gold, prize } = outcome.state;
    const me = currentUserDetail();
    // The balance is stored when the state carries one and either more than three cards are tapped
    // or the amount differs. With two taps and an unchanged 50 nothing is written; with four taps
    // even an equal 50 is.
    if (me && gold !== undefined && (batch.tapped.length > 3 || gold !== me.golds)) {
      me.golds = gold;
      void makeCurrentUser(me);
      (Application.userBloc as UserBloc | undefined)?.add(new RefreshUsersPageEvent());
    }
    if (prize) showPrize(prize, batch.tapped.length);
    void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.turn_over);
    // A draw on the guided card is reported under its own event and without a cost.
    if (guide) AnalyticsClass.track("card_recommend_click", { card_recommend_click_user_id: user.userId });
    else AnalyticsClass.track("card_click", { card_click_user_id: user.userId, coins_cost: draw.cost });
  });

  const tapped = batch.tapped.length;
  // Place in the tap order, counted from 1; a card not yet tapped gives -1 + 1 = 0.
  const position = batch.tapped.indexOf(user.userId) + 1;
  const badge = draw.faceUp ? undefined : priceBadge(tapped, position);
  const name = user.nickName || String(user.userId);
  const country = UtilTools.getCountryFormCode(user.countryCode);

  if (draw.faceUp) {
    return (
      <button
        type="button"
        className={`${styles.card} ${styles.faceUp} ${user.sex === Sex.MAN ? styles.man : styles.woman}`}
        data-testid="card"
        data-face="up"
        data-user-id={user.userId}
        aria-label={isBox ? "surprise box" : name}
        onClick={() => {
          // The role is read at the tap, and a minor gets a toast instead of the user card.
          if (currentUserDetail()?.userRoleType === UserDetail_UserRoleType.minor) {
            UtilTools.showTouristToast();
            return;
          }
          // The flag is set by the first tap on a face-up card, not by the draw itself; until then
          // the grid can go on showing the guide to a new user.
          if (!spUtil.getBool(ConstantKey.oldUser)) {
            props.onOpen(index);
            void spUtil.putBool(ConstantKey.oldUser, true);
          }
          showSingleMessageAlert(user);
        }}
      >
        {isBox ? (
          <span className={styles.box} aria-hidden="true">
            <AppIcon name="gift" size={40} />
          </span>
        ) : (
          <>
            <LoadImage
              image={UtilTools.changeHeadImage(user.handImg)}
              holderImg={user.sex === Sex.MAN ? "boy_select" : "girl_select"}
              width={56}
              height={56}
              fit="cover"
              className={styles.cardAvatar}
            />
            <span className={styles.cardName}>{name}</span>
            {country.code && <span className={styles.cardCountry}>{country.code}</span>}
          </>
        )}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.faceDown} ${props.shaking && props.suggested ? styles.shake : ""}`}
      data-testid="card"
      data-face="down"
      aria-label={appTextWith("common.card_number", { n: index + 1 })}
      aria-busy={draw.loading}
      disabled={draw.loading}
      onClick={() => {
        if (!UtilTools.checkClick({ eventName: "card" })) return;
        // The tap changes the draw in place, so the redraw has to come after it for the loading
        // state to disable the button.
        draw.tap();
        redraw((n) => n + 1);
        props.onOpen(index);
      }}
    >
      {badge && (
        <span className={styles.priceBadge} data-testid="price-badge">
          {badge === "lose_one" ? "-1" : "-2"}
        </span>
      )}
      <span className={styles.cardBack} aria-hidden="true">
        ?
      </span>
      {draw.loading && <span className={styles.cardSpinner} aria-hidden="true" />}
      {guide && <MySVGASimpleImage assetsName="assets/images/guide.svga" className={styles.guide} />}
    </button>
  );
}
