import { CMDEvent, TestEventBus } from "../../../../../common/event_buses";
import { UserDetailModel } from "../../../../user/data/models/user_detail_model";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import { GetRoomUserListEvent } from "../../bloc/voice_room_event";
import { RoomUserListGeted, type VoiceRoomState } from "../../bloc/voice_room_state";
import { ViewStore } from "../room_widgets/view_store";

export const ONLINE_PAGE_SIZE = 20;
export const REFRESH_ROOM_USER_LIST = "refreshRoomUserList";

/** What the sheet needs of its own room logic object. */
export interface OnlineUsersBloc {
  add(event: GetRoomUserListEvent): void;
  subscribe(listener: (state: VoiceRoomState) => void): () => void;
  close(): Promise<void>;
}

export interface OnlineUsersState {
  readonly users: readonly UserDetail[];
  /** The page last asked for. */
  readonly page: number;
}

/** The room's online count as the title shows it: a number up to 999, "999+" above. */
export function onlineCountText(count: number): string {
  return count > 999 ? "999+" : String(count);
}

/**
 * The online users sheet's list: page 1 on start, on pull-down and on the room's "refreshRoomUserList" command,
 * the next page on pull-up. An answer is applied by the page counter when it arrives.
 */
export class OnlineUsersLogic extends ViewStore<OnlineUsersState> {
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly roomId: number,
    private readonly bloc: OnlineUsersBloc,
  ) {
    super({ users: [], page: 1 });
  }

  start(): void {
    this.stops.push(
      this.bloc.subscribe((state) => {
        if (!(state instanceof RoomUserListGeted)) return;
        const rows = state.data.roomUsers.map((m) => UserDetailModel.toEntity(m));
        this.set({ users: this.state.page === 1 ? rows : [...this.state.users, ...rows] });
      }),
    );
    const { bus } = TestEventBus();
    this.stops.push(
      bus.on(CMDEvent).listen((command) => {
        if (command.key === REFRESH_ROOM_USER_LIST) this.refresh();
      }),
    );
    this.refresh();
  }

  refresh(): void {
    this.set({ page: 1 });
    this.bloc.add(new GetRoomUserListEvent(this.roomId, 1));
  }

  loadMore(): void {
    const page = this.state.page + 1;
    this.set({ page });
    this.bloc.add(new GetRoomUserListEvent(this.roomId, page));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    void this.bloc.close();
  }
}
