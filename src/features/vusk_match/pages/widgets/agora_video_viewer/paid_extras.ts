/**
 * The paid extras of a call: removing the peer's mask and buying extra time with diamonds. The backend decides
 * the price and whether it was paid; the balance check here only spares a request that cannot succeed.
 */
import { create } from "@bufbuild/protobuf";

import { Status, type BaseResponse } from "../../../../../grpc/com/chat/base_pb";
import {
  CallConsumeRequest_Type,
  CallConsumeRequestSchema,
  CallConsumeResponse_State,
  MatchConsumeRequestSchema,
  MatchConsumeResponseSchema,
  type CallConsumeRequest,
  type CallConsumeResponse,
  type MatchConsumeRequest,
} from "../../../../../grpc/com/chat/video_pb";
import { canUnpackInto, unpackInto } from "../../../../../grpc/envelope";

/** Payment type 1: the mask over the peer goes. Every other type buys extra time. */
export const REMOVE_MASK = 1;
/** Diamonds the removal of the mask costs, as the backend prices it. */
export const REMOVE_MASK_PRICE = 100;
/** Diamonds extra time costs, as the backend prices it. */
export const EXTRA_TIME_PRICE = 600;
/** The loading overlay's name while a payment is under way. */
export const PAYMENT_LOADING_NAME = "removeMaskFlag";
/** How long after a payment the signed-in user's balances are reloaded. */
export const RELOAD_AFTER_PAY_MS = 2_000;

export function priceOf(type: number): number {
  return type === REMOVE_MASK ? REMOVE_MASK_PRICE : EXTRA_TIME_PRICE;
}

/** What a payment needs from the viewer it belongs to. */
export interface PayInputs {
  /** A match room (MatchConsume) or a one-to-one call (CallConsume). */
  readonly isMatch: boolean;
  /** The caller's side of a one-to-one call; needed there. */
  readonly isOwner: boolean | undefined;
  /** The peer of a one-to-one call; needed there. */
  readonly peerUserId: number | undefined;
}

export interface PayPorts {
  /** The signed-in user's diamonds; undefined when nobody is signed in. */
  diamonds(): number | undefined;
  matchConsume(request: MatchConsumeRequest): Promise<BaseResponse>;
  callConsume(request: CallConsumeRequest): Promise<CallConsumeResponse>;
  /** Shows the loading overlay and returns the call that closes it. */
  showLoading(name: string): () => void;
  longToast(text: string): void;
  translate(key: string): string;
  /** The diamond-shortage prompt. */
  showRecharge(): void;
  /** Fires a command on the app's command bus. */
  command(key: string): void;
  /** Redraws the viewer. */
  rebuild(): void;
  /** Reloads the signed-in user's details (and so the balances shown). */
  reloadUser(): void;
  later(ms: number, run: () => void): void;
  warn(message: string, error?: unknown): void;
}

/** How a payment ended: paid, sent to the recharge prompt, refused or failed, or ignored (one was running). */
export type PayOutcome = "paid" | "recharge" | "failed" | "busy";

/** The backend's verdict on a match payment: only a SUCCESS envelope holding a `MatchConsumeResponse` counts. */
export function matchVerdict(response: BaseResponse): Exclude<PayOutcome, "busy"> {
  if (response.status === Status.DIAMONDS_LIMITED) return "recharge";
  if (response.status !== Status.SUCCESS || !canUnpackInto(response.object, MatchConsumeResponseSchema)) {
    return "failed";
  }
  const { code } = unpackInto(response.object, MatchConsumeResponseSchema);
  return code === 0 ? "paid" : code === 1 ? "recharge" : "failed";
}

export function callVerdict(response: CallConsumeResponse): Exclude<PayOutcome, "busy"> {
  return response.state === CallConsumeResponse_State.success ? "paid" : "failed";
}

/**
 * One viewer's payments. A payment asked for while another is under way is ignored, so a double tap pays once.
 */
export class PaidExtras {
  private running = false;

  constructor(private readonly ports: PayPorts) {}

  get busy(): boolean {
    return this.running;
  }

  async comfirmPay(type: number, inputs: PayInputs): Promise<PayOutcome> {
    if (this.running) return "busy";
    const p = this.ports;
    const diamonds = p.diamonds();
    if (diamonds === undefined) {
      p.warn("a payment needs a signed-in user");
      p.longToast(p.translate("welcome.Request_failed"));
      return "failed";
    }
    if (diamonds < priceOf(type)) {
      p.showRecharge();
      return "recharge";
    }
    if (!inputs.isMatch && (inputs.isOwner === undefined || inputs.peerUserId === undefined)) {
      p.warn("a call payment needs the caller flag and the peer");
      p.longToast(p.translate("welcome.Request_failed"));
      return "failed";
    }
    this.running = true;
    const close = p.showLoading(PAYMENT_LOADING_NAME);
    let outcome: Exclude<PayOutcome, "busy">;
    try {
      outcome = inputs.isMatch
        ? matchVerdict(await p.matchConsume(create(MatchConsumeRequestSchema, { type })))
        : callVerdict(
            await p.callConsume(
              create(CallConsumeRequestSchema, {
                type:
                  type === REMOVE_MASK ? CallConsumeRequest_Type.removeMask : CallConsumeRequest_Type.addTime,
                isOwner: inputs.isOwner,
                targetUserId: inputs.peerUserId,
              }),
            ),
          );
    } catch (error) {
      p.warn("the payment failed without an answer", error);
      outcome = "failed";
    } finally {
      close();
      this.running = false;
    }
    if (outcome === "recharge") p.showRecharge();
    else if (outcome === "failed") p.longToast(p.translate("welcome.Request_failed"));
    else {
      p.longToast(p.translate("user.payment_successful"));
      if (type === REMOVE_MASK) p.rebuild();
      else p.command("hideVideoEndTip");
      p.later(RELOAD_AFTER_PAY_MS, () => p.reloadUser());
    }
    return outcome;
  }
}
