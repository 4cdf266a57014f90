/**
 * What the server events, the notice pump and the navigation helpers get of the features that exist: the
 * common sign-out, gift receipts, the wallet's re-read after a payment and the app-wide user logic object.
 * Ports of features still to come (the floating window, the chat client, the room screen) keep their defaults
 * until those features register theirs.
 */
import { userBloc } from "../app_state/app_globals";
import { Application } from "../utils/application";
import { registerFoundationPorts, type FoundationPorts } from "../common/server_events/foundation_ports";
import { sl } from "../core/service_registry";
import { currentUserDetail } from "../features/user/data/current_user";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import { UserBloc } from "../features/user/presentation/bloc/user_bloc";
import { RecommendLogEvent, UserDetailEvent } from "../features/user/presentation/bloc/user_event";
import { RECOMMEND_LOG_SEND } from "../grpc/enum_values";
import { FloatingWindow } from "../features/voice_room/presentation/pages/floating_window/floating_window";
import { maybeAppNavigator } from "../widgets/app_navigator";

function addToUserBloc(event: UserDetailEvent | RecommendLogEvent, which: "app-wide" | "main home"): void {
  const bloc = which === "app-wide" ? userBloc.get() : Application.userBloc;
  if (bloc instanceof UserBloc && !bloc.isClosed) bloc.add(event);
}

export function appFoundationPorts(signOut: () => Promise<void>): Partial<FoundationPorts> {
  return {
    logout: signOut,
    receiveGiftMes: (receiverId, giverId) =>
      void import("../utils/send_gifts_utils").then(({ SendGiftsUtils }) =>
        SendGiftsUtils.receiveGiftMes(receiverId, giverId),
      ),
    showRechargeFailure: (scene, diamonds) => {
      const navigator = maybeAppNavigator();
      if (navigator)
        void import("../features/vip_recharge/presentation/widget/wallet_dialogs").then((m) =>
          m.showRechargeFailureWidget(navigator, { scene, diamonds }),
        );
    },
    reloadBalances: async () => {
      const result = await sl.get(UserRepository).getSelfDetail();
      if (result.isLeft()) throw new Error("the own details could not be read");
      const { id, userRoleType, matrixServer } = result.value;
      if (id === undefined) throw new Error("the own details carry no user id");
      return { id, userRoleType: userRoleType ?? 0, matrixServer: matrixServer ?? "" };
    },
    userDetailUpdated: () => {
      const user = currentUserDetail();
      if (user !== undefined) addToUserBloc(new UserDetailEvent(user), "app-wide");
    },
    isFloatingShown: () => FloatingWindow.isShown,
    removeFloating: () => FloatingWindow.remove(),
    recommendLog: (text, recipientId) =>
      addToUserBloc(new RecommendLogEvent(RECOMMEND_LOG_SEND, text, recipientId), "main home"),
  };
}

export function wireFoundationPorts(signOut: () => Promise<void>): void {
  registerFoundationPorts(appFoundationPorts(signOut));
}
