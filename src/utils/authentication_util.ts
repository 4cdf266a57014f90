/**
 * The private-chat gate: every one-to-one chat opens through `AuthenticationUtil.authentication`.
 *
 * An existing direct chat opens at once. Otherwise the backend decides whether the user may start one and what
 * it costs (VIP free, then the day's free chats, then gold, then an advert or a purchase); only then is the
 * pair's room found by its alias, or made, and the chat page opened.
 *
 * A room found by the alias is used only when it is the pair's own (`findPairRoom`): invite-only, no guest
 * access, and nobody but the two users in it. Anyone can register an alias first, so a room that fails this is
 * left again and the lookup makes the pair a room of their own.
 */
import { Status, type BaseResponse } from "../grpc/com/chat/base_pb";
import { ConsumeRequest_Consume_Type } from "../grpc/com/chat/rules_pb";
import { gate, type GatePorts } from "./authentication_gate_ports";
import type { LoadingDialogResult } from "./chat_room_with_retry";
import type { PairRoomResult } from "./pair_room";
import { getChatAlias as pairAlias } from "./chat_alias";

export const CHECK_PRIVATE_CHAT = "checkPrivateChat";
export const NEW_USER_PAGE = "newUserPage";

export {
  bindGatePorts,
  gatePortsBound,
  type GateAlertActions,
  type GatePorts,
} from "./authentication_gate_ports";

export class AuthenticationUtil {
  /** True once the purchase started from the limit alert was used or abandoned. */
  static isPaly = true;
  static playStreamSubscription: (() => void) | undefined;

  /** The pair's alias: "#", the smaller id, "__", the larger id, ":" and the other user's server. */
  static async getChatAlias(server: string, otherId: number): Promise<string> {
    return pairAlias(server, (await gate()).currentUser()?.id ?? 0, otherId);
  }

  /**
   * The gate. Completes when it has decided; the chat page opens when the room is ready. A failed backend call
   * closes the loading overlay and ends the gate with that failure.
   */
  static async authentication(
    _context: unknown,
    userId: number,
    server: string,
    moduleName: string,
  ): Promise<void> {
    const p = await gate();
    p.showLoading(CHECK_PRIVATE_CHAT);
    if (!(await chatSignedIn(p))) {
      await p.destroyLoading();
      p.longToast(p.translate("match.Your_network_is_poor"));
      return;
    }
    try {
      const matrixId = `@u${userId}:${server}`;
      const existing = p.existingDirectChat(matrixId);
      if (existing !== undefined) {
        await p.destroyLoading();
        p.openChat({ id: existing, module_name: moduleName });
        return;
      }
      if (p.coinsChat() === undefined) await p.getDiamondsDemand();
      if (p.coinsChat() === undefined) {
        await p.destroyLoading();
        return;
      }
      if (p.currentUser()?.isVip === true) {
        await getUrlChatRoom(p, matrixId, server, userId, moduleName, undefined, undefined);
        return;
      }
      const free = await p.privateChatConsume(ConsumeRequest_Consume_Type.FREE, userId);
      if (free.status === Status.SUCCESS) {
        await getUrlChatRoom(p, matrixId, server, userId, moduleName, undefined, undefined);
        return;
      }
      if (free.status !== Status.TIMES_LIMITED) {
        await p.destroyLoading();
        return;
      }
      const gold = await p.privateChatConsume(ConsumeRequest_Consume_Type.GOLD, userId);
      if (gold.status === Status.SUCCESS) {
        await getUrlChatRoom(p, matrixId, server, userId, moduleName, p.coinsChat(), undefined);
        return;
      }
      await p.destroyLoading();
      if (gold.status === Status.GOLDS_LIMITED) {
        p.track("become_vip_click", { module_name: moduleName });
        limitAlert(p, gold, matrixId, server, userId, moduleName);
      }
    } catch (error) {
      // The callers do not wait for the gate: the overlay must not outlive it.
      await p.destroyLoading();
      throw error;
    }
  }
}

/**
 * The chat client signs in a moment after a page loads (a stored sign-in restores the backend session first):
 * a tap that comes before waits for it, under the gate's loading overlay, instead of being told the network is
 * poor. Only a client still signed out after this long is.
 */
export const CHAT_SIGN_IN_WAIT_MS = 8000;
const CHAT_SIGN_IN_POLL_MS = 200;

async function chatSignedIn(p: GatePorts): Promise<boolean> {
  for (let waited = 0; !p.isChatLoggedIn(); waited += CHAT_SIGN_IN_POLL_MS) {
    if (waited >= CHAT_SIGN_IN_WAIT_MS) return false;
    await new Promise((resolve) => setTimeout(resolve, CHAT_SIGN_IN_POLL_MS));
  }
  return true;
}

function limitAlert(
  p: GatePorts,
  refusal: BaseResponse,
  matrixId: string,
  server: string,
  userId: number,
  moduleName: string,
): void {
  p.showLimitAlert(
    { timeRemain: refusal.timeRemain, offerAd: refusal.textAdRemain > 0, moduleName },
    {
      watchAd: () =>
        void (async () => {
          p.track("card_count_click", { button_name: "观看广告", module_name: moduleName });
          const result = await p.playRewardedVideo();
          if (result === false) return;
          p.showLoading();
          try {
            const answer = await p.privateChatConsume(ConsumeRequest_Consume_Type.AD, userId);
            // The advert unlocks the chat only when the backend has taken it.
            if (answer.status !== Status.SUCCESS) {
              await p.destroyLoading();
              if (answer.message) p.longToast(answer.message);
              return;
            }
            await getUrlChatRoom(
              p,
              matrixId,
              server,
              userId,
              moduleName,
              p.coinsChat(),
              refusal.textAdRemain,
            );
            p.reportWatchAds();
          } catch (error) {
            await p.destroyLoading();
            p.debug("The advert unlock of a chat failed", error);
          }
        })(),
      morePackages: () => {
        p.track("card_count_click", { button_name: "加入VIP" });
        p.showVipDialog(moduleName);
      },
      buyPackage: () => {
        p.track("card_count_click", { button_name: "选择更多档位", module_name: moduleName });
        p.startVipPurchase("翻牌/私聊");
        AuthenticationUtil.isPaly = false;
        AuthenticationUtil.playStreamSubscription?.();
        AuthenticationUtil.playStreamSubscription = p.onPlaySuccess(() => {
          AuthenticationUtil.playStreamSubscription?.();
          AuthenticationUtil.playStreamSubscription = undefined;
          if (AuthenticationUtil.isPaly) return;
          AuthenticationUtil.isPaly = true;
          p.closeSheetAndAlert();
          p.showLoading(CHECK_PRIVATE_CHAT);
          void getUrlChatRoom(p, matrixId, server, userId, moduleName, undefined, undefined).catch(
            (error: unknown) => p.debug("Opening the chat after a purchase failed", error),
          );
        });
      },
    },
    () => {
      AuthenticationUtil.isPaly = true;
    },
  );
}

/** Opens the pair's room found by its alias, else the one the lookup finds or makes, and the chat page. */
async function getUrlChatRoom(
  p: GatePorts,
  matrixId: string,
  server: string,
  userId: number,
  moduleName: string,
  coinsCost: number | undefined,
  textAdRemain: number | undefined,
): Promise<void> {
  const alias = pairAlias(server, p.currentUser()?.id ?? 0, userId);
  const pair = await p.pairRoom(matrixId, alias).catch((): PairRoomResult => ({ kind: "failed" }));
  if (pair.kind === "found") {
    await p.destroyLoading();
    p.openChat({ id: pair.roomId, module_name: moduleName, coins_cost: coinsCost, textAdRemain });
    return;
  }
  let found: LoadingDialogResult<string>;
  try {
    found = await p.lookup(matrixId, alias);
  } finally {
    await p.destroyLoading();
  }
  if (found.result !== undefined) p.openChat({ id: found.result, module_name: moduleName });
}
