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
  readonly honourLevel: number;
}

export const initialProfilePageState: ProfilePageState = {
  detail: undefined,
  moments: [],
  momentsPage: 1,
  momentsIdle: false,
  gifts: [],
  honourLevel: 0,
};

export type ProfilePageAction =
  | { readonly type: "state"; readonly state: UserState; readonly viewedUserId: number | undefined }
  /** A moments page was asked for. */
  | { readonly type: "loadingMoments" }
  /** Pull to refresh: the next scroll to the end asks for page 1 again. */
  | { readonly type: "refresh" }
  | { readonly type: "momentDeleted"; readonly id: unknown };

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
  if (s instanceof GetHonourInfoState) return { ...state, honourLevel: s.level };
  if (s instanceof GetGiftWallState) return { ...state, gifts: s.gifts };
  if (s instanceof UserFollowed) {
    const detail = state.detail;
    if (detail === undefined) return state;
    const count = detail.followerCount ?? 0;
    return {
      ...state,
      detail: copy(detail, { isFollow: s.follow, followerCount: s.follow ? count + 1 : count - 1 }),
    };
  }
  if (s instanceof UserBlockedSuccessfully) {
    return state.detail === undefined
      ? state
      : { ...state, detail: copy(state.detail, { isBlocked: s.block }) };
  }
  if (s instanceof UpdateUserRequestState) {
    if (s.coverImgUrl === undefined || state.detail === undefined) return state;
    return { ...state, detail: copy(state.detail, { coverImgUrl: s.coverImgUrl }) };
  }
  if (s instanceof ErrorState) return { ...state, momentsIdle: true };
  return state;
}
