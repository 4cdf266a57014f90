/*
 * Turns the calls a web page makes into app actions such as navigation, purchases, matching,
 * sharing and analytics. `createWebViewHandlers` binds one page's context into a map from handler
 * name to function; the bridge looks a name up there and passes on the page's first argument as an
 * unknown value. Handlers that read that argument check it before acting on it. Hooks are looked
 * up at the moment of the call, so a feature registered after the page opened is still found, and
 * a missing one turns its step into nothing.
 */
import { openHome } from "../../app_route_openers";
import type { RouteKind } from "../../core/navigator";
import { posterLink } from "../share_poster_protocol";
import type { WebMatchKind, WebViewHookRegistry } from "./web_view_hooks";

/** The handlers a bridge page can call, in the order they are registered. */
export const WEB_VIEW_HANDLER_NAMES = [
  "payWithGoogle",
  "payWithPagsmile",
  "payWith",
  "goBack",
  "goUserProfile",
  "goCreateAudioRoom",
  "goAudioRoom",
  "goAudioRoomList",
  "goHome",
  "goVoiceCall",
  "goAdVideo",
  "goDynamic",
  "goMessageMatch",
  "goVideoCall",
  "goDiamondRecharge",
  "goUserMainInfo",
  "goShare",
  "analyticsClassTrack",
] as const;
/**
 * Derived from the list above, so a name added there fails to compile until
 * `createWebViewHandlers` has a function for it.
 */
export type WebViewHandlerName = (typeof WEB_VIEW_HANDLER_NAMES)[number];

/** The part of the app's navigator the handlers use. */
export interface BridgeNavigator {
  /**
   * The last element is the route on top; "goVideoCall" relies on that order.
   */
  readonly stack: readonly { readonly kind: RouteKind }[];
  pop(result?: unknown): boolean;
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  pushNamedAndRemoveUntil(name: string, predicate: () => boolean, args?: unknown): Promise<unknown>;
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../routes/route_arguments" {
  interface RouteObjects {
    webViewOpenOptions: WebViewOpenOptions;
  }
}

/** How the opener of a page takes part in it. */
export interface WebViewOpenOptions {
  /** Starts a store purchase of a package id. */
  gpay?: (packageId: string) => void;
  /** Starts a web payment for an activity; gets the navigator the page was opened on. */
  payWithPagsmile?: (activityId: number, navigator: BridgeNavigator) => void;
  /** Where the page was opened ("活动窗口", "语聊房banner" ...); added to leaderboard visit events. */
  visit_source?: string;
}

export interface WebViewHandlerContext {
  navigator: BridgeNavigator;
  hooks: WebViewHookRegistry;
  options: WebViewOpenOptions;
  /** The share-poster page address (a setting); "goShare" does nothing without it. */
  sharePosterUrl?: string;
  /** Closes this web view's own page. */
  closePage(): void;
  log?: Pick<Console, "error" | "warn">;
}

/**
 * May throw directly or reject: the bridge awaits the call inside its `try`, so both end in the
 * same `catch`.
 */
export type WebViewHandler = (argument: unknown) => void | Promise<void>;

/** A page called a handler with an argument it cannot act on. Nothing is reported back to the page. */
export class BridgeArgumentError extends Error {
  constructor(
    readonly handler: string,
    reason: string,
  ) {
    // The bridge logs this message as a warning and answers "bad-argument"; other error types end
    // as "failed".
    super(`${handler}: ${reason}`);
    this.name = "BridgeArgumentError";
  }
}

export const HOME_ROUTE = "/tab/home";
export const CREATE_ROOM_ROUTE = "/voice_room";
export const LEADERBOARD_VISIT_EVENT = "group_chat_leaderboard_visit";

const PACKAGE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const EVENT_NAME = /^[A-Za-z0-9_]{1,64}$/;
/** Room records are small; a page sending more is not sending a room. */
const MAX_ROOM_JSON = 64 * 1024;
const MAX_PARAMS = 50;
/**
 * Counted in UTF-16 units, as `length` does.
 */
const MAX_PARAM_TEXT = 1024;

/** The 18 handlers of one page, bound to how it was opened. */
export function createWebViewHandlers(
  ctx: WebViewHandlerContext,
): ReadonlyMap<WebViewHandlerName, WebViewHandler> {
  const { navigator, hooks, options } = ctx;
  const log = ctx.log ?? console;
  // The result of `openHome` is dropped, so the handler returns without waiting for it.
  const toHome = (index: number) => void openHome({ index }, { navigator, mode: "alone" });
  const match = (kind: WebMatchKind) => hooks.get("startMatching")?.(kind);

  const handlers: Record<WebViewHandlerName, WebViewHandler> = {
    payWithGoogle(argument) {
      const value = objectArgument("payWithGoogle", argument).setMealId;
      // A numeric id becomes its decimal text, 42 giving "42"; 1.5 stays a number and is refused
      // by the `typeof` test below.
      const id = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
      if (typeof id !== "string" || !PACKAGE_ID.test(id)) {
        throw new BridgeArgumentError("payWithGoogle", "setMealId must be a package id");
      }
      options.gpay?.(id);
    },
    payWithPagsmile(argument) {
      const id = objectArgument("payWithPagsmile", argument).activityId;
      if (!isId(id))
        throw new BridgeArgumentError("payWithPagsmile", "activityId must be a positive integer");
      options.payWithPagsmile?.(id, navigator);
    },
    payWith(argument) {
      const isVip = objectArgument("payWith", argument).isVip;
      if (typeof isVip !== "boolean") throw new BridgeArgumentError("payWith", "isVip must be a boolean");
      // Both purchase pages get "h5" here, the module name the purchase callback to the page is
      // tied to; "goDiamondRecharge" opens the diamond page under another name.
      if (isVip) hooks.get("openVipRechargePage")?.({ module_name: "h5" });
      else hooks.get("openDiamondPage")?.("h5");
    },
    goBack() {
      ctx.closePage();
    },
    goUserProfile(argument) {
      const userId = userIdOf("goUserProfile", objectArgument("goUserProfile", argument).user_id);
      hooks.get("openUserProfile")?.({ userId });
    },
    goCreateAudioRoom() {
      // Not awaited, so the call counts as handled without waiting for the pushed route's result.
      void navigator.pushNamed(CREATE_ROOM_ROUTE);
    },
    async goAudioRoom(argument) {
      // Covers the argument checks too: a bad room record is logged here and does not reach the
      // bridge, which then reports the call as "handled".
      try {
        const text = objectArgument("goAudioRoom", argument).audio_room;
        // The length is tested before parsing, so an oversized text is never parsed; 65536 units
        // still pass.
        if (typeof text !== "string" || text.length > MAX_ROOM_JSON) {
          throw new BridgeArgumentError("goAudioRoom", "audio_room must be a JSON text");
        }
        const record: unknown = JSON.parse(text);
        // Valid JSON may also be an array, a number or null; only an object goes on to the hook.
        if (!isPlainObject(record))
          throw new BridgeArgumentError("goAudioRoom", "audio_room must hold an object");
        await hooks.get("enterAudioRoom")?.(record);
      } catch (error) {
        log.error("web view: goAudioRoom failed", error);
      }
    },
    goAudioRoomList() {
      toHome(1);
    },
    goHome() {
      toHome(0);
    },
    goVoiceCall() {
      match("voice");
    },
    goAdVideo() {
      hooks.get("playAdVideo")?.();
    },
    goDynamic() {
      toHome(2);
    },
    goMessageMatch() {
      match("text");
    },
    goVideoCall() {
      const stack = navigator.stack;
      // Takes away at most one dialog, and only from the top, before matching starts. The length
      // test keeps an empty stack from being indexed at -1.
      if (stack.length > 0 && stack[stack.length - 1].kind === "dialog") navigator.pop();
      match("video");
    },
    goDiamondRecharge() {
      hooks.get("openDiamondPage")?.("首页");
    },
    async goUserMainInfo(argument) {
      const value = objectArgument("goUserMainInfo", argument).user_id;
      // A missing user id is answered with a toast and is no argument error; a present but
      // malformed one still throws below. Without a `translate` hook the key itself is shown.
      if (value === undefined || value === null) {
        const translate = hooks.get("translate");
        const key = "match.Your_network_is_poor";
        hooks.get("showToast")?.(translate ? translate(key) : key, { long: true });
        return;
      }
      const userId = userIdOf("goUserMainInfo", value);
      const fetchUser = hooks.get("fetchUserDetail");
      if (!fetchUser) return;
      // A rejection passes through to the bridge, and no card is shown.
      const user = await fetchUser(userId);
      hooks.get("showUserCard")?.(user);
    },
    async goShare() {
      const userId = hooks.get("currentUserId")?.();
      const share = hooks.get("share");
      const link = posterLink(ctx.sharePosterUrl, userId);
      if (!share || link === undefined) return;
      const translate = hooks.get("translate");
      const invitation = translate ? translate("welcome.im_in_vusk") : "welcome.im_in_vusk";
      const message = `${invitation} ${link}`;
      // The mission counts only once `share` resolves true, so a share the user gives up reports
      // nothing.
      if (await share({ title: message, text: message })) hooks.get("missionComplete")?.("share_vusk");
    },
    analyticsClassTrack(argument) {
      const { eventName, eventParams } = objectArgument("analyticsClassTrack", argument);
      if (typeof eventName !== "string" || !EVENT_NAME.test(eventName)) {
        throw new BridgeArgumentError("analyticsClassTrack", "eventName must be an event name");
      }
      const params = analyticsParams(eventParams);
      const source = options.visit_source;
      // Added after the page's own parameters, so the opener's source replaces a `visit_source`
      // sent by the page. Other events keep whatever the page sent.
      if (eventName === LEADERBOARD_VISIT_EVENT && typeof source === "string" && source !== "") {
        params.visit_source = source;
      }
      hooks.get("track")?.(eventName, params);
    },
  };

  // A `Map` finds just the listed names; on a plain object, a name like "toString" would find an
  // inherited function.
  return new Map(WEB_VIEW_HANDLER_NAMES.map((name) => [name, handlers[name]] as const));
}

function objectArgument(handler: string, argument: unknown): Record<string, unknown> {
  if (!isPlainObject(argument)) throw new BridgeArgumentError(handler, "the argument must be an object");
  return argument;
}

/**
 * Accepts object literals, parsed JSON and objects without a prototype; arrays, dates and class
 * instances are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Whole numbers from 1 to 2147483647; zero, fractions and NaN fail.
 */
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= 0x7fffffff;
}

/** User ids arrive as numbers from most pages and as decimal texts from some. */
function userIdOf(handler: string, value: unknown): number {
  // "0042" becomes 42. "9999999999" fits the pattern but exceeds the limit in `isId`, while "-1"
  // stays a text and is refused there.
  const id = typeof value === "string" && /^[0-9]{1,10}$/.test(value) ? Number(value) : value;
  if (!isId(id)) throw new BridgeArgumentError(handler, "user_id must be a user id");
  return id;
}

/** A copy of the page's parameters, holding only the flat values analytics events carry. */
function analyticsParams(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value))
    throw new BridgeArgumentError("analyticsClassTrack", "eventParams must be an object");
  const entries = Object.entries(value);
  if (entries.length > MAX_PARAMS)
    throw new BridgeArgumentError("analyticsClassTrack", "too many eventParams");
  const params: Record<string, unknown> = {};
  for (const [key, v] of entries) {
    // Nested objects, arrays, undefined, NaN and the infinities are not flat.
    const flat =
      v === null ||
      typeof v === "boolean" ||
      (typeof v === "number" && Number.isFinite(v)) ||
      (typeof v === "string" && v.length <= MAX_PARAM_TEXT);
    // One bad entry refuses the whole event instead of being left out. The key is cut to 64 units
    // to keep the logged message short.
    if (!flat || key.length > 64) {
      throw new BridgeArgumentError(
        "analyticsClassTrack",
        `eventParams.${key.slice(0, 64)} is not a plain value`,
      );
    }
    params[key] = v;
  }
  return params;
}
