/*
 * Shows a room's gift givers, ranked, for one of two time spans. HomeownerGiftList creates a
 * ContributionLogic in an effect; the logic turns tab choices into request events on the bloc and
 * copies the answers into its own state, which ContributionView draws. Requests and answers are
 * not paired: they travel separately through the bloc, and the rows change only when an answer
 * state arrives. The logic takes over the bloc it is given and closes it on dispose.
 */
import { useEffect, useState, type ReactElement } from "react";

import {
  GetGiftConsumptionRequest_TimeSlot as TimeSlot,
  type AudioRoomDetail,
  type UserConsumption,
} from "../../../../../grpc/com/chat/audio_pb";
import { Sex } from "../../../../../grpc/com/chat/user_pb";
import { UtilTools } from "../../../../../utils/tool";
import { Avatar } from "../../../../../widgets/avatar";
import { Flag } from "../../../../../widgets/flag";
import { LoadImage } from "../../../../../widgets/load_image";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import { GetRoomConsumptionListEvent } from "../../bloc/voice_room_event";
import { GetRoomConsumptionListGeted, type VoiceRoomState } from "../../bloc/voice_room_state";
import { countryByCode } from "../room_widgets/avatar_frame";
import { GenderBadge } from "../room_widgets/gender_badge";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { ViewStore } from "../room_widgets/view_store";
import styles from "./homeowner_gift_list.module.css";

/** The time tabs, in order, with the slot each asks for. */
export const CONTRIBUTION_TABS = [
  { label: "Last 24 Hours", slot: TimeSlot.recently_day },
  { label: "Last 7 Days", slot: TimeSlot.last_week },
] as const;

/**
 * The part of the room bloc this list uses, so anything with these three methods can drive it.
 */
export interface ConsumptionBloc {
  add(event: GetRoomConsumptionListEvent): void;
  subscribe(listener: (state: VoiceRoomState) => void): () => void;
  close(): Promise<void>;
}

/**
 * The tab is an index into CONTRIBUTION_TABS; totalCount comes from the answer's own count and is
 * not summed from the rows.
 */
export interface ContributionState {
  readonly tab: number;
  readonly totalCount: number;
  readonly consumptions: readonly UserConsumption[];
}

/** The contribution list: one request per tab choice; the latest answer replaces the rows whichever tab asked. */
export class ContributionLogic extends ViewStore<ContributionState> {
  /**
   * Ends the bloc subscription; undefined until start has run.
   */
  private stop: (() => void) | undefined;

  constructor(
    private readonly roomId: number,
    private readonly bloc: ConsumptionBloc,
    private readonly ports: Pick<RoomWidgetPorts, "now" | "debug">,
  ) {
    super({ tab: 0, totalCount: 0, consumptions: [] });
  }

  /**
   * Subscribes before asking, so the answer to the first request cannot be missed. The 0 matches
   * the tab in the initial state.
   */
  start(): void {
    this.stop = this.bloc.subscribe((state) => {
      // The bloc's stream carries other room states too; they leave the list as it is.
      if (!(state instanceof GetRoomConsumptionListGeted)) return;
      for (const user of state.data.users) this.ports.debug(`contribution ${user.name} ${user.costDiamonds}`);
      // Rows and total are set together, so the view does not show one answer's rows beside
      // another's total.
      this.set({ consumptions: state.data.users, totalCount: state.data.counts });
    });
    this.ask(0);
  }

  /**
   * The tab is highlighted at once, while the previous rows stay until an answer comes. Choosing
   * the current tab again sends a new request.
   */
  selectTab(tab: number): void {
    this.set({ tab });
    this.ask(tab);
  }

  /**
   * Unsubscribes first, so nothing the bloc emits while closing reaches this store. The logic
   * cannot be started again afterwards, since its bloc is closed.
   */
  dispose(): void {
    this.stop?.();
    // The sheet's logic object is its own, made for this opening; nobody else holds it.
    void this.bloc.close();
  }

  /**
   * The tab must be a valid index: 0 asks for recently_day, 1 for last_week, and anything else
   * would throw on the missing entry. The time is read anew for each request.
   */
  private ask(tab: number): void {
    this.bloc.add(
      new GetRoomConsumptionListEvent(this.roomId, CONTRIBUTION_TABS[tab].slot, this.ports.now()),
    );
  }
}

export interface HomeownerGiftListProps {
  /**
   * Ownership passes to the list, which closes the bloc on unmount, so the caller must not share
   * it with other views.
   */
  voiceRoomBloc: ConsumptionBloc;
  audioRoomDetail: AudioRoomDetail;
  /**
   * Should keep the same identity between renders: a new object reruns the effect, which disposes
   * the logic and closes the bloc. The default is one shared object.
   */
  ports?: RoomWidgetPorts;
}

/** Who gave the most in the room over the last day or week. */
export function HomeownerGiftList({
  voiceRoomBloc,
  audioRoomDetail,
  ports = appRoomWidgetPorts,
}: HomeownerGiftListProps): ReactElement {
  const [logic, setLogic] = useState<ContributionLogic>();
  // Creating the logic here rather than during render pairs each start with a dispose.
  useEffect(() => {
    const next = new ContributionLogic(audioRoomDetail.id, voiceRoomBloc, ports);
    setLogic(next);
    next.start();
    return () => next.dispose();
  }, [audioRoomDetail.id, voiceRoomBloc, ports]);
  // The first render comes before the effect has run, so an empty div holds the place until the
  // logic is set.
  return logic ? <ContributionView logic={logic} /> : <div />;
}

/**
 * Rank is simply the position in the answer; nothing is sorted here. Index 0 gets the large
 * crowned row that also holds the total, indexes 1 and 2 show gold ranks 2 and 3, and index 3
 * onwards shows grey ranks from 4. With no rows, the total is not shown either.
 */
function ContributionView({ logic }: { logic: ContributionLogic }): ReactElement {
  const state = useBlocState(logic);
  return (
    <div className={styles.list}>
      <div className={styles.tabs} role="tablist">
        {CONTRIBUTION_TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={state.tab === index}
            className={state.tab === index ? styles.tabOn : styles.tab}
            onClick={() => logic.selectTab(index)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <ol className={styles.rows} data-testid="contribution-rows">
        {state.consumptions.map((user, index) =>
          index === 0 ? (
            <li key={index} className={styles.top}>
              <span className={styles.total} data-testid="contribution-total">
                <LoadImage image="assets/images/room_jiangbei.png" width={16} height={16} />
                {state.totalCount}
              </span>
              <span className={styles.rankGold}>1</span>
              <span className={styles.topAvatar}>
                <Avatar src={UtilTools.changeHeadImage(user.handImg)} name={user.name} size={72} alt="" />
                <span className={styles.crown}>
                  <LoadImage image="assets/images/Crown.png" width={24} height={24} />
                </span>
              </span>
              <BasicUserInformation user={user} />
              <span className={styles.contributed}>
                Contributed:
                <LoadImage image="assets/images/Masonry.png" width={14} height={14} />
                <span className={styles.gold}>{user.costDiamonds}</span>
              </span>
            </li>
          ) : (
            <li key={index} className={styles.row}>
              <span className={index < 3 ? styles.rankGold : styles.rankGrey}>{index + 1}</span>
              <span className={styles.avatar}>
                <Avatar src={user.handImg} name={user.name} size={36} alt="" />
              </span>
              <span className={styles.rowMain}>
                <BasicUserInformation user={user} />
                <span className={styles.diamonds}>
                  <LoadImage image="assets/images/Masonry.png" width={12} height={12} />
                  <span className={styles.gold}>{user.costDiamonds}</span>
                </span>
              </span>
            </li>
          ),
        )}
      </ol>
    </div>
  );
}

/** The giver's name, gender badge, age and flag. */
function BasicUserInformation({ user }: { user: UserConsumption }): ReactElement {
  // May find no country for the code, in which case the flag is left out.
  const country = countryByCode(user.country);
  // Any value other than MAN, an unset one included, gets the badge with boy false.
  const boy = user.gender === Sex.MAN;
  return (
    <span className={styles.info}>
      <span className={styles.name}>{user.name}</span>
      <GenderBadge boy={boy} size={16} image="svg" />
      <span className={styles.age}>
        <LoadImage image="assets/images/birthday_icon.png" width={10} height={10} />
        {user.age}
      </span>
      {country?.code && <Flag code={country.code} name={country.name} height={12} />}
    </span>
  );
}
