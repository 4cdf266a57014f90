import type { OriginAllowList } from "./origin_allow_list";
import {
  PAGE_CALLBACK_ARGUMENTS,
  PAGE_CALLBACK_FUNCTION,
  type PageCallbackKind,
  type WebViewController,
} from "./web_view_controller";
import { BridgeArgumentError, type WebViewHandler, type WebViewHandlerName } from "./web_view_handlers";

/**
 * The message channel between the app and a page in its web view (an iframe in the browser build).
 *
 * Page to app: `{channel: "vusk-web-view-bridge", type: "callHandler", handler, args}`, where `args[0]` is the
 * handler's object argument. App to page: `{channel, type: "callJsMethod", method: "flutterCallJsMethod",
 * argument}`; the page-side helper (`installPageBridge`) turns it into a call of the page's own function.
 */
export const BRIDGE_CHANNEL = "vusk-web-view-bridge";

export interface BridgeCallMessage {
  channel: typeof BRIDGE_CHANNEL;
  type: "callHandler";
  handler: string;
  args: unknown[];
}

export interface BridgePageCallMessage {
  channel: typeof BRIDGE_CHANNEL;
  type: "callJsMethod";
  method: typeof PAGE_CALLBACK_FUNCTION;
  argument: string;
}

/** The parts of a `MessageEvent` the bridge looks at. */
export interface BridgeMessageEvent {
  origin: string;
  source: unknown;
  data: unknown;
}

export type BridgeOutcome =
  | "handled"
  | "not-bridge-message"
  | "foreign-source"
  | "origin-refused"
  | "unknown-handler"
  | "bad-argument"
  | "failed";

export interface WebViewBridgeOptions {
  allowList: OriginAllowList;
  handlers: ReadonlyMap<WebViewHandlerName, WebViewHandler>;
  /** The window of the web view's own frame; messages from any other window are not this page's. */
  frameWindow: () => unknown;
  log?: Pick<Console, "warn" | "error">;
}

/**
 * Checks and dispatches the handler calls of one web view. Every call is checked on its own: the message must
 * come from this view's frame, from an origin on the allow-list (the page may have navigated anywhere since it
 * was opened), name one of the handlers and carry an argument the handler accepts.
 */
export class WebViewBridge {
  private trustedOrigin: string | undefined;
  private readonly log: Pick<Console, "warn" | "error">;

  constructor(private readonly options: WebViewBridgeOptions) {
    this.log = options.log ?? console;
  }

  /** The origin of the last page that made an accepted call: where callbacks go. */
  get lastTrustedOrigin(): string | undefined {
    return this.trustedOrigin;
  }

  /** Handles one message event; resolves with what became of it. */
  async handleMessage(event: BridgeMessageEvent): Promise<BridgeOutcome> {
    const message = event.data;
    if (!isCallMessage(message)) return "not-bridge-message";
    const frame = this.options.frameWindow();
    if (frame === null || frame === undefined || event.source !== frame) return "foreign-source";
    if (!this.options.allowList.allowsOrigin(event.origin)) {
      this.log.warn(
        `web view: refused "${message.handler.slice(0, 64)}" from an origin outside the allow-list`,
      );
      return "origin-refused";
    }
    const handler = this.options.handlers.get(message.handler as WebViewHandlerName);
    if (handler === undefined) return "unknown-handler";
    this.trustedOrigin = event.origin;
    try {
      await handler(message.args[0]);
      return "handled";
    } catch (error) {
      if (error instanceof BridgeArgumentError) {
        this.log.warn(`web view: ${error.message}`);
        return "bad-argument";
      }
      this.log.error(`web view: ${message.handler} failed`, error);
      return "failed";
    }
  }

  /** Listens on the app's window; returns the function that stops listening. */
  attach(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
    const listener = (event: MessageEvent) => void this.handleMessage(event);
    target.addEventListener("message", listener);
    return () => target.removeEventListener("message", listener);
  }
}

function isCallMessage(data: unknown): data is BridgeCallMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as Partial<BridgeCallMessage>;
  return (
    m.channel === BRIDGE_CHANNEL &&
    m.type === "callHandler" &&
    typeof m.handler === "string" &&
    Array.isArray(m.args)
  );
}

/** The target of `postMessage` calls (an iframe's `contentWindow`). */
export interface PostTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

/**
 * The controller of an iframe web view. Callbacks are posted to the origin that last made an accepted bridge
 * call (the opened page's origin until then), so a frame that has since navigated to another site never sees
 * them: the browser drops a message whose target origin does not match.
 */
export class FrameWebViewController implements WebViewController {
  private disposed = false;

  constructor(
    private readonly frame: () => PostTarget | null | undefined,
    private readonly targetOrigin: () => string | undefined,
  ) {}

  callPage(kind: PageCallbackKind): boolean {
    const target = this.frame();
    const origin = this.targetOrigin();
    if (this.disposed || !target || origin === undefined) return false;
    const message: BridgePageCallMessage = {
      channel: BRIDGE_CHANNEL,
      type: "callJsMethod",
      method: PAGE_CALLBACK_FUNCTION,
      argument: PAGE_CALLBACK_ARGUMENTS[kind],
    };
    target.postMessage(message, origin);
    return true;
  }

  dispose(): void {
    this.disposed = true;
  }
}
