/**
 * `MyCoin`: the gold-coin wallet. The balance with the video-reward button, the period chips and the coin records,
 * page by page. After a reward the balance is read again from the backend.
 */
import { create } from "@bufbuild/protobuf";
import type { Any } from "@bufbuild/protobuf/wkt";
import { useEffect, useRef, useState } from "react";

import { sl } from "../../../../core/service_registry";
import { GoldServiceClient } from "../../../../grpc/clients";
import {
  GetUserGoldRecordObjSchema,
  GetUserGoldRecordRequest_QueryTimeType as Period,
} from "../../../../grpc/com/chat/user_pb";
import { AddRandomGoldRequestSchema, AddRandomGoldResponseSchema } from "../../../../grpc/com/chat/vip_pb";
import { timestampToDate, unpackInto } from "../../../../grpc/envelope";
import { appText } from "../../../../l10n/app_text";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import {
  useNavigator,
  type AppNavigator,
  type RouteComponent,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { EmptyView, LoadingView, OfflineView, useOnline } from "../../../../widgets/states/state_views";
import { playAdVideo } from "../../../advertisement/ads_widgets/rewarded_video_widgets";
import { WalletAppBar } from "../../../vip_recharge/presentation/widget/wallet_app_bar";
import styles from "../../../vip_recharge/presentation/widget/wallet.module.css";
import { currentUserDetail } from "../../data/current_user";
import { UserRepository } from "../../domain/repositories/user_repository";
import { UserBloc } from "../bloc/user_bloc";
import { GetUserGoldRecordEvent } from "../bloc/user_event";
import { GetUserGoldRecordState } from "../bloc/user_state";

/**
 * Sent with the first load, a period change, a refresh and a load-more alike. Page numbers count
 * in units of this size, so a different size in just one of those requests would make pages
 * overlap or skip records.
 */
export const PAGE_SIZE = 10;

/** The record's time in UTC, "2025-03-01 18:30:05". */
export function recordTime(date: Date): string {
  // toISOString gives "2025-03-01T18:30:05.000Z" whatever the device's time zone; the T becomes a
  // space and the first 19 characters drop ".000Z". An invalid Date makes toISOString throw a
  // RangeError.
  return date.toISOString().replace("T", " ").slice(0, 19);
}

/** The gold picture of a reward: 1, 2, or anything else. */
export function goldPicture(coins: number): string {
  // The comparison is exact, so 0, 3 or a fraction such as 1.5 all take the last picture.
  return coins === 1
    ? "assets/images/gold4.png"
    : coins === 2
      ? "assets/images/gold5.png"
      : "assets/images/gold6.png";
}

/**
 * Closes nothing by itself: the OK button only calls onOk, and the caller that opened the dialog
 * removes it.
 */
export function SignInSuccessfully({ coins, title, onOk }: { coins: number; title: string; onOk(): void }) {
  return (
    <div role="dialog" aria-label={title} style={{ width: "100%" }}>
      <div className={styles.rewardHeader}>{title}</div>
      <div className={styles.rewardBody}>
        <LoadImage image={goldPicture(coins)} width={50} height={50} />
        <span>
          {"Get  "}
          <span className={styles.coinsNumber}>{Math.trunc(coins)}</span>
          {" coins"}
        </span>
        <button type="button" className={styles.primaryButton} onClick={onOk}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * The dialog component is made per call so that it can close over this reward's coins. OK removes
 * the dialog's own route, which stays right even if something else was opened above it.
 */
function showReward(navigator: AppNavigator, coins: number): Promise<unknown> {
  const Dialog: RouteComponent = ({ route }) => (
    <SignInSuccessfully coins={coins} title="Video Rewards" onOk={() => navigator.removeRoute(route)} />
  );
  return navigator.showDialog(Dialog, { name: "/SignInSuccessfully" });
}

/**
 * The order here is the order of the chips. Each value serves as React key, as the mark of the
 * selected chip and as the period sent in the request, while the text keys are translated at
 * render.
 */
const PERIODS: readonly [Period, string][] = [
  [Period.TODAY, "user.today"],
  [Period.THREE, "user.last_3_days"],
  [Period.SEVEN, "user.Last_7_days"],
];

/**
 * Requests go to the page's bloc as events and come back through the listener, which is the only
 * place that writes the records. The balance takes a separate path: it starts from the signed-in
 * user and changes only after a reward.
 */
export function MyCoin({ route }: RouteProps) {
  const navigator = useNavigator();
  // The initializer form keeps one bloc across renders, so the effect, the listener and every
  // event below work on the same object. The page closes it on unmount.
  const [bloc] = useState(() => sl.get(UserBloc));
  const [period, setPeriod] = useState(Period.TODAY);
  // undefined means that no answer has come yet and shows the loading view; an empty array is an
  // answer without records and shows the empty view. The two must not be merged.
  const [records, setRecords] = useState<readonly Any[] | undefined>(undefined);
  const [golds, setGolds] = useState(() => currentUserDetail()?.golds ?? 0);
  const [loadingMore, setLoadingMore] = useState(false);
  // The last page asked for. It is a ref because nothing drawn depends on it; a refresh and a
  // period change both set it back to 1.
  const pageIndex = useRef(1);
  // Tells the reward callback, which runs on across several awaits, whether the page is still
  // mounted.
  const open = useRef(true);
  const online = useOnline();

  useEffect(() => {
    // Set again here because the cleanup clears it and a ref keeps its value when the effect runs
    // again.
    open.current = true;
    bloc.add(new GetUserGoldRecordEvent(Period.TODAY, 1, PAGE_SIZE));
    return () => {
      open.current = false;
      void bloc.close();
    };
  }, [bloc]);

  useBlocListener(bloc, (state) => {
    if (!(state instanceof GetUserGoldRecordState)) return;
    // Only an explicit false, the flag that load-more sends, appends. true and undefined both
    // replace the list, so a new period never mixes with the records of the old one.
    if (state.isRefresh === false) {
      // The updater form appends to the latest list and not to the one this closure saw: 10
      // records shown plus 10 arriving give 20.
      setRecords((old) => [...(old ?? []), ...state.records]);
      setLoadingMore(false);
    } else setRecords(state.records);
  });

  // Pull-down refresh: page 1 of the chosen period again.
  const refresh = () => {
    // Without this reset, a load-more after the refresh would go on from the old page: having
    // reached page 4, it would ask for 5 instead of 2.
    pageIndex.current = 1;
    bloc.add(new GetUserGoldRecordEvent(period, 1, PAGE_SIZE, true));
  };

  // The event takes `next` and not `period`, because setPeriod shows only in the next render and
  // this closure still holds the old value.
  const choose = (next: Period) => {
    setPeriod(next);
    pageIndex.current = 1;
    bloc.add(new GetUserGoldRecordEvent(next, 1, PAGE_SIZE));
  };

  // The coins are asked for in the callback handed to the advert player, not at the tap. The steps
  // then run in order: add the coins, show the dialog, read the balance, reload the records.
  const reward = () =>
    void playAdVideo(navigator, async () => {
      try {
        const response = await sl.get(GoldServiceClient).addRandomGold(create(AddRandomGoldRequestSchema));
        const { addGolds } = unpackInto(response.object, AddRandomGoldResponseSchema);
        // The page may have closed while the request ran; then no dialog opens over another page
        // and no state is set.
        if (!open.current) return;
        void AppLoading.destroyGetLoading();
        // Not awaited, so the balance and the records are already being renewed while the dialog
        // is open.
        void showReward(navigator, addGolds);
        // The balance the page shows is the backend's, read again after the reward.
        const self = await sl.get(UserRepository).getSelfDetail();
        // Another await has passed, so the page is checked again. A failed read is not a Right and
        // leaves the old balance standing.
        if (open.current && self.isRight()) setGolds(self.value.golds ?? 0);
        // So are the records, which now hold the reward.
        if (open.current) refresh();
      } catch {
        // A failed reward shows nothing.
      }
    });

  // The states are not exclusive: going offline puts the offline view above records already
  // loaded. The loading view needs both a connection and no answer yet, and the load-more button
  // needs at least one record.
  return (
    <div className={styles.page} data-testid="my-coin">
      <WalletAppBar title={appText("user.my_coin")} onBack={() => navigator.removeRoute(route)} />
      <div className={styles.balanceRow}>
        <AppIcon name="gold3" size={32} />
        <span className={`${styles.grow} ${styles.headerCount}`} data-testid="gold-balance">
          {Math.trunc(golds)}
        </span>
        <button type="button" className={styles.chip} onClick={reward}>
          {appText("user.play")}
        </button>
      </div>
      <div className={styles.periods} role="tablist">
        {PERIODS.map(([value, key]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={period === value}
            className={`${styles.period} ${period === value ? styles.periodOn : ""}`}
            onClick={() => choose(value)}
          >
            {appText(key)}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {!online ? <OfflineView fill={false} onRetry={refresh} /> : null}
        {records !== undefined ? (
          <button type="button" className={styles.link} style={{ width: "100%" }} onClick={refresh}>
            {appText("user.refresh")}
          </button>
        ) : null}
        {records === undefined && online ? <LoadingView fill={false} /> : null}
        {records?.length === 0 ? <EmptyView title={appText("user.no_coin_records")} fill={false} /> : null}
        {records?.map((any, index) => {
          // Each record arrives packed and is decoded on its own, so one that cannot be decoded is
          // left out and the rest still show.
          let row;
          try {
            row = unpackInto(any, GetUserGoldRecordObjSchema);
          } catch {
            return null;
          }
          return (
            <div key={index} className={styles.record} data-testid="coin-record">
              <div className={styles.grow}>
                <div>{row.source}</div>
                <div className={styles.recordTime}>{recordTime(timestampToDate(row.time))}</div>
              </div>
              <span>{row.counts}</span>
            </div>
          );
        })}
        {records !== undefined && records.length > 0 ? (
          <button
            type="button"
            className={styles.link}
            style={{ width: "100%" }}
            disabled={loadingMore}
            onClick={() => {
              // Disables the button until the listener receives the appended page, so a second tap
              // cannot ask for a further page meanwhile.
              setLoadingMore(true);
              // Raised before the event is built: with page 1 shown, the first tap asks for page
              // 2.
              pageIndex.current += 1;
              bloc.add(new GetUserGoldRecordEvent(period, pageIndex.current, PAGE_SIZE, false));
            }}
          >
            {loadingMore ? appText("user.loading") : appText("user.load_more")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
