/**
 * App-wide values that the server-event side and many screens share: the open party room, the gift catalogue,
 * the payment methods, the app-wide logic objects and the app's navigator.
 *
 * Each lives for the whole process and none is stored.
 */
import { sl, type ServiceKey } from "../core/service_registry";
import { StreamController, type Stream } from "../core/stream";
import type { RouteSettings } from "../core/navigator";
import type { AudioRoomDetail, Gift } from "../grpc/com/chat/audio_pb";
import type { ListPaymentMethodResponse } from "../grpc/com/chat/recharge_pb";

/** What the app-wide helpers need of the party-room page that is open. The room screen implements it. */
export interface TouristViewingRoomState {
  readonly audioRoomDetail: AudioRoomDetail | undefined;
  /** Leaves the audio channel, reports the stay and closes the room page. */
  hangup(): void | Promise<void>;
  /** Reloads the room's situation and its seat list. */
  loadRoomInfo(): void;
  /** The current user leaves the seat. */
  banded(): void;
  showGift(giftId: number, giverId: number, itemCount: number): void;
  getGameReward(text: string, halfUrl: string): void;
  sendWelcomeMessage(userName: string, userId: number): void;
  /** Ends the room's game. */
  endGameAction?(): void;
}

/** The open-room handle; the room page sets it when it opens and clears it when it closes. */
export interface TouristViewingRoomController {
  readonly roomState: TouristViewingRoomState | undefined;
}

/** The navigator operations the app-wide helpers use; the core `Navigator` provides them. */
export interface AppNavigation {
  readonly currentPage: RouteSettings;
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  popUntil(predicate: (route: RouteSettings) => boolean): void;
  pushNamedAndRemoveUntil(
    name: string,
    predicate: (route: RouteSettings) => boolean,
    args?: unknown,
  ): Promise<unknown>;
}

interface AppGlobals {
  /** The open party room, or undefined when no room page is open. */
  controller: TouristViewingRoomController | undefined;
  /** The backend's gift catalogue; empty until `getGiftList` succeeds, emptied when it fails. */
  giftList: readonly Gift[];
  /** The payment channels offered to this user; empty until `ListPaymentMethod` succeeds. */
  listPaymentMethod: readonly ListPaymentMethodResponse[];
  /** The root navigator, set by start-up once it has built it. */
  navigator: AppNavigation | undefined;
}

export const appGlobals: AppGlobals = {
  controller: undefined,
  giftList: [],
  listPaymentMethod: [],
  navigator: undefined,
};

/** The open room's id, or undefined when no room page (or no room in it) is open. */
export function openRoomId(): number | undefined {
  return appGlobals.controller?.roomState?.audioRoomDetail?.id;
}

/**
 * An app-wide logic object taken from the service registry at its first use and kept (never closed) for the
 * life of the process. The feature that owns the class binds its registry key when it registers.
 */
export class AppWideBloc<T> {
  private key: ServiceKey<T> | undefined;
  private instance: T | undefined;

  constructor(private readonly label: string) {}

  bind(key: ServiceKey<T>): void {
    this.key = key;
  }

  /** Whether the owning feature has named its registry key. */
  get bound(): boolean {
    return this.key !== undefined;
  }

  /** Whether the object exists already, without creating it. */
  get created(): boolean {
    return this.instance !== undefined;
  }

  get(): T {
    if (this.instance === undefined) {
      if (this.key === undefined) throw new Error(`${this.label} is not available yet`);
      this.instance = sl.get(this.key);
    }
    return this.instance;
  }

  /** For tests: forget the instance and the binding. */
  reset(): void {
    this.key = undefined;
    this.instance = undefined;
  }
}

export const userBloc = new AppWideBloc<unknown>("userBloc");
export const vipRechargeBloc = new AppWideBloc<unknown>("vipRechargeBloc");
export const diamondBloc = new AppWideBloc<unknown>("diamondBloc");

const newDynamicController = new StreamController<number>();

/** Nothing adds to it yet; the home page listens to it once. */
export const newDynamicStream: Stream<number> = newDynamicController.stream;
