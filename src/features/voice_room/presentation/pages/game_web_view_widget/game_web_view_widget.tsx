/*
 * Runs a web game in a frame, from the trust decision to the token clean-up. A trusted address
 * shows the loading view until a token arrives and the full game address is built; only then are
 * the message and payment listeners attached. Calls from the page come in through gameCall, and
 * payment results go back as the coin message. An address without a trusted origin is shown at
 * once, with no token and no listeners. Application.isGame is shared across the app and decides
 * whether the delayed clean-up still runs.
 */
import { showMyDiamondDialog } from "../../../../user/presentation/widgets/my_diamond_widget";
import { type DiamondBloc } from "../../../../user/presentation/bloc/diamond_bloc";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { diamondBloc, userBloc } from "../../../../../app_state/app_globals";
import { Application } from "../../../../../utils/application";
import { bus, PlaySuccessEventBus } from "../../../../../common/event_buses";
import { StorageKeys } from "../../../../../app_state/storage_keys";
import { sl } from "../../../../../core/service_registry";
import { GameServiceClient } from "../../../../../grpc/clients";
import { ResultMapSchema } from "../../../../../grpc/com/chat/base_pb";
import { readEnvelope } from "../../../../../grpc/envelope";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import { webViewSettings } from "../../../../../utils/web_view/web_view_settings";
import { WebViewFrame } from "../../../../../utils/web_view/web_view_page";
import { useNavigator, useRoute } from "../../../../../widgets/navigator_view";
import { LoadingView } from "../../../../../widgets/states/state_views";
import { currentUserDetail } from "../../../../user/data/current_user";
import { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../../user/presentation/bloc/user_event";
import { gameAddress, gameCall, gameLanguage, trustedGameOrigin, updateCoinMessage } from "./game_bridge";
import styles from "./game_web_view_widget.module.css";

/** How long a closed game's token is kept for a game opened right after. */
export const CLEAN_TOKEN_DELAY_MS = 60_000;

/**
 * A failed read, a missing or empty token and a thrown error all end as undefined, so the caller
 * has one case to handle.
 */
async function fetchGameToken(): Promise<string | undefined> {
  try {
    const read = readEnvelope(await sl.get(GameServiceClient).getToken({}), ResultMapSchema);
    const token = read.ok ? read.value.map.token : undefined;
    return token === undefined || token === "" ? undefined : token;
  } catch {
    return undefined;
  }
}

/**
 * A web game: square in a room's sheet, full height elsewhere. A trusted game page gets a one-time token and the
 * bridge ("pay", "closeGame", and "updateCoin" after a payment); any other address opens as a plain page with
 * neither.
 */
export function GameWebViewWidget({ url, roomId }: { url: string; roomId?: number }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Decided on the first render and then kept, so the frame, the token request and the listeners
  // all work from the same answer.
  const [origin] = useState(() => trustedGameOrigin(url, webViewSettings().allowList));
  const [address, setAddress] = useState<string | undefined>(origin === undefined ? url : undefined);

  useEffect(() => {
    Application.isGame = true;
    return () => {
      Application.isGame = false;
      // The timer outlives the widget on purpose of the delay. If a game closes at 0 s and another
      // opens at 30 s, isGame is true again at 60 s and the token is left alone; closing the
      // second game starts a timer of its own.
      setTimeout(() => {
        if (Application.isGame) return;
        void sl
          .get(GameServiceClient)
          .cleanToken({})
          .catch((error: unknown) => console.debug("game token clean-up failed", error));
      }, CLEAN_TOKEN_DELAY_MS);
    };
  }, []);

  useEffect(() => {
    if (origin === undefined) return;
    let live = true;
    // The game gets uid 0 when no user detail is held. An address already built is kept, so a
    // rerun of this effect does not reload a running game.
    void fetchGameToken().then((token) => {
      const uid = Number(currentUserDetail()?.id ?? 0);
      // No token: the loading view stays until the user leaves; the address is built once.
      if (live && token !== undefined)
        setAddress(
          (current) =>
            current ??
            gameAddress(url, {
              token,
              lang: gameLanguage(spUtil.getString(StorageKeys.translateCode)),
              uid,
              roomId,
            }),
        );
    });
    // An answer that arrives after unmounting, or after the inputs changed, is dropped.
    return () => {
      live = false;
    };
  }, [origin, url, roomId]);

  // Waits for the address because the frame is rendered only once there is one.
  useEffect(() => {
    if (origin === undefined || address === undefined) return;
    Application.gameController = frameRef.current;
    const onMessage = (event: MessageEvent) => {
      // The frame's window is read afresh for each message; while there is no frame, gameCall
      // returns undefined and nothing happens.
      const handler = gameCall(event, frameRef.current?.contentWindow, origin);
      if (handler === "pay") {
        // The user refresh is skipped without a signed-in user or an open UserBloc; the diamond
        // sheet opens either way.
        const me = currentUserDetail()?.id;
        const bloc = userBloc.get();
        if (me !== undefined && bloc instanceof UserBloc && !bloc.isClosed)
          bloc.add(new GetUserDetailEvent(Number(me), true));
        // The diamond sheet over the game, with the app-wide logic objects; the game is told of the payment by
        // the payment-result event ("updateCoin()").
        void showMyDiamondDialog(navigator, {
          userBloc: bloc instanceof UserBloc ? bloc : undefined,
          diamondBloc: diamondBloc.bound ? (diamondBloc.get() as DiamondBloc) : undefined,
          moduleName: "游戏",
        });
      } else if (handler === "closeGame") {
        // Removes this game's own route rather than whichever is on top, which may be the diamond
        // sheet.
        navigator.removeRoute(route);
      }
    };
    window.addEventListener("message", onMessage);
    // Passing the origin makes the browser drop the message if the frame has since moved to a page
    // of another origin.
    const payments = bus.on(PlaySuccessEventBus).listen(() => {
      frameRef.current?.contentWindow?.postMessage(updateCoinMessage(), origin);
    });
    Application.gamePlayStreamSubscription = payments;
    return () => {
      window.removeEventListener("message", onMessage);
      payments();
    };
  }, [origin, address, navigator, route]);

  // Compared with undefined, so a room id of 0 would still give the square layout.
  return (
    <div className={roomId === undefined ? styles.full : styles.square} data-testid="game-web-view">
      {address === undefined ? (
        <LoadingView />
      ) : (
        <WebViewFrame
          address={address}
          trusted={origin !== undefined}
          frameRef={frameRef}
          className={styles.frame}
          title="game"
        />
      )}
    </div>
  );
}
