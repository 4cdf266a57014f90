import type { Gift } from "../../../../grpc/com/chat/audio_pb";
import { UserDetail } from "../../domain/entities/user_detail";
import {
  Error as ErrorState,
  GetGiftWallState,
  GetHonourInfoState,
  UpdateUserRequestState,
  UserBlockedSuccessfully,
  UserDetailLoaded,
  UserDynamicsLoaded,
  UserFollowed,
} from "../bloc/user_state";
import type { UserState } from "../bloc/user_state";
import {
  BlockUserEvent,
  FollowUserEvent,
  GetGiftWallEvent,
  GetHonourInfoEvent,
  GetUserDetailEvent,
  UpdateUserRequestEvent,
} from "../bloc/user_event";

/** Server-changing actions of the page; each ignores taps while its request runs. */
export type ProfileBusyAction = "follow" | "block" | "cover";

/** A part of the page whose own request failed. */
export type ProfileFailure = "detail" | "honour" | "gifts" | ProfileBusyAction;

/** What the profile page shows besides its route arguments. */
export interface ProfilePageState {
  /** Unknown until the first detail of the viewed user arrives; the loading veil shows until then. */
  readonly detail: UserDetail | undefined;
  readonly moments: readonly unknown[];
  /** The next moments page to ask for. */
  readonly momentsPage: number;
  /** No moments page is being loaded. */
  readonly momentsIdle: boolean;
  readonly gifts: readonly Gift[];
  /** Unknown until the backend answers; a failed read never shows as level 0. */
  readonly honourLevel: number | undefined;
  /** Requests of the page that failed and have not been retried since. */
  readonly failed: ReadonlySet<ProfileFailure>;
  /** Server-changing actions waiting for their answer. */
  readonly busy: ReadonlySet<ProfileBusyAction>;
}

export const initialProfilePageState: ProfilePageState = {
  detail: undefined,
  moments: [],
  momentsPage: 1,
  momentsIdle: false,
  gifts: [],
  honourLevel: undefined,
  failed: new Set(),
  busy: new Set(),
};

export type ProfilePageAction =
  | { readonly type: "state"; readonly state: UserState; readonly viewedUserId: number | undefined }
  /** A moments page was asked for. */
  | { readonly type: "loadingMoments" }
  /** Pull to refresh: the next scroll to the end asks for page 1 again. */
  | { readonly type: "refresh" }
  | { readonly type: "momentDeleted"; readonly id: unknown }
  /** The page asks again for what it shows (the retry of a failure). */
  | { readonly type: "retry" }
  /** A server-changing action started. */
  | { readonly type: "busy"; readonly action: ProfileBusyAction };

function withItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  return set.has(item) ? set : new Set([...set, item]);
}

function withoutItem<T>(set: ReadonlySet<T>, ...items: T[]): ReadonlySet<T> {
  if (!items.some((i) => set.has(i))) return set;
  const next = new Set(set);
  for (const i of items) next.delete(i);
  return next;
}

/** Which part of the page a failed request belongs to. */
function failureOf(event: unknown): ProfileFailure | undefined {
  if (event instanceof GetUserDetailEvent) return "detail";
  if (event instanceof GetHonourInfoEvent) return "honour";
  if (event instanceof GetGiftWallEvent) return "gifts";
  if (event instanceof FollowUserEvent) return "follow";
  if (event instanceof BlockUserEvent) return "block";
  if (event instanceof UpdateUserRequestEvent) return "cover";
  return undefined;
}

function copy(detail: UserDetail, changes: Partial<UserDetail>): UserDetail {
  return Object.assign(new UserDetail({ ...detail }), changes);
}

function momentId(moment: unknown): unknown {
  return typeof moment === "object" && moment !== null ? (moment as { id?: unknown }).id : undefined;
}

/** The page's answer to each state of its logic object and to its own steps. */
export function profilePageReducer(state: ProfilePageState, action: ProfilePageAction): ProfilePageState {
  switch (action.type) {
    case "loadingMoments":
      return { ...state, momentsIdle: false };
    case "refresh":
      return { ...state, momentsIdle: true, momentsPage: 1 };
    case "momentDeleted":
      return { ...state, moments: state.moments.filter((m) => momentId(m) !== action.id) };
    case "retry":
      return { ...state, failed: withoutItem(state.failed, "detail", "honour", "gifts") };
    case "busy":
      return {
        ...state,
        busy: withItem(state.busy, action.action),
        failed: withoutItem(state.failed, action.action),
      };
    case "state":
      return onUserState(state, action.state, action.viewedUserId);
  }
}

function onUserState(
  state: ProfilePageState,
  s: UserState,
  viewedUserId: number | undefined,
): ProfilePageState {
  if (s instanceof UserDetailLoaded) {
    if (s.userDetail === undefined || viewedUserId === undefined || s.userDetail.id !== viewedUserId)
      return state;
    return { ...state, detail: s.userDetail };
  }
  if (s instanceof UserDynamicsLoaded) {
    const base = state.momentsPage === 1 ? [] : state.moments;
    return {
      ...state,
      moments: [...base, ...s.dynamics],
      momentsPage: state.momentsPage + 1,
      momentsIdle: true,
    };
  }
  if (s instanceof GetHonourInfoState) {
    return { ...state, honourLevel: s.level, failed: withoutItem(state.failed, "honour") };
  }
  if (s instanceof GetGiftWallState)
    return { ...state, gifts: s.gifts, failed: withoutItem(state.failed, "gifts") };
  if (s instanceof UserFollowed) {
    const detail = state.detail;
    const busy = withoutItem(state.busy, "follow");
    if (detail === undefined) return { ...state, busy };
    // The answer says where the follow now stands; a repeated answer must not count twice.
    if ((detail.isFollow ?? false) === s.follow) return { ...state, busy };
    const count = detail.followerCount ?? 0;
    return {
      ...state,
      busy,
      detail: copy(detail, {
        isFollow: s.follow,
        followerCount: Math.max(0, s.follow ? count + 1 : count - 1),
      }),
    };
  }
  if (s instanceof UserBlockedSuccessfully) {
    const busy = withoutItem(state.busy, "block");
    return state.detail === undefined
      ? { ...state, busy }
      : { ...state, busy, detail: copy(state.detail, { isBlocked: s.block }) };
  }
  if (s instanceof UpdateUserRequestState) {
    const busy = withoutItem(state.busy, "cover");
    if (s.coverImgUrl === undefined || state.detail === undefined) return { ...state, busy };
    return { ...state, busy, detail: copy(state.detail, { coverImgUrl: s.coverImgUrl }) };
  }
  if (s instanceof ErrorState) {
    const failure = failureOf(s.event);
    const next = { ...state, momentsIdle: true };
    if (failure === undefined) return next;
    return {
      ...next,
      failed: withItem(state.failed, failure),
      busy:
        failure === "follow" || failure === "block" || failure === "cover"
          ? withoutItem(state.busy, failure)
          : state.busy,
    };
  }
  return state;
}
