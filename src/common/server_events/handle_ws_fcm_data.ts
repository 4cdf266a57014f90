/**
 * The one dispatcher of server events. WebSocket frames and push messages (delivered, background and tapped) all
 * end here: repeats are dropped, nothing happens without a stored session, and the "topic" decides the rest.
 */
import { MatchedUserInfo_Role, MatchV2Request_Type } from "../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../grpc/com/chat/user_pb";
import { EventContext, type ServerEventServices } from "./event_context";
import { Scene } from "../../grpc/com/chat/workorder_pb";
import { partyRoomTopics, type TopicHandler } from "./party_room_events";
import {
  PayloadError,
  jsonObjectText,
  number,
  parseDecimal,
  requiredText,
  shownAsText,
  text,
  type ServerEventPayload,
} from "./payload";
import { RepeatMemory } from "./repeat_memory";

/**
 * Topics whose row depends on the tap. A notification that is tapped after its data already arrived runs only
 * these: the delivery has done everything else.
 */
const TAP_TOPICS: ReadonlySet<string> = new Set([
  "Invite Fans",
  "like dynamic",
  "comment dynamic",
  "visit_homepage",
  "private_message",
  "",
  "systematic_notification",
]);

// ---------------------------------------------------------------------------------------------------------------
// Payments

interface PaymentSource {
  readonly moduleName?: string;
  readonly sendGifts?: string;
  readonly diamondShortage?: string;
}

function paymentSource(event: EventContext): PaymentSource | undefined {
  const raw = text(event.data, "source");
  if (raw === undefined || raw === "") return undefined;
  const json = jsonObjectText(raw, "source");
  const pick = (key: string) => (typeof json[key] === "string" ? (json[key] as string) : undefined);
  return {
    moduleName: pick("moduleName"),
    sendGifts: pick("sendGifts"),
    diamondShortage: pick("diamondShortage"),
  };
}

function paymentEventName(setMealType: string | undefined, source: PaymentSource | undefined): string {
  if (setMealType === "vip") return "become_vip_result";
  if (source?.sendGifts === undefined) return "diamond_recharge_result";
  if (source.diamondShortage === undefined) return "gift_diamond_recharge_result";
  return "gift_diamond_count_result";
}

function trackPayment(event: EventContext, kind: "pay" | "recharge"): void {
  // Read here, at the step that uses it: a malformed source stops only the tracking.
  const source = paymentSource(event);
  const field = (name: string) => text(event.data, name);
  const name = paymentEventName(field("setMealType"), source);
  const properties: Record<string, unknown> = {
    module_name: source?.moduleName,
    pay_count: field("price"),
    [name === "become_vip_result" ? "vip_type" : "diamond_count"]: field("setMealName"),
    channel_type: field("payType"),
  };
  if (kind === "pay") {
    properties.is_success = field("payStates") !== "fail";
    properties.failure_reason = field("payFailReason");
  } else {
    properties.is_shipment_success = field("rechargeStates") !== "fail";
    properties.shipment_failure_reason = field("rechargeFailReason");
  }
  event.ports.track(name, properties);
}

function pay(event: EventContext): void {
  trackPayment(event, "pay");
}

async function recharge(event: EventContext): Promise<void> {
  const { ports, data } = event;
  if (text(data, "rechargeStates") === "fail") {
    const scene = text(data, "setMealType") === "vip" ? Scene.vip : Scene.diamond;
    ports.showRechargeFailure(scene, text(data, "diamonds") ?? "");
  } else if (ports.currentUser() !== undefined) {
    const diamonds = text(data, "diamonds");
    if (diamonds !== undefined && parseDecimal(diamonds) === undefined)
      throw new PayloadError("diamonds", "malformed");
    const vipChanged = ["vipExpiryDate", "isVip", "vipStatus"].every(
      (field) => text(data, field) !== undefined,
    );
    let user = event.requireUser();
    if (diamonds !== undefined || vipChanged) {
      // The amounts in the event are not trusted; the backend's own record is read again.
      try {
        user = (await ports.reloadBalances()) ?? user;
      } catch (error) {
        ports.log(
          `recharge: reloading the balances failed: ${error instanceof Error ? error.name : "error"}`,
        );
      }
    }
    if (diamonds !== undefined) {
      ports.firePlaySuccess({ diamond: true });
      ports.reloadFloatingActivities();
    }
    if (vipChanged) ports.firePlaySuccess({ vip: true });
    ports.showRechargeSuccess(requiredText(data, "setMealType"));
    ports.userDetailUpdated(user);
  }
  trackPayment(event, "recharge");
}

// ---------------------------------------------------------------------------------------------------------------
// Calls and matches

/** No call, match, room page or minimised room in the way. */
function freeForCall(event: EventContext): boolean {
  return event.callScreenTest() && !event.roomPageOnTop() && event.noBubble();
}

function oneToOneCall(kind: "VIDEO" | "VOICE"): TopicHandler {
  return (event) => {
    const { ports } = event;
    if (kind === "VOICE") ports.addMatchRedCount("voice");
    if (!event.beforeTest() || !event.targetTest() || !freeForCall(event)) return;
    if (event.requireUser().userRoleType === UserDetail_UserRoleType.minor) return;
    const callerId = number(event.data, "user_id");
    ports.openPage(
      "SupVuSkVoice1v1Page",
      kind === "VIDEO"
        ? { targetUserId: callerId, isOwner: false, videoRequestType: 0 }
        : { targetUserId: callerId, isOwner: false, videoRequestType: 1, module_name: "1v1语音接听方" },
    );
  };
}

function matchV2(kind: "video" | "voice"): TopicHandler {
  return (event) => {
    const { ports, data } = event;
    ports.addMatchRedCount(kind);
    if (!event.beforeTest() || !event.targetTest() || !freeForCall(event)) return;
    if (ports.isTourist(event.requireUser())) return;
    ports.openPage("SupVuSkVideo1v1Page", {
      targetUserId: number(data, "user_id"),
      targetUserName: shownAsText(data, "user_name"),
      targetUserAvatar: shownAsText(data, "user_avatar"),
      targetUserVideoUrl: shownAsText(data, "user_video_url"),
      targetUserRole:
        shownAsText(data, "user_role") === "normal"
          ? MatchedUserInfo_Role.NORMAL
          : MatchedUserInfo_Role.ANCHOR,
      isOwner: false,
      isFrom1v1: true,
      module_name: kind === "video" ? "1v1视频接听方" : "1v1语音接听方",
      matchV2Request_Type: kind === "video" ? MatchV2Request_Type.VIDEO : MatchV2Request_Type.VOICE,
    });
  };
}

function fakePhone(event: EventContext): void {
  const { data } = event;
  // The simulated call names the user it is for, like a real one, so it never rings on another account.
  if (!event.beforeTest() || !event.targetTest() || !freeForCall(event)) return;
  const userId = number(data, "user_id");
  const videoUrl = shownAsText(data, "user_video_url");
  const width = shownAsText(data, "user_video_width");
  const height = shownAsText(data, "user_video_height");
  let ratio = 1;
  if (width !== "" && height !== "" && videoUrl !== "") {
    const w = parseDecimal(width);
    const h = parseDecimal(height);
    if (w === undefined) throw new PayloadError("user_video_width", "malformed");
    if (h === undefined) throw new PayloadError("user_video_height", "malformed");
    // A size of 0 (or less) says nothing about the shape: the page shows the video square.
    ratio = w > 0 && h > 0 ? h / w : 1;
  }
  event.ports.openPage("FakePhoneVideoMatchPage", {
    userId,
    userName: shownAsText(data, "user_name"),
    userAvatar: shownAsText(data, "user_avatar"),
    userVideoUrl: videoUrl,
    videoRatio: ratio,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Follows, posts and notices

function newRelation(flag: "hadNewFollowers" | "hadNewFriends"): TopicHandler {
  return (event) => {
    event.ports.setRedDotFlag(flag);
    event.ports.fireRefreshRedDot();
  };
}

function openOwnProfile(event: EventContext): void {
  if (!event.isClick || !event.currentUserTest()) return;
  event.ports.openPage("SupNewUserProfilePage", { userId: event.requireUser().id });
}

async function privateMessage(event: EventContext): Promise<void> {
  const roomId = text(event.data, "room_id") ?? "";
  if (!event.isClick || !event.currentUserTest() || roomId === "") return;
  await event.helpers.goToChatRoom(roomId);
}

function tappedLink(event: EventContext): void {
  const url = text(event.data, "url") ?? "";
  if (event.isClick && url !== "") event.helpers.openLink(url);
}

function systemNotification(event: EventContext): void {
  if (!event.isClick) return;
  if (event.callScreenTest() && !event.roomPageOnTop()) {
    event.ports.openPage("SupHomePage", { isRoom: false, index: 3 });
  } else {
    event.ports.toast(event.ports.translate("Message.you_need_to_exit"));
  }
}

function receiveGift(event: EventContext): void {
  const receiverId = requiredText(event.data, "receiver_id");
  const giverId = requiredText(event.data, "giver_id");
  if (event.helpers.currentRouteName() === "/Chat") event.ports.receiveGiftMes(receiverId, giverId);
}

// ---------------------------------------------------------------------------------------------------------------
// Recommendations and account

function recommendation(idField: "user_id" | "userId"): TopicHandler {
  return async (event) => {
    const userId = number(event.data, idField);
    await event.helpers.sendMessage(shownAsText(event.data, "content"), userId);
  };
}

async function minorAuditing(event: EventContext): Promise<void> {
  // Signing out is only done for the account the failed check belongs to.
  if (!event.currentUserTest()) {
    event.ports.log("minorAuditing event is not for the signed-in user; ignored");
    return;
  }
  try {
    await event.ports.logout();
  } finally {
    // A sign-out whose remote steps failed has still cleared the session: the user belongs on "/".
    event.notices.clear();
    event.helpers.clearStackTo("/");
  }
}

const topics: Readonly<Record<string, TopicHandler>> = {
  pay,
  recharge,
  VIDEO: oneToOneCall("VIDEO"),
  VOICE: oneToOneCall("VOICE"),
  video_match_v2: matchV2("video"),
  voice_match_v2: matchV2("voice"),
  fakePhone,
  "somebody follow you!": newRelation("hadNewFollowers"),
  "Become friends!": newRelation("hadNewFriends"),
  "like dynamic": openOwnProfile,
  "comment dynamic": openOwnProfile,
  visit_homepage: openOwnProfile,
  private_message: privateMessage,
  "": tappedLink,
  systematic_notification: systemNotification,
  receive_gift: receiveGift,
  recommend_notice: recommendation("user_id"),
  recommendUser: recommendation("userId"),
  minorAuditing,
  ...partyRoomTopics,
};

/** Every topic the dispatcher acts on. */
export const SERVER_EVENT_TOPICS: readonly string[] = Object.keys(topics);

export interface ServerEventDispatcherOptions extends ServerEventServices {
  readonly memory?: RepeatMemory;
}

export class ServerEventDispatcher {
  private readonly services: ServerEventServices;
  private readonly memory: RepeatMemory;

  constructor(options: ServerEventDispatcherOptions) {
    this.services = { ports: options.ports, helpers: options.helpers, notices: options.notices };
    this.memory = options.memory ?? new RepeatMemory();
  }

  /**
   * Handles one event. `isClick` is true only for a notification the user tapped; `fromWs` only names the road in
   * the diagnostic line. Never rejects: a malformed event is logged (field names only) and reported.
   */
  async handle(data: ServerEventPayload, isClick: boolean, fromWs: boolean): Promise<void> {
    const { ports } = this.services;
    let topic = "?";
    try {
      if (data === null || typeof data !== "object") throw new PayloadError("payload", "malformed");
      const messageId = text(data, "messageId");
      const deliveredKey = messageId === undefined ? undefined : `delivered:${messageId}`;
      const tappedKey = messageId === undefined ? undefined : `tapped:${messageId}`;
      const ownKey = isClick ? tappedKey : deliveredKey;
      // A tap runs every row, so a delivery after the tap adds nothing; a tap after the delivery still has its
      // tap-only rows to run.
      if (ownKey !== undefined && (this.memory.has(ownKey) || (!isClick && this.memory.has(tappedKey!))))
        return;
      // Not remembered while signed out, so the same event is handled when it is delivered again after sign-in.
      if (!ports.hasSession()) return;
      const afterDelivery = isClick && deliveredKey !== undefined && this.memory.has(deliveredKey);
      if (ownKey !== undefined) this.memory.remember(ownKey);

      if (typeof data.topic !== "string") return;
      topic = data.topic;
      const handler = Object.hasOwn(topics, topic) ? topics[topic] : undefined;
      if (!handler) return;
      if (afterDelivery && !TAP_TOPICS.has(topic)) return;
      ports.log(
        `server event ${JSON.stringify(topic)} from ${fromWs ? "socket" : "push"}${isClick ? ", tapped" : ""}`,
      );
      await handler(new EventContext(this.services, data, isClick));
    } catch (error) {
      const reason =
        error instanceof PayloadError ? error.message : error instanceof Error ? error.name : "error";
      ports.log(`server event ${JSON.stringify(topic)} dropped: ${reason}`);
      ports.reportError(error);
    }
  }
}
