import { BRIDGE_CHANNEL, type BridgeCallMessage } from "./web_view_bridge";
import { PAGE_CALLBACK_ARGUMENTS, PAGE_CALLBACK_FUNCTION } from "./web_view_controller";

/** What a bridge page gets: `window.vuskBridge.callHandler(name, argument)`. */
export interface PageBridge {
  callHandler(handler: string, argument?: unknown): void;
}

type PageWindow = Pick<Window, "addEventListener" | "parent"> & {
  [PAGE_CALLBACK_FUNCTION]?: (argument: string) => void;
  vuskBridge?: PageBridge;
};

/**
 * The page side of the bridge, for pages served to the in-app web view. `appOrigin` is the origin of the app
 * that embeds the page: calls are posted only to it, and only callbacks from the embedding window are taken.
 */
export function installPageBridge(win: PageWindow, appOrigin: string): PageBridge {
  const known = new Set<string>(Object.values(PAGE_CALLBACK_ARGUMENTS));
  win.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== appOrigin) return;
    const data = event.data as {
      channel?: unknown;
      type?: unknown;
      method?: unknown;
      argument?: unknown;
    } | null;
    if (data?.channel !== BRIDGE_CHANNEL || data.type !== "callJsMethod") return;
    if (
      data.method !== PAGE_CALLBACK_FUNCTION ||
      typeof data.argument !== "string" ||
      !known.has(data.argument)
    ) {
      return;
    }
    win[PAGE_CALLBACK_FUNCTION]?.(data.argument);
  });
  const bridge: PageBridge = {
    callHandler(handler, argument) {
      const message: BridgeCallMessage = {
        channel: BRIDGE_CHANNEL,
        type: "callHandler",
        handler,
        args: [argument],
      };
      win.parent.postMessage(message, appOrigin);
    },
  };
  win.vuskBridge = bridge;
  return bridge;
}
