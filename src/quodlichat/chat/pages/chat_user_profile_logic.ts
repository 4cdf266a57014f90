/**
 * The partner card's state: the partner's details, latest posts and honour level as the card's `UserBloc`
 * reports them, and the card's actions (follow, and the more sheet's block, report and unfollow).
 *
 * Every server-changing action waits for its own answer: a second tap while one runs does nothing, the success
 * toast shows only once the answer says so, and a failure shows its toast and leaves the card as it was.
 */
import { type PhotoViewerArguments, type VariousReportArguments } from "../../../app_route_openers";
import type { MatrixEvent } from "matrix-js-sdk";

import type { ListDynamicsModel } from "../../../features/dynamic/data/models/list_dynamics_model";
import type { Dynamic } from "../../../features/dynamic/domain/entities/dynamic";
import type { UserDetail } from "../../../features/user/domain/entities/user_detail";
import type { UserBloc } from "../../../features/user/presentation/bloc/user_bloc";
import {
  BlockUserEvent,
  FollowUserEvent,
  GetHonourInfoEvent,
  GetUserDetailEvent,
  GetUserDynamicsEvent,
  LoadUserProfileEvent,
  type UserEvent,
} from "../../../features/user/presentation/bloc/user_event";
import {
  Error as UserError,
  GetHonourInfoState,
  UserBlockedSuccessfully,
  UserDetailLoaded,
  UserDynamicsLoaded,
  UserFollowed,
  type UserState,
} from "../../../features/user/presentation/bloc/user_state";

/** Where the chat's follows are counted in analytics. */
const CHAT_MODULE = "文字聊天";
const PROFILE_MODULE = "个人主页";
/** The most messages a report carries. */
export const REPORT_MESSAGE_COUNT = 10;

export type PartnerAction = "follow" | "unfollow" | "block";

export interface ChatUserProfilePorts {
  t(key: string): string;
  toast(text: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  /** The app-wide tap guard of the current route. */
  checkClick(): boolean;
  /** Opens the partner's profile page; resolves when it closes. */
  openProfile(userId: number): Promise<unknown>;
  openPhotoViewer(args: PhotoViewerArguments): void;
  openReport(args: VariousReportArguments): void;
  /** The card hands the partner's details to the chat page. */
  onPartner(detail: UserDetail): void;
}

/** The messages a report carries: the newest ones the user sees (gift messages and removed ones left out). */
export function reportMessages(events: readonly MatrixEvent[]): MatrixEvent[] {
  return events
    .filter((e) => {
      if (e.getType() !== "m.room.message" || e.isRedacted()) return false;
      const body = e.getContent().body;
      return typeof body === "string" && !body.includes("mxc:");
    })
    .slice(0, REPORT_MESSAGE_COUNT);
}

/** The tag texts: the chosen tags' titles, then the user's own. */
export function tagTexts(detail: UserDetail): string[] {
  return [
    ...(detail.recommendedTags ?? []).map((t) => t.title ?? "").filter((t) => t !== ""),
    ...(detail.customizedTags ?? []),
  ];
}

export class ChatUserProfileLogic {
  userDetail: UserDetail | undefined;
  dynamics: ListDynamicsModel[] = [];
  honourLevel = 0;
  private readonly running = new Map<UserEvent, PartnerAction>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly bloc: UserBloc,
    readonly partnerId: number | undefined,
    private readonly ports: ChatUserProfilePorts,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Starts listening to the bloc and loads the partner; nothing while the partner id is absent. */
  start(): void {
    this.unsubscribe ??= this.bloc.subscribe((state) => this.onState(state));
    void this.init();
  }

  /** Stops listening; the bloc belongs to the chat page, which closes it. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async init(): Promise<void> {
    const id = this.partnerId;
    if (id === undefined) return;
    this.bloc.add(new LoadUserProfileEvent(id, false));
    this.bloc.add(new GetUserDetailEvent(id, false));
    this.bloc.add(new GetUserDynamicsEvent(id, 1));
    this.bloc.add(new GetHonourInfoEvent(id, false));
  }

  /** Whether the card shows content: details are known and the two do not follow each other. */
  get showCard(): boolean {
    const d = this.userDetail;
    return d !== undefined && !(d.isFollow === true && d.isFollowed === true);
  }

  /** The latest post, when the first entry is one. */
  get latestPost(): Dynamic | undefined {
    return this.dynamics[0]?.dynamicItem;
  }

  isRunning(action: PartnerAction): boolean {
    return [...this.running.values()].includes(action);
  }

  onState(state: UserState): void {
    if (state instanceof UserDetailLoaded) {
      if (!state.userDetail) return;
      this.userDetail = state.userDetail;
      this.ports.onPartner(state.userDetail);
    } else if (state instanceof UserDynamicsLoaded) {
      this.dynamics = [...this.dynamics, ...(state.dynamics as ListDynamicsModel[])];
    } else if (state instanceof UserFollowed) {
      const action = this.finish((a) => a === "follow" || a === "unfollow");
      if (this.userDetail) this.userDetail.isFollow = state.follow;
      // The card reads the partner again once the follow is settled, so the flags come from the server.
      if (action) void this.init();
    } else if (state instanceof GetHonourInfoState) {
      this.honourLevel = state.level;
    } else if (state instanceof UserBlockedSuccessfully) {
      if (this.finish((a) => a === "block")) {
        this.ports.toast(
          this.ports.t(state.block ? "user.user_block_successfully" : "user.user_unblock_successfully"),
        );
      }
    } else if (state instanceof UserError) {
      const action = state.event ? this.running.get(state.event) : undefined;
      if (!action || !state.event) return;
      this.running.delete(state.event);
      this.ports.toast(this.ports.t(action === "block" ? "user.block_failed" : "user.follow_failed"));
    } else {
      return;
    }
    this.rebuild();
  }

  private finish(match: (a: PartnerAction) => boolean): PartnerAction | undefined {
    for (const [event, action] of this.running) {
      if (match(action)) {
        this.running.delete(event);
        return action;
      }
    }
    return undefined;
  }

  private run(action: PartnerAction, event: UserEvent): void {
    this.running.set(event, action);
    this.bloc.add(event);
    this.rebuild();
  }

  private rebuild(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** The follow button: guarded by the route's tap guard, one request at a time. */
  follow(): void {
    const id = this.partnerId;
    if (id === undefined || !this.ports.checkClick() || this.isRunning("follow")) return;
    this.ports.track("follow_operation", {
      module_name: PROFILE_MODULE,
      operation: "关注",
      follow_user_id: id,
    });
    this.run("follow", new FollowUserEvent(id, true));
  }

  /** Whether the more sheet may open: only once the partner's details are known. */
  get canOpenSheet(): boolean {
    return this.userDetail !== undefined;
  }

  block(): void {
    const d = this.userDetail;
    if (this.partnerId === undefined || !d || this.isRunning("block")) return;
    this.run("block", new BlockUserEvent(this.partnerId, !(d.isBlocked ?? false)));
  }

  unfollow(): void {
    const id = this.partnerId;
    if (id === undefined || this.userDetail?.isFollow !== true || this.isRunning("unfollow")) return;
    this.ports.track("follow_operation", { module_name: CHAT_MODULE, operation: "关注", follow_user_id: id });
    this.run("unfollow", new FollowUserEvent(id, false));
  }

  report(events: readonly MatrixEvent[]): void {
    const id = this.partnerId;
    if (id === undefined) return;
    this.ports.openReport({
      title: this.ports.t("user.report"),
      objId: id,
      checkUser: id,
      type: "chat",
      messages: reportMessages(events),
    });
  }

  /** The avatar: the partner's profile, and the partner read again when it closes. */
  openProfile(): void {
    const id = this.partnerId;
    if (id === undefined) return;
    const reload = () => {
      this.bloc.add(new LoadUserProfileEvent(id, false));
      this.bloc.add(new GetUserDetailEvent(id, false));
    };
    void this.ports.openProfile(id).then(reload, reload);
  }

  /** The viewer at thumbnail `index` of the latest post's pictures, shown last first. */
  openPicture(index: number, country: PhotoViewerArguments["country"]): void {
    const post = this.latestPost;
    if (!post) return;
    this.ports.openPhotoViewer({
      imageList: post.files.map((f) => f.url ?? "").reverse(),
      currentPage: index,
      dynamicItem: post,
      isSelf: false,
      country,
      onPressed: () => {},
    });
  }
}
