import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { userBloc as appUserBloc } from "../../../../app_state/app_globals";
import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { Navigator } from "../../../../core/navigator";
import { sl, type ServiceKey } from "../../../../core/service_registry";
import { RechargeServiceClient } from "../../../../grpc/clients";
import type { ChannelUser } from "../../../../utils/signed_in_user";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { UserDetail } from "../../domain/entities/user_detail";
import type { UserBloc } from "../bloc/user_bloc";
import { UserDetailLoaded } from "../bloc/user_state";
import { showMyDiamondDialog } from "./my_diamond_widget";

/** A user logic object that only announces what the test makes it announce. */
function announcingBloc() {
  const listeners = new Set<(state: unknown) => void>();
  const bloc = {
    state: undefined as unknown,
    add: () => {},
    subscribe: (listener: (state: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const announce = (user: UserDetail) =>
    act(() => {
      bloc.state = new UserDetailLoaded(undefined, user);
      for (const listener of listeners) listener(bloc.state);
    });
  return { bloc: bloc as unknown as UserBloc, announce };
}

const APP_WIDE = "app-wide user logic" as unknown as ServiceKey<UserBloc>;
const me = (diamonds: number) => new UserDetail({ id: 7, diamonds });
const balance = () => screen.getByTestId("diamond-balance").textContent;

let appWide: ReturnType<typeof announcingBloc>;

beforeEach(async () => {
  await ClientChannelManager.setUser(me(0) as UserDetail & ChannelUser);
  appWide = announcingBloc();
  sl.registerLazySingleton(APP_WIDE, () => appWide.bloc);
  appUserBloc.bind(APP_WIDE);
  // No payment methods: the sheet's own loading has nothing to show here.
  sl.registerLazySingleton(RechargeServiceClient, () => {
    return {
      listPaymentMethod: () => Promise.reject(new Error("offline")),
      createRechargeEventRecord: async () => ({}),
    } as never;
  });
});

afterEach(() => {
  cleanup();
  appUserBloc.reset();
  sl.unregister(APP_WIDE);
  sl.unregister(RechargeServiceClient);
});

describe("the recharge dialog's balance", () => {
  it("follows a purchase verified while it is open, whichever logic object its opener gave it", async () => {
    const navigator = new Navigator<RouteComponent>({
      routes: { "/": () => <p>call</p> },
      initialRoute: "/",
    });
    render(<NavigatorView navigator={navigator} />);
    // A call's page opens it with its own user logic object, which also reads the peer's details.
    const opener = announcingBloc();
    await act(async () => {
      void showMyDiamondDialog(navigator, { userBloc: opener.bloc, moduleName: "视频匹配" });
    });
    expect(balance()).toBe("0");

    // The verified purchase reaches the app-wide logic object, as after the backend's "recharge" event.
    appWide.announce(me(600));
    expect(balance()).toBe("600");
    // The opener's own refresh is followed too, but a peer's details are never shown as the balance.
    opener.announce(new UserDetail({ id: 8, diamonds: 999 }));
    expect(balance()).toBe("600");
    opener.announce(me(570));
    expect(balance()).toBe("570");
    appWide.announce(me(670));
    expect(balance()).toBe("670");
  });
});
