/**
 * The payment methods of the diamond sheet and the VIP chooser: loading them with the stored choice selected,
 * picking one, and the five-second idle check that records whether the user is still hesitating.
 */
import { create } from "@bufbuild/protobuf";

import { PageListSchema } from "../../../../grpc/com/chat/base_pb";
import {
  CreateRechargeEventRecordRequest_OrderType as OrderType,
  CreateRechargeEventRecordRequest_PaymentType as PaymentType,
  CreateRechargeEventRecordRequest_RecordType as RecordType,
  CreateRechargeEventRecordRequest_SourceType as SourceType,
  CreateRechargeEventRecordRequestSchema,
  ListPaymentMethodRequestSchema,
  ListPaymentMethodResponseSchema,
  type ListPaymentMethodResponse,
} from "../../../../grpc/com/chat/recharge_pb";
import type { RechargeServiceClient } from "../../../../grpc/clients";
import { isSuccess, unpackInto, unpackPageList } from "../../../../grpc/envelope";

/** The method paid through the platform's in-app purchase. */
export const STORE_CHANNEL = "Google Play";
export const IDLE_CHECK_MS = 5000;

export type HolderKind = "vip" | "diamond";

export interface PaymentHolderPorts {
  recharge: Pick<RechargeServiceClient, "listPaymentMethod" | "createRechargeEventRecord">;
  storedChoice(): string | undefined;
  storeChoice(name: string): Promise<unknown>;
  track(name: string, properties: Readonly<Record<string, unknown>>): void;
  debug(line: string): void;
}

export function isStoreChannel(method: ListPaymentMethodResponse | undefined): boolean {
  return method?.name === STORE_CHANNEL;
}

export function channelName(method: ListPaymentMethodResponse | undefined): string {
  return isStoreChannel(method) ? "payWithGoogle" : "payWithPagsmile";
}

function orderTypeOf(kind: HolderKind): OrderType {
  return kind === "vip" ? OrderType.VIP : OrderType.DIAMOND;
}

export function rechargeTypeWord(kind: HolderKind): string {
  return kind === "vip" ? "vip" : "钻石";
}

/** Sends a recharge event record without waiting; a failed call is not retried nor reported. */
export function sendRecord(
  ports: Pick<PaymentHolderPorts, "recharge">,
  kind: HolderKind,
  fields: { sourceType: SourceType; recordType?: RecordType; paymentType?: PaymentType },
): void {
  void ports.recharge
    .createRechargeEventRecord(
      create(CreateRechargeEventRecordRequestSchema, { orderType: orderTypeOf(kind), ...fields }),
    )
    .catch(() => undefined);
}

/** The methods in the server's order; throws on a refusal or a failed call. */
export async function fetchPaymentMethods(
  recharge: Pick<RechargeServiceClient, "listPaymentMethod">,
): Promise<ListPaymentMethodResponse[]> {
  const response = await recharge.listPaymentMethod(create(ListPaymentMethodRequestSchema));
  if (!isSuccess(response.status)) throw new Error("the payment methods were refused");
  return unpackPageList(unpackInto(response.object, PageListSchema), [ListPaymentMethodResponseSchema]);
}

/** The last method named like the stored choice ("Google Play" when none is stored); `fallback` without a match. */
export function storedIndex(
  methods: readonly ListPaymentMethodResponse[],
  stored: string | undefined,
  fallback: number,
) {
  const wanted = stored === undefined || stored === "" ? STORE_CHANNEL : stored;
  let index = fallback;
  methods.forEach((m, i) => {
    if (m.name === wanted) index = i;
  });
  return index;
}

/** Loads the methods; a failure is recorded and leaves the list empty. */
export async function loadHolderMethods(
  ports: PaymentHolderPorts,
  kind: HolderKind,
  currentIndex: number,
): Promise<{ methods: ListPaymentMethodResponse[]; selectedIndex: number }> {
  try {
    const methods = await fetchPaymentMethods(ports.recharge);
    return { methods, selectedIndex: storedIndex(methods, ports.storedChoice(), currentIndex) };
  } catch (error) {
    if (kind === "vip")
      ports.debug(`payment methods failed: ${error instanceof Error ? error.name : "error"}`);
    sendRecord(ports, kind, { sourceType: SourceType.paymentList, recordType: RecordType.query });
    ports.track("channel_selection_click", {
      recharge_type: rechargeTypeWord(kind),
      failure_reason: "加载失败",
    });
    return { methods: [], selectedIndex: currentIndex };
  }
}

/** A tap on a method tile: stored as the choice (waited for), then recorded. */
export async function pickHolderMethod(
  ports: PaymentHolderPorts,
  kind: HolderKind,
  method: ListPaymentMethodResponse,
): Promise<void> {
  await ports.storeChoice(method.name);
  sendRecord(ports, kind, {
    sourceType: SourceType.paymentList,
    paymentType: isStoreChannel(method) ? PaymentType.google : PaymentType.pagsmile,
  });
  if (kind === "vip") ports.track("channel_type", { channel: channelName(method) });
}

export interface IdleFlags {
  paymentMethodChosen: boolean;
  packageChosen: boolean;
  /** The amount text: diamonds of the selected package, or whole months of the VIP package. */
  amount: string;
}

/** Five seconds after opening: whether the user picked nothing yet. Runs even when the view has closed. */
export function runIdleCheck(ports: PaymentHolderPorts, kind: HolderKind, flags: IdleFlags): void {
  const rechargeType = rechargeTypeWord(kind);
  if (!flags.paymentMethodChosen) {
    sendRecord(ports, kind, { sourceType: SourceType.paymentList, recordType: RecordType.timeOut });
    ports.track("gear_selection_click", {
      recharge_type: rechargeType,
      failure_reason: "用户在档位页面停留5S无下一步操作",
      recharge_amount: flags.amount,
    });
  }
  if (flags.packageChosen) {
    sendRecord(ports, kind, { sourceType: SourceType.setMealList, recordType: RecordType.timeOut });
    ports.track("channel_selection_click", {
      recharge_type: rechargeType,
      failure_reason: "用户在渠道页面停留5S无下一步操作",
      recharge_amount: flags.amount,
    });
  }
}

/** The entry at `index`, or undefined past either end (a short list, nothing loaded yet). */
export function at<T>(list: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
}
