import { useEffect, type ReactElement } from "react";

import { Application } from "../../../../../utils/application";
import { ConstantKey } from "../../../../../common/constant_key";
import { buildEnv } from "../../../../../config";
import { RecommendSetMealRequest_MatchType } from "../../../../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import { UtilTools } from "../../../../../utils/tool";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import { LoadImage } from "../../../../../widgets/load_image";
import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import { Alert } from "../../../../../widgets/overlays/alert";
import { FirstPayActivityWidget } from "../../../../home/presentation/widgets/first_pay_activity";
import { GameWebViewWidget } from "../game_web_view_widget/game_web_view_widget";
import type { FirstPayOffer } from "./first_pay_offer";
import { type FirstPayOfferPorts } from "./first_pay_offer";
import { appRoomWidgetPorts, showTouristToast, type RoomWidgetPorts } from "./room_widget_ports";
import styles from "./room_games_strip.module.css";
import { appText } from "../../../../../l10n/app_text";

/** The room's game tiles, top to bottom: the tile picture and the game page on the games host. */
export const ROOM_GAMES = [
  {
    image: "assets/images/fruit_laba.jpg",
    path: "/games/liberty_bell2_half/index.html",
    label: "Liberty bell",
  },
  {
    image: "assets/images/x_crossing_dice.jpg",
    path: "/games/under_or_over_half/index.html",
    label: "Under or over",
  },
  { image: "assets/images/paper_mario.jpg", path: "/games/mario_half/index.html", label: "Mario" },
] as const;

/** The games host: the "VITE_ROOM_GAMES_BASE_URL" setting, the app's own origin when it is not set. */
export function roomGameAddress(path: string, env = buildEnv(), origin = location.origin): string {
  const base = typeof env.VITE_ROOM_GAMES_BASE_URL === "string" ? env.VITE_ROOM_GAMES_BASE_URL.trim() : "";
  return new URL(path, base === "" ? origin : base).toString();
}

/** The app's side of the offer: the backend's recommendation, the per-user day key and the alert queue. */
export function appFirstPayOfferPorts(ports: RoomWidgetPorts = appRoomWidgetPorts): FirstPayOfferPorts {
  return {
    recommendSetMeal: () => UtilTools.recommendSetMeal(RecommendSetMealRequest_MatchType.VIDEO),
    isTourist: () => ports.currentUser()?.userRoleType === UserDetail_UserRoleType.minor,
    lastShown: () => spUtil.getInt(ConstantKey.oldUserTouristFirstPlayAlert, 0),
    setLastShown: (ms) => void spUtil.putInt(ConstantKey.oldUserTouristFirstPlayAlert, ms),
    showOffer: (moduleName) =>
      Alert.addWidget({
        child: <FirstPayActivityWidget moduleName={moduleName} />,
        barrierDismissible: false,
      }),
    track: (name) => ports.track(name),
    now: ports.now,
    debug: ports.debug,
  };
}

/** Opens a game tile's page in a sheet over the room; a tourist gets the toast instead. */
export async function openRoomGame(
  navigator: AppNavigator,
  url: string,
  roomId: number,
  ports: RoomWidgetPorts = appRoomWidgetPorts,
): Promise<void> {
  if (ports.currentUser()?.userRoleType === UserDetail_UserRoleType.minor) {
    showTouristToast(ports);
    return;
  }
  const Sheet: RouteComponent = () => (
    <div className={styles.gameSheet} onClick={(e) => e.stopPropagation()}>
      <GameWebViewWidget url={url} roomId={roomId} />
    </div>
  );
  await navigator.showBottomSheet(Sheet, { name: "RoomGame" });
  Application.isGame = false;
}

/** The three game tiles at the room's right edge, top to bottom. */
export function RoomGamesStrip({
  roomId,
  navigator,
  ports = appRoomWidgetPorts,
}: {
  roomId: number;
  navigator: AppNavigator;
  ports?: RoomWidgetPorts;
}): ReactElement {
  return (
    <div className={styles.strip} data-testid="room-games">
      {ROOM_GAMES.map((game) => (
        <button
          key={game.path}
          type="button"
          className={styles.tile}
          aria-label={game.label}
          onClick={() => void openRoomGame(navigator, roomGameAddress(game.path), roomId, ports)}
        >
          <LoadImage image={game.image} width={44} height={44} />
        </button>
      ))}
    </div>
  );
}

/**
 * The first-pay tile under the games, while the backend says the offer may still be taken. It asks once when it
 * appears and again after the offer closed, not at every redraw of the room.
 */
export function FirstPayTile({ offer }: { offer: FirstPayOffer }): ReactElement | null {
  const state = useBlocState(offer);
  useEffect(() => {
    void offer.refreshTile();
  }, [offer, state.reloadFirstActivity]);
  if (!offer.showsTile) return null;
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={appText("common.first_recharge_offer_title")}
      onClick={() => void offer.showFirstPayActivityWidget()}
    >
      <LoadImage image="assets/images/play_off_75.png" width={44} height={44} />
    </button>
  );
}
