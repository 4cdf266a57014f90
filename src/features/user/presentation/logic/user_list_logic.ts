import type { Cancel } from "../../../../core/stream";
import type { User } from "../../domain/entities/user";
import { GetFolloweesEvent, GetFollowersEvent, GetFriendsEvent } from "../bloc/user_event";
import type { UserEvent, UserListEvent } from "../bloc/user_event";
import { Error as ErrorState, FolloweesLoaded, FollowersLoaded, FriendsLoaded } from "../bloc/user_state";
import type { UserState, UserListLoaded } from "../bloc/user_state";

export type UserListType = "followers" | "followees" | "friends";

type ListEventClass = new (page: number, userId: number, time?: Date) => UserListEvent;
type ListStateClass = abstract new (...args: never[]) => UserListLoaded;

/** Per list type: the title's translation key, the request and its answer. */
export const pageTypes: Readonly<
  Record<
    UserListType,
    { readonly titleKey: string; readonly Event: ListEventClass; readonly Loaded: ListStateClass }
  >
> = {
  followers: { titleKey: "user.followers", Event: GetFollowersEvent, Loaded: FollowersLoaded },
  followees: { titleKey: "user.following", Event: GetFolloweesEvent, Loaded: FolloweesLoaded },
  friends: { titleKey: "user.friends", Event: GetFriendsEvent, Loaded: FriendsLoaded },
};

export function isUserListType(text: unknown): text is UserListType {
  return text === "followers" || text === "followees" || text === "friends";
}

/** What the list page draws. */
export interface UserListView {
  readonly type: UserListType;
  readonly titleKey: string;
  readonly users: readonly User[];
  /** No answer has come yet: the page shows its loading indicator instead of the list. */
  readonly isInitialLoading: boolean;
  readonly refreshing: boolean;
  readonly loadingMore: boolean;
  /** The followers list of a user without VIP: the VIP offer covers it and rows are masked. */
  readonly showVipOffer: boolean;
  readonly masked: boolean;
  /** Rows of a followees list carry a follow button. */
  readonly rowsFollowButton: boolean;
  /** Nothing to show after a successful answer: the page shows its empty view. */
  readonly isEmpty: boolean;
  /** The last request failed: the first page ("refresh") or the next one ("more"); the page offers a retry. */
  readonly failed: "refresh" | "more" | undefined;
}

/** The part of `UserBloc` the list works with. */
export interface UserListBloc {
  add(event: UserEvent): void;
  subscribe(listener: (state: UserState) => void): Cancel;
}

/**
 * The paging of one follower, following or friend list. Each answer is matched to the request it answers (by the
 * request's `time`), so a stale answer never lands on the wrong page, and the page number moves on only when a
 * page arrived: a failed load-more is asked for again by the next one.
 */
export class UserListController {
  private users: readonly User[] = [];
  /** The last page that arrived; 0 before the first. */
  private loadedPage = 0;
  private answered = false;
  private failure: "refresh" | "more" | undefined;
  private refreshRequest: UserListEvent | undefined;
  private loadMoreRequest: UserListEvent | undefined;
  private readonly listeners = new Set<(view: UserListView) => void>();
  private unsubscribe: Cancel | undefined;
  private current: UserListView;

  constructor(
    private readonly bloc: UserListBloc,
    readonly type: UserListType,
    readonly userId: number,
    /** The signed-in user's VIP flag when the page was made. */
    private readonly isVip: boolean,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.current = this.makeView();
  }

  get view(): UserListView {
    return this.current;
  }

  /** Calls `listener` with every new view; returns the function that stops it. */
  subscribe(listener: (view: UserListView) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts listening to the bloc and asks for the first page. */
  open(): void {
    this.unsubscribe ??= this.bloc.subscribe((state) => this.onState(state));
    this.refresh();
  }

  /** Asks for page 1 again; an unfinished load-more is forgotten, its answer would belong to the old list. */
  refresh(): void {
    this.loadMoreRequest = undefined;
    this.refreshRequest = this.request(1);
    this.changed();
  }

  /** Asks for the page after the last one that arrived. Ignored while another request of the list runs. */
  loadMore(): void {
    if (this.refreshRequest !== undefined || this.loadMoreRequest !== undefined) return;
    this.loadMoreRequest = this.request(this.loadedPage + 1);
    this.changed();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.listeners.clear();
  }

  private request(page: number): UserListEvent {
    const event = new pageTypes[this.type].Event(page, this.userId, this.now());
    this.bloc.add(event);
    return event;
  }

  private onState(state: UserState): void {
    if (state instanceof pageTypes[this.type].Loaded) {
      if (this.refreshRequest !== undefined && state.time === this.refreshRequest.time) {
        this.refreshRequest = undefined;
        this.users = state.users;
        this.loadedPage = state.page;
      } else if (this.loadMoreRequest !== undefined && state.time === this.loadMoreRequest.time) {
        this.loadMoreRequest = undefined;
        this.users = [...this.users, ...state.users];
        this.loadedPage = state.page;
      } else {
        return;
      }
      this.answered = true;
      this.failure = undefined;
      this.changed();
    } else if (state instanceof ErrorState && state.event !== undefined) {
      if (state.event === this.refreshRequest) {
        this.refreshRequest = undefined;
        this.failure = "refresh";
      } else if (state.event === this.loadMoreRequest) {
        this.loadMoreRequest = undefined;
        this.failure = "more";
      } else return;
      this.answered = true;
      this.changed();
    }
  }

  private makeView(): UserListView {
    const locked = this.type === "followers" && !this.isVip;
    return {
      type: this.type,
      titleKey: pageTypes[this.type].titleKey,
      users: this.users,
      isInitialLoading: !this.answered,
      refreshing: this.refreshRequest !== undefined,
      loadingMore: this.loadMoreRequest !== undefined,
      showVipOffer: locked,
      masked: locked,
      rowsFollowButton: this.type === "followees",
      isEmpty: this.answered && this.failure === undefined && this.users.length === 0,
      failed: this.failure,
    };
  }

  private changed(): void {
    this.current = this.makeView();
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
