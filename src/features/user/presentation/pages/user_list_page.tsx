/*
 * Shows one user's follower, following or friend list and keeps it current. Route arguments become
 * a `UserListController`, whose view is read as an external store and drawn by `UserListView`. The
 * screen's own bloc is shared by the controller and the follow buttons, and follow results come
 * back through a listener into a map handed to the view beside the rows.
 */
import { openUserProfile } from "../../../../app_route_openers";
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { currentUserDetail } from "../../data/current_user";
import { FollowUserEvent } from "../bloc/user_event";
import { UserFollowed } from "../bloc/user_state";
import { isUserListType, UserListController } from "../logic/user_list_logic";
import { UserListView } from "../widgets/user_list_view";
import { useOwnUserBloc } from "./use_own_bloc";
import { showVipCharge } from "../../../vip_recharge/presentation/widget/recharge_dialog";

/** Route arguments: the list type ("followers", "followees" or "friends") and whose list it is. */
export function readUserListArguments(args: unknown): {
  type: "followers" | "followees" | "friends";
  userId: number;
} {
  // Anything but an object counts as no arguments, so both fields fall back to their defaults.
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const type = isUserListType(map.type) ? map.type : "followers";
  // A string such as "12", a fraction or NaN is dropped here and replaced by the signed-in user's
  // id below; 0 passes and is kept, since `??` skips just null and undefined.
  const given = typeof map.userId === "number" && Number.isSafeInteger(map.userId) ? map.userId : undefined;
  return { type, userId: given ?? currentUserDetail()?.id ?? 0 };
}

/** The follower, following or friend list of a user. */
export function UserListPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const bloc = useOwnUserBloc();
  // Built once per mount: later changes to the route arguments or the VIP status do not reach this
  // controller.
  const [controller] = useState(() => {
    const { type, userId } = readUserListArguments(route.arguments);
    return new UserListController(bloc, type, userId, currentUserDetail()?.isVip === true);
  });
  const view = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.view,
    () => controller.view,
  );
  const [followed, setFollowed] = useState<ReadonlyMap<number, boolean>>(new Map());

  useBlocListener(bloc, (state) => {
    // The map is copied because React skips the redraw when it gets the same object back.
    if (state instanceof UserFollowed) setFollowed((m) => new Map(m).set(state.userId, state.follow));
  });

  useEffect(() => {
    controller.open();
    // Set on cleanup, so a dismissal reported after the page has gone does not remove its route a
    // second time.
    let leaving = false;
    if (controller.view.showVipOffer) {
      // Dismissing the offer leaves the list: the rows are not for users without VIP.
      showVipCharge(navigator, "查看粉丝", {
        disMiss: () => {
          if (!leaving) navigator.removeRoute(route);
        },
      });
    }
    return () => {
      leaving = true;
      controller.close();
    };
  }, [controller, navigator, route]);

  const onLoadMore = useCallback(() => controller.loadMore(), [controller]);

  return (
    <UserListView
      view={view}
      followed={followed}
      onBack={() => navigator.removeRoute(route)}
      onRefresh={() => controller.refresh()}
      onLoadMore={onLoadMore}
      onOpen={(user) => {
        if (user.id === undefined) return;
        // The profile may follow, unfollow or block this user: the list is read again once it closes.
        void openUserProfile({ userId: user.id }).then(
          () => controller.refresh(),
          () => {},
        );
      }}
      onFollow={(user, follow) => {
        if (user.id !== undefined) bloc.add(new FollowUserEvent(user.id, follow));
      }}
    />
  );
}
