/*
 * Shows the user's match records in a bottom sheet, one tab per match kind, and lets a VIP call a
 * partner back. The page holds the tab list and its counts, while an opened tab owns a bloc that
 * loads its records and drives the list, empty, error or loading view. VIP status shapes the rows:
 * without it avatars are blurred, names are shortened and taps lead to the VIP offer. A call back
 * passes a shared condition check before the call page opens, and afterwards the user's own data
 * is requested again.
 */
import { openVideo1v1Page } from "../../../../app_route_openers";
import { useEffect, useState, type ReactElement, type ReactNode } from "react";

import { Application } from "../../../../utils/application";
import { sl } from "../../../../core/service_registry";
import { MatchV2Request_Type } from "../../../../grpc/com/chat/match_pb";
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../../../../grpc/com/chat/video_pb";
import type { CallRecordInfo } from "../../../../grpc/com/chat/video_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { UseConditionType, UseModuleType } from "../../../../utils/use_types";
import { useBlocState } from "../../../../widgets/bloc_hooks";
import { AvatarFrameWidget } from "../../../../common/widgets/avatar_frame_widget";
import { useNavigator, type AppNavigator } from "../../../../widgets/navigator_view";
import {
  EmptyView,
  ErrorView,
  LoadingView,
  OfflineView,
  useOnline,
} from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../user/data/current_user";
import { GetUerMainInfoEvent } from "../../../user/presentation/bloc/user_event";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import type { MainHomeBloc } from "../bloc/main_home_bloc";
import {
  MateRecordBloc,
  MateRecordFailed,
  OnRefreshListMateRecordEnent,
  OnRefreshLisMateRecordState,
} from "../bloc/mate_record_bloc";
import { canUsedVideoPlay } from "../logic/match_entry";
import { clearMatchRedCount, getMatchRedCount, type RecordKind } from "../../../../common/record_counts";
import { showVipCharge, VipMemberOffer } from "../../../vip_recharge/presentation/widget/recharge_dialog";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import styles from "./main_home.module.css";

/**
 * Sent as module_name in analytics and handed to both VIP offers. It does not pass through
 * appText, so it stays the same whatever the language.
 */
export const RECORDS_MODULE = "匹配记录";

/** A tab descriptor of the pill tab bar: its title, its counter, an id and the record kind it lists. */
export interface DefaultTabModel {
  /**
   * A text key such as "match.video". MateRecordPage translates it in its tabBuilder, while the
   * fallback in MyTabBar prints it unchanged.
   */
  title: string;
  count: number;
  /**
   * Serves as the React key, so it must be unique within a list. It is not the position: without
   * the video tab, voice has id 2 at index 0.
   */
  id: number;
  /**
   * A tab without a type requests no records, and kindOf counts it as voice.
   */
  type?: CallRecordInfo_Type;
}

/** The tabs of the records: video unless the user may not use it, and voice. */
export function recordTabs(videoAllowed: boolean): DefaultTabModel[] {
  // Counts are read once, at this call, and do not follow later changes. Voice is added
  // unconditionally, so the list is never empty and MyTabBar can divide by its length.
  const tabs: DefaultTabModel[] = [];
  if (videoAllowed)
    tabs.push({
      title: "match.video",
      count: getMatchRedCount("video"),
      id: 1,
      type: CallRecordInfo_Type.video_match,
    });
  tabs.push({
    title: "match.voice",
    count: getMatchRedCount("voice"),
    id: 2,
    type: CallRecordInfo_Type.voice_match,
  });
  return tabs;
}

const kindOf = (type: CallRecordInfo_Type | undefined): RecordKind =>
  type === CallRecordInfo_Type.video_match ? "video" : "voice";

/**
 * Two record types count as video; callers handle everything else as voice.
 */
const isVideo = (type: CallRecordInfo_Type) =>
  type === CallRecordInfo_Type.video_match || type === CallRecordInfo_Type.video;

/** What a row shows of a partner's name: all of it to a VIP, its first character and "***" otherwise. */
export function shownName(name: string, vip: boolean): string {
  if (vip) return name;
  // Spreading splits by code point, so an emoji stored as a surrogate pair stays whole, where
  // name[0] would cut it in half. "Anna" becomes "A***" and an empty name becomes "***".
  const first = [...name][0] ?? "";
  return `${first}***`;
}

/** A call that never started is drawn in red. */
export function isMissed(record: CallRecordInfo): boolean {
  // The type matters as much as the status: a voice_match or video_match record keeps the normal
  // colour even when its status is init.
  return (
    record.status === CallRecordInfo_Status.init &&
    (record.type === CallRecordInfo_Type.voice || record.type === CallRecordInfo_Type.video)
  );
}

/** The pill tab bar with counters: a highlight slides under the selected tab. */
export function MyTabBar({
  items,
  selected,
  onSelect,
  tabBuilder,
}: {
  items: readonly DefaultTabModel[];
  selected: number;
  onSelect: (index: number) => void;
  /**
   * When this is absent or returns null or undefined, the title and counter are drawn instead: 0
   * shows no counter, 99 shows "99" and 100 shows "99+".
   */
  tabBuilder?: (item: DefaultTabModel) => ReactNode | undefined;
}): ReactElement {
  // The highlight is placed by percentages: with two tabs it is 50% wide and starts at 0% or 50%;
  // a single tab gets the full width.
  return (
    <div className={styles.pillTrack} role="tablist">
      <span
        className={styles.pillHighlight}
        style={{ width: `${100 / items.length}%`, left: `${(100 / items.length) * selected}%` }}
        aria-hidden="true"
      />
      {items.map((item, i) => (
        <button
          key={item.id}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? styles.pillTabSelected : styles.pillTab}
          onClick={() => onSelect(i)}
        >
          {tabBuilder?.(item) ?? (
            <>
              {item.title}
              {item.count >= 1 && (
                <span className={styles.counter}>{item.count >= 100 ? "99+" : item.count}</span>
              )}
            </>
          )}
        </button>
      ))}
    </div>
  );
}

/** The VIP offer card over the records of a user without VIP: the package is bought in place. */
function VipOffer({ moduleName }: { moduleName: string }): ReactElement {
  return <VipMemberOffer navigator={useNavigator()} moduleName={moduleName} />;
}

/**
 * Rows call this for a VIP only. The matching data is read once, before the condition check, and
 * the callback takes its prices from that same object.
 */
async function callBack(record: CallRecordInfo): Promise<void> {
  const video = isVideo(record.type);
  const data = (Application.mainHomeBloc as MainHomeBloc | undefined)?.matchingData;
  await UtilTools.onConditionPushTo(
    data,
    UseModuleType.match_record,
    async (code) => {
      // The code handed to this callback affects one argument: isWatchAD is true for -4 and false
      // for any other value.
      const args: Record<string, unknown> = {
        targetUserId: record.targetUserId,
        isOwner: true,
        targetUserAvatar: record.targetUserImg,
        targetUserName: record.targetUserName,
        isFrom1v1: true,
        module_name: video ? "通话记录1v1视频" : "通话记录1v1语音",
        isWatchAD: code === -4,
        matchV2Request_Type: video ? MatchV2Request_Type.VIDEO : MatchV2Request_Type.VOICE,
      };
      // Prices that are not available are sent as null, so the keys are present even without
      // matching data.
      if (video) args.videoDiamondNum = data?.videoDiamondNum ?? null;
      else
        Object.assign(args, {
          voiceGoldNum: data?.voiceGoldNum ?? null,
          voiceDiamondNum: data?.voiceDiamondNum ?? null,
        });
      await openVideo1v1Page(args);
      // Reached once the awaited openVideo1v1Page call has resolved. Without a user id there is
      // nothing to request, so the refresh is skipped.
      const me = currentUserDetail();
      if (me?.id !== undefined)
        (Application.userBloc as UserBloc | undefined)?.add(new GetUerMainInfoEvent(me.id, false));
    },
    video ? UseConditionType.video : UseConditionType.voice,
  );
}

function MateRecordItem({ record, vip }: { record: CallRecordInfo; vip: boolean }): ReactElement {
  const navigator = useNavigator();
  const video = isVideo(record.type);
  // The timestamp counts seconds and Date expects milliseconds, hence the factor 1000; Number
  // comes first because a bigint cannot be multiplied by a plain number.
  const when = record.createTime ? new Date(Number(record.createTime.seconds) * 1000) : undefined;
  const two = (n: number) => String(n).padStart(2, "0");
  // Built from local-time getters. getMonth starts at 0, so 1 is added: 5 January at 9:03 ends in
  // "-01-05 09:03". A record without createTime shows an empty time.
  const time = when
    ? `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())} ${two(when.getHours())}:${two(when.getMinutes())}`
    : "";
  const offerVip = () => {
    if (!vip && UtilTools.checkClick()) showVipCharge(navigator, RECORDS_MODULE);
  };
  return (
    <li className={styles.recordRow} data-testid="record-row" onClick={vip ? undefined : offerVip}>
      <span className={vip ? styles.recordAvatar : `${styles.recordAvatar} ${styles.blurred}`}>
        <AvatarFrameWidget
          avatarUrl={record.targetUserImg}
          frameUrl={record.headFrame}
          size={record.headFrame === "" ? 44 : 30}
          showFrame={record.headFrame !== ""}
        />
      </span>
      <span className={styles.recordText}>
        <span className={isMissed(record) ? styles.missed : undefined} data-testid="record-name">
          {shownName(record.targetUserName, vip)}
        </span>
        <small>{time}</small>
      </span>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={video ? "video call back" : "voice call back"}
        data-icon={video ? (vip ? "video_icon_y" : "video_icon_n") : vip ? "call_icon_y" : "call_icon_n"}
        onClick={(event) => {
          // The button lies inside the row, whose own click handler also calls offerVip for a user
          // without VIP. Without this line one tap would call it twice.
          event.stopPropagation();
          if (!vip) offerVip();
          else void callBack(record);
        }}
      >
        <AppIcon name={video ? "home_video" : "mian_home_voice"} size={20} />
      </button>
    </li>
  );
}

function MateRecordListPage({ tab }: { tab: DefaultTabModel }): ReactElement {
  // The initializer function runs on the first render only, so the tab keeps one bloc across
  // redraws.
  const [bloc] = useState(() => sl.get(MateRecordBloc));
  const vip = currentUserDetail()?.isVip === true;
  // Depends on tab.type rather than on tab: resetting a count replaces the tab object, and
  // depending on that object would close the bloc and run the effect again.
  useEffect(() => {
    if (tab.type !== undefined) bloc.add(new OnRefreshListMateRecordEnent(tab.type));
    if (!vip) AnalyticsClass.track("become_vip_click", { module_name: RECORDS_MODULE });
    return () => void bloc.close();
  }, [bloc, tab.type, vip]);
  const state = useBlocState(bloc);
  const online = useOnline();
  let body: ReactElement;
  if (state instanceof OnRefreshLisMateRecordState) {
    body =
      state.records.length === 0 ? (
        <EmptyView
          title={appText(
            tab.type === undefined ? "match.no_missed_call_records" : "match.no_matching_records",
          )}
          fill={false}
        />
      ) : (
        <ul className={styles.recordList}>
          {state.records.map((record, i) => (
            <MateRecordItem key={i} record={record} vip={vip} />
          ))}
        </ul>
      );
  } else if (state instanceof MateRecordFailed) {
    // Repeats the request of the first load; the result comes back through the bloc state. Being
    // online or not only decides which view offers the retry.
    const retry = () => tab.type !== undefined && bloc.add(new OnRefreshListMateRecordEnent(tab.type));
    body = online ? (
      <ErrorView title={appText("match.Your_network_is_poor")} onRetry={retry} fill={false} />
    ) : (
      <OfflineView onRetry={retry} fill={false} />
    );
  } else {
    body = <LoadingView fill={false} />;
  }
  return (
    <div className={styles.recordPage}>
      {body}
      {!vip && (
        <div className={styles.vipVeil} data-testid="vip-veil">
          <VipOffer moduleName={RECORDS_MODULE} />
        </div>
      )}
    </div>
  );
}

/** The call records: one tab per match kind, with red counts of unseen records. */
export function MateRecordPage(): ReactElement {
  const [tabs, setTabs] = useState(() => recordTabs(canUsedVideoPlay(currentUserDetail()?.userRoleType)));
  const [selected, setSelected] = useState(0);
  // Indexes of the tabs opened so far. A tab is mounted, and so loads its records, at its first
  // selection; later it is only hidden and keeps its bloc. After tapping the second tab the set is
  // {0, 1}.
  const [shown] = useState(() => new Set<number>([0]));
  // The outer arrow does nothing on mount; the inner one is the cleanup. Closing the page clears
  // both counts, including that of a tab the user never opened.
  useEffect(
    () => () => {
      void clearMatchRedCount("video");
      void clearMatchRedCount("voice");
    },
    [],
  );
  return (
    <div className={styles.records} role="region" aria-label={appText("common.call_records")}>
      <MyTabBar
        items={tabs}
        selected={selected}
        onSelect={(index) => {
          // The set is changed in place, which React does not notice; the state updates that
          // follow cause the redraw that mounts the new tab.
          shown.add(index);
          setSelected(index);
          void clearMatchRedCount(kindOf(tabs[index].type));
          // The tab has its own copy of the count, so clearing the stored one would not remove the
          // red dot by itself.
          setTabs((list) => list.map((t, i) => (i === index ? { ...t, count: 0 } : t)));
        }}
        tabBuilder={(item) => (
          <>
            {appText(item.title)}
            {item.count !== 0 && <span className={styles.redDot} data-testid="tab-red-dot" />}
          </>
        )}
      />
      {tabs.map((tab, i) =>
        shown.has(i) ? (
          <div key={tab.id} hidden={i !== selected} className={styles.recordTab}>
            <MateRecordListPage tab={tab} />
          </div>
        ) : null,
      )}
    </div>
  );
}

/** Opens the records as a tall bottom sheet over the main home. */
export function showMateRecordPage(navigator: AppNavigator): void {
  void navigator.showBottomSheet(() => <MateRecordPage />, { name: "/MateRecordPage" });
}
