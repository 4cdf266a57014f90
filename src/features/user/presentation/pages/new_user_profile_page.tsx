/*
 * Shows one user's profile and ties its parts together. Requests go out as events to a bloc, the
 * answering states pass through a reducer into the page state, and a separate view draws that
 * state. Taps run through an action object built from two sets of functions, one bound to this
 * page and one to the app's services. Refs mirror the reducer state, so callbacks made in an
 * earlier render still read current values.
 */
import { create } from "@bufbuild/protobuf";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from "react";

import { userBloc } from "../../../../app_state/app_globals";
import { Application } from "../../../../utils/application";
import { sl } from "../../../../core/service_registry";
import { NoticeClient } from "../../../../grpc/clients";
import { NoticeUserRequestSchema } from "../../../../grpc/com/chat/notice_pb";
import type { UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";
import { imagePicker } from "../../../../platform/image_picker/image_picker";
import { AuthenticationUtil } from "../../../../utils/authentication_util";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { uploadFile } from "../../../../utils/upload/upload_files";
import { UseConditionType, UseModuleType } from "../../../../utils/use_types";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { showBottomListSheet } from "../../../../widgets/overlays/bottom_list_sheet";
import { showConfirmDialog } from "../../../../widgets/overlays/confirm_dialog";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../data/current_user";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { UserBloc } from "../bloc/user_bloc";
import {
  BlockUserEvent,
  FollowUserEvent,
  UpdateUserRequestEvent,
  GetGiftWallEvent,
  GetHonourInfoEvent,
  GetUerMainInfoEvent,
  GetUserDetailEvent,
  GetUserDynamicsEvent,
  LoadUserProfileEvent,
} from "../bloc/user_event";
import {
  Error as ErrorState,
  UpdateUserRequestState,
  UserBlockedSuccessfully,
  UserDetailLoaded,
  UserFollowed,
} from "../bloc/user_state";
import type { UserState } from "../bloc/user_state";
import { UserProfileView } from "../widgets/user_profile_view";
import { useAdvertOpening } from "../../../advertisement/advert_strip";
import { useOwnUserBloc } from "./use_own_bloc";
import { createProfileActions, type ProfileActionPorts } from "./profile_actions";
import { initialProfilePageState, profilePageReducer } from "./profile_page_state";
import type { ProfileArguments } from "../../../../routes/route_arguments";

/**
 * Turns untyped route arguments into a complete set without throwing. For example, { userId: "7",
 * currentIndex: 5 } gives no user id, tab 0, an empty module name and the visit source "Others". A
 * missing id is kept as undefined, and the page then sends no profile requests.
 */
export function readProfileArguments(args: unknown): Required<Omit<ProfileArguments, "userId">> & {
  userId: number | undefined;
} {
  // typeof null is also "object", hence the extra check; anything that is not an object is read as
  // an empty one.
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  // A number beyond the safe integer range may already have been rounded to another user's id, so
  // it is dropped and not used.
  const userId = typeof map.userId === "number" && Number.isSafeInteger(map.userId) ? map.userId : undefined;
  const index = typeof map.currentIndex === "number" ? map.currentIndex : 0;
  return {
    userId,
    module_name: typeof map.module_name === "string" ? map.module_name : "",
    visit_source: typeof map.visit_source === "string" ? map.visit_source : "Others",
    currentIndex: index >= 0 && index <= 2 && Number.isInteger(index) ? index : 0,
  };
}

/**
 * The size in pixels of one unit of a layout 375 units wide. A 390 px window gives 1.04; a 1024 px
 * window is capped at 480 and gives 1.28; no window, or a width of 0, gives 1.
 */
function designUnit(): number {
  const width = typeof window === "undefined" ? 375 : Math.min(window.innerWidth || 375, 480);
  return width / 375;
}

/**
 * Read through a structural cast, with each step optional: without a bloc, a state or a match the
 * result is undefined, and callers have to accept that.
 */
function mainHomeMatchingData(): UserMatchInfoResponse | undefined {
  const bloc = Application.mainHomeBloc as { state?: { matchingData?: UserMatchInfoResponse } } | undefined;
  return bloc?.state?.matchingData;
}

/**
 * Everything the profile actions need from the app passes through this object, so the actions
 * themselves touch no global and can run against replacements. Only the navigator differs between
 * calls.
 */
const appPorts = (navigator: ReturnType<typeof useNavigator>): ProfileActionPorts => ({
  open: (opener, args) => opener(args, { navigator }),
  translate: appText,
  toast: (text) => ToastUtil.openToast(text),
  longToast: (text) => ToastUtil.openLongToast(text),
  showTouristToast: () => UtilTools.showTouristToast(),
  floatingWindowShown: () => UtilTools.getFloatingWindow(),
  checkClick: () => UtilTools.checkClick(),
  track: (name, properties) => AnalyticsClass.track(name, properties),
  showBottomListSheet: (items, onSelected) => showBottomListSheet(items, onSelected, navigator),
  signedInUser: currentUserDetail,
  pickImage: (source) => imagePicker().pickImage(source),
  // The uploader works on lists: one file goes in, and the first result comes out.
  upload: async (file) => (await uploadFile([file]))[0],
  // Nothing waits for the chat to open. A rejection is caught here and logged, so it does not
  // surface as an unhandled one.
  openPrivateChat: (userId, matrixServer, moduleName) =>
    void AuthenticationUtil.authentication(undefined, userId, matrixServer, moduleName).catch(
      (error: unknown) => console.warn("The private chat could not be opened", error),
    ),
  // Runs the action under the condition check for this module, using the match data of the moment
  // of the tap. Any condition other than "voice" counts as video.
  onConditionPushTo: (condition, action) =>
    UtilTools.onConditionPushTo(
      mainHomeMatchingData(),
      UseModuleType.user_main_info,
      action,
      condition === "voice" ? UseConditionType.voice : UseConditionType.video,
    ),
  matchingData: mainHomeMatchingData,
  closeTopDialog: () => {
    const top = navigator.stack[navigator.stack.length - 1];
    // Pops only an overlay that has something beneath it: a stack of page and sheet loses the
    // sheet, while a stack with a page on top stays as it is.
    if (navigator.stack.length > 1 && top.kind !== "page") navigator.pop();
  },
  // destructive comes after the spread, so it wins over a value given in the options.
  confirm: (options) => showConfirmDialog(navigator, { ...options, destructive: true }),
});

/** One user's profile: the signed-in user's own or another user's. */
export function NewUserProfilePage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Read once on mount; later changes to the route's arguments do not alter the page.
  const [args] = useState(() => readProfileArguments(route.arguments));
  const viewedUserId = args.userId;
  const bloc = useOwnUserBloc();
  // Measured once, so resizing the window does not rescale an open profile.
  const [unit] = useState(designUnit);
  // Fixed for the life of the page, so events, actions and view agree even if the signed-in user
  // changes meanwhile. It is true only when both ids are known and equal; two missing ids do not
  // make an own profile.
  const [isSelf] = useState(() => {
    const me = currentUserDetail();
    return me !== undefined && viewedUserId !== undefined && me.id === viewedUserId;
  });
  const [tab, setTab] = useState(args.currentIndex);
  const [page, dispatch] = useReducer(profilePageReducer, initialProfilePageState);
  // Refreshed on every render, so the listener and the actions can read the current page state
  // without being created again when it changes.
  const latest = useRef(page);
  latest.current = page;
  // Read by taps that come before the next render, so a double tap sends one request.
  const busyNow = useRef(page.busy);
  busyNow.current = page.busy;
  const scrollRef = useRef<HTMLDivElement>(null);

  // Serves the opening, a retry, a refresh and the reload action alike. The first page of moments
  // is not part of it; the opening effect asks for that separately.
  const loadStep = useCallback(() => {
    if (viewedUserId === undefined) return;
    bloc.add(new LoadUserProfileEvent(viewedUserId, isSelf));
    bloc.add(new GetUserDetailEvent(viewedUserId, isSelf));
    bloc.add(new GetHonourInfoEvent(viewedUserId, isSelf));
    bloc.add(new GetGiftWallEvent(viewedUserId, isSelf));
  }, [bloc, viewedUserId, isSelf]);

  // Subscribed before the opening requests go out, so no state of theirs is missed.
  useBlocListener<UserState>(bloc, (state) => {
    // Taken before the dispatch, so the follow branch below judges by the detail that was there
    // before this state.
    const before = latest.current;
    dispatch({ type: "state", state, viewedUserId });
    if (
      state instanceof UserDetailLoaded &&
      state.userDetail !== undefined &&
      state.userDetail.id === viewedUserId
    ) {
      // The id check above keeps a detail loaded for somebody else from being counted as a visit
      // to this profile.
      AnalyticsClass.track("homepage_visit", {
        visit_source: args.visit_source,
        visit_user_id: viewedUserId,
        user_data: state.userDetail.toJson(),
      });
    } else if (state instanceof ErrorState && state.event instanceof FollowUserEvent) {
      // An error state carries the event that failed, and the type of that event picks the
      // message. Other failures give no toast here and reach only the reducer.
      ToastUtil.openToast(appText("user.follow_failed"));
    } else if (state instanceof ErrorState && state.event instanceof BlockUserEvent) {
      ToastUtil.openToast(appText("user.block_failed"));
    } else if (state instanceof ErrorState && state.event instanceof UpdateUserRequestEvent) {
      ToastUtil.openLongToast(appText("user.save_failed"));
    } else if (state instanceof UserFollowed && before.detail !== undefined && state.follow) {
      // Unfollowing stays silent; only a new follow of a loaded user is announced.
      ToastUtil.openToast(appText("user.followed_on_success"));
    } else if (state instanceof UserBlockedSuccessfully) {
      ToastUtil.openLongToast(
        appText(state.block ? "user.user_block_successfully" : "user.user_unblock_successfully"),
      );
    } else if (state instanceof UpdateUserRequestState) {
      // An update state without a cover address counts as a failed save, although it is not an
      // error state.
      ToastUtil.openLongToast(
        appText(state.coverImgUrl !== undefined ? "user.save_successfully" : "user.save_failed"),
      );
    }
  });

  useAdvertOpening();

  // The own balances change elsewhere too (a payment delivered by a server event): the app-wide user logic
  // object tells every screen, so the own profile shows the new diamonds and VIP state at once.
  useEffect(() => {
    // Only the own profile listens, and `bound` is asked before get() is called.
    if (!isSelf || !userBloc.bound) return;
    const appWide = userBloc.get();
    if (!(appWide instanceof UserBloc)) return;
    // What subscribe returns becomes the effect's cleanup, which ends the subscription when the
    // page closes. States about other users are passed over.
    return appWide.subscribe((state) => {
      if (state instanceof UserDetailLoaded && state.userDetail?.id === viewedUserId)
        dispatch({ type: "state", state, viewedUserId });
    });
  }, [isSelf, viewedUserId]);

  useEffect(() => {
    loadStep();
    if (viewedUserId !== undefined) bloc.add(new GetUserDynamicsEvent(viewedUserId, 1));
    const me = currentUserDetail();
    // Renews the signed-in user's own info in the app-wide bloc, whichever profile is being
    // opened.
    if (Application.userBloc instanceof UserBloc && me?.id !== undefined) {
      Application.userBloc.add(new GetUerMainInfoEvent(me.id, false));
    }
    if (isSelf && me?.id !== undefined) {
      // The own decorations in the chat presence, so others' chats show the frames now worn; a failure leaves the
      // old presence, and the next opening tries again.
      void UtilTools.updatePresence(undefined, { ...me, id: me.id }).catch(() => {});
    }
    if (!isSelf && viewedUserId !== undefined) {
      // The visit notice is fire and forget: its answer changes nothing here.
      const request = create(NoticeUserRequestSchema, {
        coverUserId: viewedUserId,
        noticeType: "visit_homepage",
      });
      // Starting from a resolved promise puts the client lookup inside the chain, so an exception
      // thrown by sl.get ends in the same catch as a failed request.
      void Promise.resolve()
        .then(() => sl.get(NoticeClient).noticeUser(request))
        .catch(() => {});
    }
    // A page opened on tab 1 or 2 scrolls to its end after one second; tab 0 stays at the top. The
    // element is looked up when the timer fires, and the cleanup stops a timer that is still
    // waiting.
    const timer = setTimeout(() => {
      const el = scrollRef.current;
      if (el && args.currentIndex > 0) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    }, 1000);
    return () => {
      clearTimeout(timer);
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The page state is absent from the dependencies on purpose of design: detail and busy are
  // passed as functions over refs, so the same action object stays correct while the state
  // changes.
  const actions = useMemo(
    () =>
      createProfileActions(
        {
          viewedUserId,
          isSelf,
          moduleName: args.module_name,
          detail: () => latest.current.detail,
          add: (event) => bloc.add(event),
          reload: loadStep,
          isBusy: (action) => busyNow.current.has(action),
          // The ref changes at once and the dispatch follows for the drawn state. A new Set is
          // built because the current one belongs to the reducer's state and must not be mutated.
          markBusy: (action) => {
            busyNow.current = new Set([...busyNow.current, action]);
            dispatch({ type: "busy", action });
          },
        },
        appPorts(navigator),
      ),
    [viewedUserId, isSelf, args.module_name, bloc, loadStep, navigator],
  );

  const onLoadMore = () => {
    // Tab 0 asks for no moments, and a request still under way blocks the next one, so reaching
    // the end repeatedly does not fetch the same page twice.
    if (viewedUserId === undefined || tab === 0 || !latest.current.momentsIdle) return;
    dispatch({ type: "loadingMoments" });
    bloc.add(new GetUserDynamicsEvent(viewedUserId, latest.current.momentsPage));
  };

  // Read on every render, unlike isSelf, so the tourist and VIP flags follow the current user
  // whenever the page draws.
  const me = currentUserDetail();
  // || and not ??, so an empty nickname also falls back to the general title.
  usePageTitle(page.detail?.nickName || appText("user.profile"));
  return (
    <UserProfileView
      isSelf={isSelf}
      userDetail={page.detail}
      signedInUserId={me?.id}
      isTourist={me?.userRoleType === UserDetail_UserRoleType.minor}
      isVip={me?.isVip === true}
      showVideoCall={actions.showVideoCall()}
      honourLevel={page.honourLevel}
      viewedUserId={viewedUserId}
      failed={page.failed}
      busy={page.busy}
      onRetry={() => {
        // The old failures are cleared before the requests go out, so whatever fails afterwards
        // belongs to the new attempt.
        dispatch({ type: "retry" });
        loadStep();
      }}
      tab={tab}
      moments={page.moments}
      momentsIdle={page.momentsIdle}
      gifts={page.gifts}
      actions={actions}
      onBack={() => navigator.pop()}
      onTab={(index) => {
        setTab(index);
        if (index === 2)
          AnalyticsClass.track("homepage_gift_visit_click", { homepage_gift_visit_click_user_id: me?.id });
      }}
      onRefresh={() => {
        dispatch({ type: "refresh" });
        loadStep();
      }}
      onLoadMore={onLoadMore}
      scrollRef={scrollRef}
      unit={unit}
    />
  );
}
