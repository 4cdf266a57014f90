/**
 * The app's one set of server-event services: the dispatcher, the notice queues and pump, and the navigation
 * helpers, built once by start-up over the app's ports. Both roads (the WebSocket and push) call
 * `handleWsFcmData`.
 */
import type { Either } from "../../core/either";
import type { Failure } from "../../core/failure";
import type { Gift } from "../../grpc/com/chat/audio_pb";
import { NavigationHelpers, type RechargeClientLike, type RoomNavigation } from "../navigation_helpers";
import { NoticeCenter } from "../notice_pump/notice_center";
import type { OverlayHost, Timers } from "../notice_pump/overlay_host";
import { foundationPorts, type FoundationPorts } from "./foundation_ports";
import { ServerEventDispatcher } from "./handle_ws_fcm_data";
import type { ServerEventPayload } from "./payload";
import { WebUrlPolicy, webHostSettingsFromEnv } from "./web_url_policy";

export interface ServerEvents {
  readonly dispatcher: ServerEventDispatcher;
  readonly notices: NoticeCenter;
  readonly helpers: NavigationHelpers;
}

export interface ServerEventsOptions {
  ports?: FoundationPorts;
  urlPolicy?: WebUrlPolicy;
  navigator?: () => RoomNavigation | undefined;
  rechargeClient?: () => RechargeClientLike;
  loadGiftList?: () => Promise<Either<Failure, readonly Gift[]>>;
  overlay?: OverlayHost;
  timers?: Timers;
}

export function createServerEvents(options: ServerEventsOptions = {}): ServerEvents {
  const ports = options.ports ?? foundationPorts;
  const helpers = new NavigationHelpers({
    ports,
    urlPolicy: options.urlPolicy ?? new WebUrlPolicy(webHostSettingsFromEnv()),
    navigator: options.navigator,
    rechargeClient: options.rechargeClient,
    loadGiftList: options.loadGiftList,
  });
  const notices = new NoticeCenter({ ports, helpers, overlay: options.overlay, timers: options.timers });
  const dispatcher = new ServerEventDispatcher({ ports, helpers, notices });
  return { dispatcher, notices, helpers };
}

let installed: ServerEvents | undefined;

/** Makes `events` the app's server-event services; start-up calls it once. */
export function installServerEvents(events: ServerEvents): void {
  installed = events;
}

/** The app's server-event services, built over the app's ports at first use when start-up has not installed any. */
export function serverEvents(): ServerEvents {
  installed ??= createServerEvents();
  return installed;
}

/** Handles one server event from either road. Callers neither wait for it nor handle its failure. */
export function handleWsFcmData(data: ServerEventPayload, isClick: boolean, fromWs: boolean): Promise<void> {
  return serverEvents().dispatcher.handle(data, isClick, fromWs);
}

/** Sign-out drops everything queued for the account that is leaving. */
export function clearNoticesOnSignOut(): void {
  installed?.notices.clear();
}
