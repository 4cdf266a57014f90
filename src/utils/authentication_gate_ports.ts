/**
 * How the private-chat gate reaches the app: its ports load with the chat code on first use, so binding them at
 * start-up weighs nothing on the first route.
 */
import type { BaseResponse } from "../grpc/com/chat/base_pb";
import type { ConsumeRequest_Consume_Type } from "../grpc/com/chat/rules_pb";
import type { LoadingDialogResult } from "./chat_room_with_retry";
import type { PairRoomResult } from "./pair_room";
import type { ChatPageArguments } from "../routes/route_arguments";

export interface GateAlertActions {
  watchAd(): void;
  morePackages(): void;
  buyPackage(): void;
}

export interface GatePorts {
  isChatLoggedIn(): boolean;
  translate(key: string): string;
  longToast(text: string): void;
  showLoading(name?: string): void;
  destroyLoading(): Promise<void>;
  /** The joined direct chat with a Matrix id the client knows, or none. */
  existingDirectChat(userId: string): string | undefined;
  getDiamondsDemand(): Promise<void>;
  coinsChat(): number | undefined;
  currentUser(): { id: number; isVip: boolean } | undefined;
  privateChatConsume(consumeType: ConsumeRequest_Consume_Type, receiverId: number): Promise<BaseResponse>;
  track(event: string, properties: Record<string, unknown>): void;
  openChat(args: ChatPageArguments): void;
  /** The pair's own room that the alias names, joined and marked direct (see the file comment). */
  pairRoom(userId: string, alias: string): Promise<PairRoomResult>;
  lookup(userId: string, alias: string): Promise<LoadingDialogResult<string>>;
  /** Shows the limit alert; `onClosed` runs when it closes, however. */
  showLimitAlert(
    options: { timeRemain: number; offerAd: boolean; moduleName: string },
    actions: GateAlertActions,
    onClosed: () => void,
  ): void;
  /** The rewarded video page; answers its result (false: not watched to the end). */
  playRewardedVideo(): Promise<unknown>;
  reportWatchAds(): void;
  showVipDialog(moduleName: string): void;
  startVipPurchase(moduleName: string): void;
  /** Listens for `PlaySuccessEventBus`; returns the cancel. */
  onPlaySuccess(listener: () => void): () => void;
  closeSheetAndAlert(): void;
  debug(message: string, error?: unknown): void;
}

let loadPorts: (() => Promise<GatePorts>) | undefined;
let ports: GatePorts | undefined;

/** Start-up binds how the gate's ports load (with the chat code, on first use). */
export function bindGatePorts(load: () => Promise<GatePorts>): void {
  loadPorts = load;
  ports = undefined;
}

export function gatePortsBound(): boolean {
  return loadPorts !== undefined;
}

export async function gate(): Promise<GatePorts> {
  if (!loadPorts) throw new Error("the private-chat gate is not bound");
  ports ??= await loadPorts();
  return ports;
}
