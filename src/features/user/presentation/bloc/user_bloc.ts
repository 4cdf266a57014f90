/*
 * Turns user events from the screens into states. The constructor first settles each collaborator,
 * from `deps` or the registry, then registers one handler per event class. Most handlers await a
 * use case or the repository and map the answer: a right value becomes a loaded state, a left one
 * goes through `failed(event)`. The three list events share `loadList`, and the honour and gift
 * reads share `withLoading`. The signed-in user is not kept here: handlers read it with
 * `currentUserDetail` and replace it with `makeCurrentUser`, so it is shared with whatever else
 * uses that module.
 */
import { Bloc } from "../../../../core/bloc";
import type { Emitter } from "../../../../core/bloc";
import { sl } from "../../../../core/service_registry";
import type { ServiceKey } from "../../../../core/service_registry";
import { currentUserDetail, makeCurrentUser } from "../../data/current_user";
import { UserRepository } from "../../domain/repositories/user_repository";
import {
  BlockUserParams,
  FollowUserParams,
  GetFolloweesParam,
  GetFollowersParam,
  GetFriendsParam,
  GetGetRecommendUserParams,
  GetUserDetailParams,
} from "../../domain/usecases/params";
import {
  BlockUser,
  FollowUser,
  GetFollowees,
  GetFollowers,
  GetFriends,
  GetRecommendUser,
  GetUserDetail,
  GetUserList,
} from "../../domain/usecases/user_usecases";
import { GetUserDynamics, NoLoadingOverlay, UserLoadingOverlay } from "./user_bloc_ports";
import {
  BlockEvent,
  BlockUserEvent,
  CreatedUserEvent,
  FollowUserEvent,
  FollowUserListEvent,
  GetFolloweesEvent,
  GetFollowersEvent,
  GetFriendsEvent,
  GetGiftWallEvent,
  GetHonourInfoEvent,
  GetRecommendUserEvent,
  GetUerMainInfoEvent,
  GetUserDetailEvent,
  GetUserDynamicsEvent,
  GetUserGoldRecordEvent,
  ListTagsEvent,
  LoadUserProfileEvent,
  RecommendLogEvent,
  RecommendNotificationEvent,
  RefreshUsersPageEvent,
  UpdateUserRequestEvent,
  UserDetailEvent,
} from "./user_event";
import type { UserEvent, UserListEvent } from "./user_event";
import {
  Error as ErrorState,
  FolloweesLoaded,
  FollowersLoaded,
  FollowUserListRequestState,
  FriendsLoaded,
  GetGiftWallState,
  GetHonourInfoState,
  GetUserGoldRecordState,
  ListTagsEventUpdated,
  RecommendLogRequestState,
  RecommendNotificationState,
  RecommendUserLoaded,
  UpdateUserRequestState,
  UserBlockedSuccessfully,
  UserDetailLoaded,
  UserDynamicsLoaded,
  UserFollowed,
  UserInitial,
  UserProfilePageInitial,
} from "./user_state";
import type { UserListLoaded, UserState } from "./user_state";

/** Everything the bloc works through; each part is taken from the registry unless given. */
export interface UserBlocDeps {
  getUserDetail?: GetUserDetail;
  getUserList?: GetUserList;
  followUser?: FollowUser;
  blockUser?: BlockUser;
  getFollowers?: GetFollowers;
  getFollowees?: GetFollowees;
  getFriends?: GetFriends;
  getRecommendUser?: GetRecommendUser;
  /** Resolved when a moments page is asked for: the feed may register it after this bloc was made. */
  getDynamics?: () => GetUserDynamics;
  repository?: UserRepository;
  /**
   * May be absent from the registry too, in which case `NoLoadingOverlay` stands in.
   */
  loading?: UserLoadingOverlay;
  /**
   * Receives the failure of a tag list read, which produces no state; `console.debug` by default.
   */
  debugLog?: (message: string, error: unknown) => void;
}

/**
 * Asks `isRegistered` before `get`, so a key without a registration leads to the fallback, which
 * is built only then.
 */
function optional<T>(key: ServiceKey<T>, fallback: () => T): T {
  return sl.isRegistered(key) ? sl.get(key) : fallback();
}

/**
 * The result type is borrowed from `GetFriends`; the follower and followee reads must stay
 * assignable to it to go through `loadList`.
 */
type ListRead = (event: UserListEvent) => ReturnType<GetFriends["call"]>;
/**
 * The constructor shape `loadList` calls. `UserListLoaded` itself is abstract, so a concrete
 * subclass has to be passed, and a subclass that changes these four parameters no longer fits.
 */
type ListStateClass = new (
  users: UserListLoaded["users"],
  page: number,
  isRefresh: boolean,
  time: Date,
) => UserState;

/**
 * Asks for users and acts on them for the screens. Every event is handled at once, concurrently, so states come
 * in the order of the answers; a failure is an `Error` state naming the event that failed.
 */
export class UserBloc extends Bloc<UserEvent, UserState> {
  private readonly getUserDetail: GetUserDetail;
  /** Held for the registry's construction; no event reads a plain user list. */
  readonly getUserList: GetUserList;
  private readonly followUser: FollowUser;
  private readonly blockUser: BlockUser;
  private readonly getFollowers: GetFollowers;
  private readonly getFollowees: GetFollowees;
  private readonly getFriends: GetFriends;
  private readonly getRecommendUser: GetRecommendUser;
  /**
   * A function and not an instance, so the lookup runs again for each moments request.
   */
  private readonly getDynamics: () => GetUserDynamics;
  private readonly repository: UserRepository;
  private readonly loading: UserLoadingOverlay;
  private readonly debugLog: (message: string, error: unknown) => void;

  /**
   * Each part is chosen on its own with `??`: a caller may give some and leave the rest to the
   * registry, but what is left out is looked up here, at construction, with the moments use case
   * as the exception.
   */
  constructor(deps: UserBlocDeps = {}) {
    super(new UserInitial());
    this.getUserDetail = deps.getUserDetail ?? sl.get(GetUserDetail);
    this.getUserList = deps.getUserList ?? sl.get(GetUserList);
    this.followUser = deps.followUser ?? sl.get(FollowUser);
    this.blockUser = deps.blockUser ?? sl.get(BlockUser);
    this.getFollowers = deps.getFollowers ?? sl.get(GetFollowers);
    this.getFollowees = deps.getFollowees ?? sl.get(GetFollowees);
    this.getFriends = deps.getFriends ?? sl.get(GetFriends);
    this.getRecommendUser = deps.getRecommendUser ?? sl.get(GetRecommendUser);
    this.getDynamics = deps.getDynamics ?? (() => sl.get(GetUserDynamics));
    this.repository = deps.repository ?? sl.get(UserRepository);
    this.loading = deps.loading ?? optional(UserLoadingOverlay, () => new NoLoadingOverlay());
    this.debugLog = deps.debugLog ?? ((message, error) => console.debug(message, error));

    // A left answer and a thrown error end in the same `Error` state, so the screen has one
    // failure to handle.
    this.on(GetUserDetailEvent, async (event, emit) => {
      try {
        const result = await this.getUserDetail.call(new GetUserDetailParams(event.id, event.isSelf));
        // The first argument is `mainInfo`; leaving it undefined puts the full user into
        // `userDetail`.
        emit(result.isRight() ? new UserDetailLoaded(undefined, result.value) : failed(event));
      } catch {
        emit(failed(event));
      }
    });

    // The sender already has the user, so nothing is fetched. Making it current is not waited for
    // and a rejection is dropped, so the state goes out without depending on that outcome.
    this.on(UserDetailEvent, (event, emit) => {
      void makeCurrentUser(event.userDetail).catch(() => {});
      emit(new UserDetailLoaded(undefined, event.userDetail));
    });

    // Sends no request. The initial state goes first to reset the page; the held user follows only
    // for the own profile, so another user's page stays at the initial state until a different
    // event brings its data.
    this.on(LoadUserProfileEvent, (event, emit) => {
      emit(new UserProfilePageInitial());
      const current = currentUserDetail();
      if (event.isSelf && current !== undefined) emit(new UserDetailLoaded(undefined, current));
    });

    this.on(GetUerMainInfoEvent, async (event, emit) => {
      const result = await this.repository.getUserMainInfo(event.id);
      // Nothing is shown for a failed read: the balances on screen stay as they were.
      if (result.isLeft()) throw new globalThis.Error(`GetUserMainInfo(${event.id}) failed`);
      // From here on the read has succeeded. The page is reset only now, after the answer, so a
      // failed read does not blank it.
      const info = result.value;
      emit(new UserProfilePageInitial());
      // Read after the await, so the id is compared with whoever is signed in when the answer
      // arrives, not when it was asked for.
      const current = currentUserDetail();
      if (current !== undefined && current.id === event.id) {
        // The four values are written onto the object at hand, and the same object goes to
        // `makeCurrentUser` and into the state. `UserDetailLoaded` carries a stamp, so the
        // emission still differs from an earlier one holding the same object.
        current.isVip = info.isVip;
        current.countryCode = info.countryCode;
        current.golds = info.golds;
        // The answer spells this field `diamons`, the entity `diamonds`.
        current.diamonds = info.diamons;
        void makeCurrentUser(current).catch(() => {});
        emit(new UserDetailLoaded(undefined, current));
      } else {
        // For anyone else only the main info is known, so it travels as `mainInfo` and
        // `userDetail` stays undefined.
        emit(new UserDetailLoaded(info));
      }
    });

    // Carries no data: the stamp makes it a new state, and screens can read the signed-in user
    // from its `userInfo`.
    this.on(RefreshUsersPageEvent, (_event, emit) => emit(new UserDetailLoaded()));

    this.on(FollowUserEvent, async (event, emit) => {
      const result = await this.followUser.call(new FollowUserParams(event.id, event.follow));
      emit(result.isRight() ? new UserFollowed(event.id, event.follow) : failed(event));
    });

    this.on(BlockUserEvent, async (event, emit) => {
      const result = await this.blockUser.call(new BlockUserParams(event.userId, event.block));
      // Returns early so that a refusal yields one `Error` state and neither of the two success
      // states.
      if (result.isLeft()) {
        emit(failed(event));
        return;
      }
      // The re-read user goes out before the outcome, so a listener reacting to the outcome has
      // already been sent the new user. `UserBlockedSuccessfully` has no stamp; this stamped state
      // also separates two equal outcomes in a row.
      emit(new UserDetailLoaded(undefined, result.value));
      emit(new UserBlockedSuccessfully(event.userId, event.block));
    });

    this.on(BlockEvent, async (event, emit) => {
      const result = await this.blockUser.call(new BlockUserParams(event.userId, event.block));
      emit(result.isRight() ? new UserDetailLoaded(undefined, result.value) : failed(event));
    });

    this.on(GetUserDynamicsEvent, async (event, emit) => {
      try {
        // `getDynamics()` is called inside the `try`, so an error from the lookup is reported like
        // one from the request. The page is echoed: asking for page 3 gives a state with page 3.
        const result = await this.getDynamics().call({ page: event.page, userId: event.userId });
        emit(result.isRight() ? new UserDynamicsLoaded(result.value, event.page) : failed(event));
      } catch {
        emit(failed(event));
      }
    });

    this.on(GetHonourInfoEvent, async (event, emit) => {
      await this.withLoading(
        "checkPrivateChat",
        async () => {
          // A left answer is turned into a state here, inside the work; the `onError` callback
          // covers what is thrown instead.
          const result = await this.repository.getHonourInfo(event.id, event.isSelf);
          emit(result.isRight() ? new GetHonourInfoState(result.value.level) : failed(event));
        },
        () => emit(failed(event)),
      );
    });

    this.on(GetGiftWallEvent, async (event, emit) => {
      await this.withLoading(
        "checkPrivateChat",
        async () => {
          const result = await this.repository.getGiftWall(event.id, event.isSelf);
          emit(result.isRight() ? new GetGiftWallState(result.value.gifts) : failed(event));
        },
        () => emit(failed(event)),
      );
    });

    // The three list handlers differ only in the use case they call and the state class they name;
    // a new list needs just that pair and its event.
    this.on(GetFriendsEvent, (event, emit) =>
      this.loadList(
        event,
        (e) => this.getFriends.call(new GetFriendsParam(e.page, e.userId)),
        FriendsLoaded,
        emit,
      ),
    );
    this.on(GetFollowersEvent, (event, emit) =>
      this.loadList(
        event,
        (e) => this.getFollowers.call(new GetFollowersParam(e.page, e.userId)),
        FollowersLoaded,
        emit,
      ),
    );
    this.on(GetFolloweesEvent, (event, emit) =>
      this.loadList(
        event,
        (e) => this.getFollowees.call(new GetFolloweesParam(e.page, e.userId)),
        FolloweesLoaded,
        emit,
      ),
    );

    // Country and gender may both be undefined and are passed on as they are.
    this.on(GetRecommendUserEvent, async (event, emit) => {
      try {
        const result = await this.getRecommendUser.call(
          new GetGetRecommendUserParams(event.countryCode, event.gender),
        );
        emit(result.isRight() ? new RecommendUserLoaded(result.value) : failed(event));
      } catch {
        emit(failed(event));
      }
    });

    // The three recommendation reports are failures when the server refuses them, not only when the call fails.
    this.on(FollowUserListEvent, async (event, emit) => {
      const result = await this.repository.followUserList(event.list);
      emit(result.isRight() ? new FollowUserListRequestState() : failed(event));
    });

    this.on(RecommendLogEvent, async (event, emit) => {
      const result = await this.repository.recommendLog(event.type, event.content, event.replyUserId);
      emit(result.isRight() ? new RecommendLogRequestState() : failed(event));
    });

    this.on(RecommendNotificationEvent, async (event, emit) => {
      const result = await this.repository.recommendNotification(event.userIdList, event.userId);
      emit(result.isRight() ? new RecommendNotificationState() : failed(event));
    });

    this.on(GetUserGoldRecordEvent, async (event, emit) => {
      // `isRefresh` takes no part in the request; it is handed back in the state beside the
      // records.
      const result = await this.repository.getUserGoldRecord(event.type, event.pageIndex, event.pageSize);
      emit(
        result.isRight() ? new GetUserGoldRecordState(result.value.records, event.isRefresh) : failed(event),
      );
    });

    this.on(UpdateUserRequestEvent, async (event, emit) => {
      if (event.coverImgUrl === "") {
        emit(new UpdateUserRequestState());
        return;
      }
      // Only the success of the answer counts: the link reported afterwards is the event's own.
      const result = await this.repository.updateCoverImage(event.coverImgUrl);
      // A refused change is reported as not saved; the page shows "save_failed" for a state without a link.
      emit(new UpdateUserRequestState(result.isRight() ? event.coverImgUrl : undefined));
    });

    this.on(ListTagsEvent, async (_event, emit) => {
      const handle = this.loading.show("listTags");
      const result = await this.repository.listTags();
      // Closed before the answer is examined, so both a failure and a success leave this step with
      // the overlay gone.
      await this.loading.destroy(handle);
      // A left answer is logged and ends the handler without a state.
      if (result.isLeft()) {
        this.debugLog("ListTags failed", result.value);
        return;
      }
      // The answer's reader loads with the answer, not with the start page that holds this object.
      const { tagsOf } = await import("../../data/models/list_tags");
      emit(new ListTagsEventUpdated(result.value, tagsOf(result.value)));
    });

    // Registered with an empty handler, so the event is accepted and changes nothing.
    this.on(CreatedUserEvent, () => {});
  }

  /**
   * Copies `page` and `time` from the event into the state, since answers can arrive out of order
   * and a screen needs both to match them: a request for page 2 comes back as page 2 with its own
   * time. `isRefresh` is false for every list loaded this way.
   */
  private async loadList(
    event: UserListEvent,
    read: ListRead,
    Loaded: ListStateClass,
    emit: Emitter<UserState>,
  ): Promise<void> {
    const result = await read(event);
    emit(result.isRight() ? new Loaded(result.value, event.page, false, event.time) : failed(event));
  }

  /** Runs `work` under the loading overlay and closes it (waiting for that) once the state is out. */
  private async withLoading(name: string, work: () => Promise<void>, onError: () => void): Promise<void> {
    // Taken before the `try`, because the handle is needed after it whichever way the work ends.
    const handle = this.loading.show(name);
    try {
      // The `await` keeps a rejection inside this `try`; handing the promise on without it would
      // skip `onError`.
      await work();
    } catch {
      onError();
    }
    // Reached after success and after a caught error alike, since the `catch` does not rethrow.
    await this.loading.destroy(handle);
  }
}

/**
 * Leaves the message undefined: the event tells the screen which request failed.
 */
function failed(event: UserEvent): ErrorState {
  return new ErrorState(undefined, event);
}
