/*
 * Checks, with tables of inputs and expected results, how SDK errors and disconnect reasons become
 * the engine's own reasons. No SDK client is made: both functions under test depend only on their
 * argument.
 */
import { describe, expect, it } from "vitest";

import { disconnectReason, joinRefusal } from "./agora_transport";
import { ConnectionChangedReason } from "./rtc_engine";

/**
 * Puts `code` on a real Error, as `joinRefusal` reads both `code` and `message`.
 */
const sdkError = (code: string, message = "") =>
  Object.assign(new Error(`AgoraRTCError ${code}: ${message}`), { code });

describe("the SDK's refusals and disconnections as the engine tells them", () => {
  // The order of checks matters here: "dynamic key expired" also fits the invalid-token pattern,
  // but expiry is tested first. "cancel token canceled" mentions a token, yet its code is settled
  // as `JoinFailed` before the message is read.
  it.each([
    [sdkError("CAN_NOT_GET_GATEWAY_SERVER", "dynamic key expired"), ConnectionChangedReason.TokenExpired],
    [
      sdkError("CAN_NOT_GET_GATEWAY_SERVER", "invalid token, authorized failed"),
      ConnectionChangedReason.InvalidToken,
    ],
    [
      sdkError("CAN_NOT_GET_GATEWAY_SERVER", "invalid vendor key, can not find appid"),
      ConnectionChangedReason.InvalidAppId,
    ],
    [sdkError("UID_CONFLICT"), ConnectionChangedReason.SameUidLogin],
    [
      sdkError("INVALID_PARAMS", "[String channel] length must be less than 64"),
      ConnectionChangedReason.InvalidChannelName,
    ],
    [sdkError("NETWORK_ERROR"), ConnectionChangedReason.JoinFailed],
    [sdkError("OPERATION_ABORTED", "cancel token canceled"), ConnectionChangedReason.JoinFailed],
    ["not an error object", ConnectionChangedReason.JoinFailed],
  ])("join refused with %s: %s", (error, reason) => {
    expect(joinRefusal(error)).toBe(reason);
  });

  // An absent reason and one without a case of its own, such as "NETWORK_ERROR", both take the
  // default.
  it.each([
    ["UID_BANNED", ConnectionChangedReason.BannedByServer],
    ["CHANNEL_BANNED", ConnectionChangedReason.BannedByServer],
    ["TOKEN_EXPIRE", ConnectionChangedReason.TokenExpired],
    ["UID_CONFLICT", ConnectionChangedReason.SameUidLogin],
    ["SERVER_ERROR", ConnectionChangedReason.RejectedByServer],
    ["NETWORK_ERROR", ConnectionChangedReason.JoinFailed],
    [undefined, ConnectionChangedReason.JoinFailed],
  ])("disconnected for %s: %s", (reason, told) => {
    expect(disconnectReason(reason)).toBe(told);
  });
});
