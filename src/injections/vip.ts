import { StorageKeys } from "../app_state/storage_keys";
import { globals } from "../common/globals";
import { sl } from "../core/service_registry";
import { DiamondServiceClient, GoldServiceClient, VipServiceClient } from "../grpc/clients";
import { readEnvelope } from "../grpc/envelope";
import { create } from "@bufbuild/protobuf";
import { spUtil } from "../platform/preferences/sp_util";
import { buildServiceClient } from "./service_client_recipe";
import * as wallet from "./wallet_wiring";

export const GOLD_POLL_PERIOD_MS = 10_000;

/** The gold service's messages load with the first poll of a signed-in user, not with the first route. */
const goldMessages = () => import("../grpc/com/chat/vip_pb");

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function signedIn(): boolean {
  return spUtil.getString(StorageKeys.jwtToken) !== "";
}

/** One tick of the chat list's advert poll: only while a session is stored; a failed or refused answer changes nothing. */
export async function pollMessageContent(): Promise<void> {
  if (!signedIn()) return;
  try {
    const { GetMessageContentRequestSchema, GetMessageContentResponseSchema } = await goldMessages();
    const response = await sl
      .get(GoldServiceClient)
      .getMessageContent(create(GetMessageContentRequestSchema));
    const result = readEnvelope(response, GetMessageContentResponseSchema);
    if (!result.ok) return;
    const { showNotice, content, title } = result.value;
    globals.showChatRedPointer = showNotice;
    globals.chatAdContent = content;
    globals.chatAdTitle = title;
    globals.showChatRedPointerStream.add(showNotice);
    globals.showChatRedPointerChatNumber = globals.showChatRedPointer ? 1 : 0;
  } catch {
    // Transport failures and unexpected payloads wait for the next tick; the interceptor reports the call.
  }
}

/** One tick of the mystery-visitor poll, under the same rules. */
export async function pollMysteryNotice(): Promise<void> {
  if (!signedIn()) return;
  try {
    const { MysteryNoticeRequestSchema, MysteryNoticeResponseSchema } = await goldMessages();
    const response = await sl.get(GoldServiceClient).mysteryNotice(create(MysteryNoticeRequestSchema));
    const result = readEnvelope(response, MysteryNoticeResponseSchema);
    if (!result.ok) return;
    globals.showMysteryUser = result.value.showNotice;
    globals.showMysteryRedPointerStream.add(result.value.showNotice);
  } catch {
    // As above.
  }
}

let running: unknown[] = [];

/** The VIP purchase (its data path, logic objects and store) and the gold-service polls. */
export async function init(timers: PollTimers = systemTimers): Promise<void> {
  sl.registerFactory(VipServiceClient, () => buildServiceClient(VipServiceClient));
  sl.registerFactory(DiamondServiceClient, () => buildServiceClient(DiamondServiceClient));
  sl.registerFactory(GoldServiceClient, () => buildServiceClient(GoldServiceClient));
  running = [
    timers.setInterval(() => void pollMessageContent(), GOLD_POLL_PERIOD_MS),
    timers.setInterval(() => void pollMysteryNotice(), GOLD_POLL_PERIOD_MS),
  ];
  await wallet.init();
}

/** Tests only: the polls run for the life of the app otherwise. */
export function stopGoldPollsForTests(timers: PollTimers = systemTimers): void {
  for (const handle of running) timers.clearInterval(handle);
  running = [];
}
