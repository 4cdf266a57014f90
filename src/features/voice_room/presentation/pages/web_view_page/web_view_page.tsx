/**
 * The room-bound web game page with the diamond shop: the page asks for the packages ("getdiamonds"), buys one
 * ("pay") through the payment choice, and ends the room's game ("h5_close"). The app answers with scripts run in
 * the page: `diamondsCallback('…')`, "paySuccess()" and, once loaded, "showMessage('aaaaa')".
 */
import { create } from "@bufbuild/protobuf";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { appGlobals } from "../../../../../app_state/app_globals";
import { buildEnv } from "../../../../../config";
import { sl } from "../../../../../core/service_registry";
import { DiamondServiceClient } from "../../../../../grpc/clients";
import { PageListSchema } from "../../../../../grpc/com/chat/base_pb";
import {
  DiamondSetMealSchema,
  RechargeDiamondRequest_Platform,
  RechargeDiamondRequestSchema,
  type DiamondSetMeal,
} from "../../../../../grpc/com/chat/vip_pb";
import { unpackInto, unpackPageList } from "../../../../../grpc/envelope";
import { isSuccess } from "../../../../../grpc/status";
import { AnalyticsClass } from "../../../../../utils/analytics/analytics_class";
import { webViewSettings } from "../../../../../utils/web_view/web_view_settings";
import { useNavigator, type AppNavigator } from "../../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../../user/data/current_user";
import { DiamondSetMealModel } from "../../../../user/data/models/diamond_set_meal_model";
import { DiamondSetMealEntity } from "../../../../user/domain/entities/diamond_set_meal_entity";
import { showPaymentChoosen } from "../../../../vip_recharge/presentation/widget/recharge_dialog";
import { walletStore } from "../../../../vip_recharge/presentation/wallet_services";
import { GAME_BRIDGE_CHANNEL, OWN_GAMES_PATH, trustedGameOrigin } from "../game_web_view_widget/game_bridge";
import { RoomShopBridge, shopStore, type RoomShopPorts, type ShopPackage } from "./room_shop_bridge";
import styles from "./web_view_page.module.css";

/** The user's part in the room's game. */
export type RoomWebGameRole = "OWNER" | "PLAYER" | "AUDIENCE";

export const ROOM_WEB_CHANNELS = ["getdiamonds", "pay", "h5_close"] as const;
export type RoomWebChannel = (typeof ROOM_WEB_CHANNELS)[number];

/** The web game host: the "VITE_ROOM_WEB_GAME_URL" setting, else the app's own local web game. */
export function roomWebGameHost(env = buildEnv(), origin = globalThis.location?.origin ?? ""): string {
  const setting = env.VITE_ROOM_WEB_GAME_URL;
  if (typeof setting === "string" && setting.trim() !== "") return setting.trim();
  return `${origin}${OWN_GAMES_PATH}web_game/index.html`;
}

export function roomWebGameAddress(
  host: string,
  roomId: string,
  userId: string,
  role: RoomWebGameRole,
): string {
  return `${host}?roomId=${roomId}&userId=${userId}&role=${role}`;
}

/** Addresses of the app's own scheme never load inside the page. */
export function navigationAllowed(url: string): boolean {
  return !url.startsWith("myapp://");
}

/** A channel message of the page's own frame and origin, or nothing. */
export function roomWebMessage(
  event: { origin: string; source: unknown; data: unknown },
  frame: unknown,
  origin: string,
): { channel: RoomWebChannel; message: string } | undefined {
  if (frame === undefined || frame === null || event.source !== frame || event.origin !== origin)
    return undefined;
  const data = event.data as { channel?: unknown; type?: unknown; name?: unknown; message?: unknown } | null;
  if (typeof data !== "object" || data === null || data.channel !== GAME_BRIDGE_CHANNEL) return undefined;
  if (data.type !== "postMessage" || !ROOM_WEB_CHANNELS.includes(data.name as RoomWebChannel))
    return undefined;
  return {
    channel: data.name as RoomWebChannel,
    message: typeof data.message === "string" ? data.message : "",
  };
}

/**
 * Runs `script` in the page: injected into a page of the app's own origin (whose policy allows its inline
 * scripts), handed to any other page as a "runScript" message for its bridge to run.
 */
export function runInPage(frame: HTMLIFrameElement | null, origin: string, script: string): void {
  const win = frame?.contentWindow;
  if (!win) return;
  let doc: Document | undefined;
  try {
    doc = frame.contentDocument ?? undefined;
  } catch {
    doc = undefined;
  }
  if (doc?.body) {
    const element = doc.createElement("script");
    element.textContent = script;
    doc.body.appendChild(element);
    element.remove();
    return;
  }
  win.postMessage({ channel: GAME_BRIDGE_CHANNEL, type: "runScript", script }, origin);
}

async function listMeals(): Promise<readonly DiamondSetMeal[]> {
  const response = await sl.get(DiamondServiceClient).listDiamondSetMeals({});
  // The status is not checked: an answer without packages is an empty list.
  if (response.object === undefined) return [];
  return unpackPageList(unpackInto(response.object, PageListSchema), [
    DiamondSetMealSchema,
  ]) as DiamondSetMeal[];
}

function entityOf(meal: DiamondSetMeal | undefined, pkg: ShopPackage): DiamondSetMealEntity {
  try {
    if (meal) return DiamondSetMealModel.toEntity(meal);
  } catch {
    // No priced form without the user's currency: the payment choice needs the package's id only.
  }
  return new DiamondSetMealEntity({
    id: pkg.id,
    name: pkg.name,
    googleId: pkg.googleId,
    appleId: pkg.appleId,
  });
}

export interface WebViewPageDeps {
  navigator: AppNavigator;
  frame: () => HTMLIFrameElement | null;
  origin: string;
}

/** The shop's ports in this app: the backend, the wallet's store, the payment choice and the room. */
export function roomShopPorts({ navigator, frame, origin }: WebViewPageDeps): RoomShopPorts {
  const meals = new Map<number, DiamondSetMeal>();
  let loading: LoadingHandle | undefined;
  const platform = walletStore()?.platform ?? "web";
  return {
    store: shopStore(),
    platform,
    listPackages: async () => {
      const list = await listMeals();
      meals.clear();
      for (const meal of list) meals.set(meal.id, meal);
      return list;
    },
    recharge: async (pkg, purchase) => {
      // Only Android purchases are reported; elsewhere the page is told of the purchase alone.
      if (platform !== "android") return true;
      const response = await sl.get(DiamondServiceClient).rechargeDiamond(
        create(RechargeDiamondRequestSchema, {
          setMealId: pkg.id,
          platform: RechargeDiamondRequest_Platform.android,
          purchaseId: purchase.token,
          signature: purchase.token,
          verificationData: purchase.productId,
          packageName: (await walletStore()?.packageName()) ?? "",
        }),
      );
      return isSuccess(response.status);
    },
    showPaymentChoice: (pkg, storePurchase) =>
      showPaymentChoosen(navigator, entityOf(meals.get(pkg.id), pkg), storePurchase),
    runScript: (script) => runInPage(frame(), origin, script),
    showLoading: (name) => {
      loading = AppLoading.showGetLoading({ name, navigator });
    },
    hideLoading: () => {
      void AppLoading.destroyLoading(loading);
      loading = undefined;
    },
    toast: (text) => ToastUtil.openToast(text),
    logEvent: (name) => AnalyticsClass.track(name, {}),
    endGame: () => appGlobals.controller?.roomState?.endGameAction?.(),
  };
}

/** The room-bound game page, full screen on a transparent background. */
export function WebViewPage({
  roomId,
  role,
  host = roomWebGameHost(),
}: {
  roomId: string;
  role: RoomWebGameRole;
  host?: string;
}): ReactElement {
  const navigator = useNavigator();
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Built once when the page starts.
  const [address] = useState(() =>
    roomWebGameAddress(host, roomId, String(currentUserDetail()?.id ?? ""), role),
  );
  const [origin] = useState(() => trustedGameOrigin(address, webViewSettings().allowList));
  const loading = useRef<LoadingHandle | undefined>(undefined);

  useEffect(() => {
    loading.current = AppLoading.showGetLoading({ name: "gameweb", navigator });
    return () => {
      void AppLoading.destroyLoading(loading.current);
    };
  }, [navigator]);

  useEffect(() => {
    if (origin === undefined) return;
    const bridge = new RoomShopBridge(roomShopPorts({ navigator, frame: () => frameRef.current, origin }));
    const onMessage = (event: MessageEvent) => {
      const call = roomWebMessage(event, frameRef.current?.contentWindow, origin);
      if (call) void bridge.onMessage(call.channel, call.message);
    };
    window.addEventListener("message", onMessage);
    return () => {
      window.removeEventListener("message", onMessage);
      bridge.close();
    };
  }, [origin, navigator]);

  const loaded = () => {
    void AppLoading.destroyLoading(loading.current);
    loading.current = undefined;
    if (origin !== undefined) runInPage(frameRef.current, origin, "showMessage('aaaaa')");
    blockAppLinks(frameRef.current);
  };

  if (!navigationAllowed(address)) return <div className={styles.page} data-testid="room-web-game" />;
  return (
    <div className={styles.page} data-testid="room-web-game">
      <iframe
        ref={frameRef}
        className={styles.frame}
        src={address}
        title="game"
        sandbox={origin === undefined ? "allow-scripts" : undefined}
        allow="autoplay 'none'"
        onLoad={loaded}
        onError={() => {
          void AppLoading.destroyLoading(loading.current);
          loading.current = undefined;
        }}
      />
    </div>
  );
}

/** In a page of the app's own origin, links to "myapp://" addresses go nowhere. */
function blockAppLinks(frame: HTMLIFrameElement | null): void {
  let doc: Document | null | undefined;
  try {
    doc = frame?.contentDocument;
  } catch {
    return;
  }
  doc?.addEventListener(
    "click",
    (event) => {
      const link = (event.target as Element | null)?.closest?.("a[href]");
      const href = link?.getAttribute("href");
      if (href && !navigationAllowed(href)) event.preventDefault();
    },
    true,
  );
}
