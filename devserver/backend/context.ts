// What every service handler of the stand-in can reach: settings, its state, demo
// accounts, sessions, the clock, and the envelope helpers.
import { create } from "@bufbuild/protobuf";
import type { DescMessage, DescService, MessageInitShape } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, createContextKey } from "@connectrpc/connect";
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";

import { BaseResponseSchema, Status } from "../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../src/grpc/com/chat/base_pb";
import type { StateDb } from "../state_db";
import type { Account, AccountStore } from "./accounts";
import type { SessionStore } from "./sessions";
import type { ChatLogouts } from "../chat_login/logouts";
import type { RtcTokens } from "../rtc/tokens";
import type { BackendSettings } from "./settings";

export interface BackendContext {
  readonly settings: BackendSettings;
  /**
   * The stand-in's durable state: `db.table(name)` and `db.list(name)` (see state_db.ts). What a call changes
   * is written before it is answered.
   */
  readonly db: StateDb;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  /** The chat sessions of ended sessions, on their way to the homeserver; `flush()` before answering. */
  readonly chatLogouts: ChatLogouts;
  /**
   * The real-time channel tokens: services issue them (a room's join token, a seat's talker token), remove users
   * from channels and take away their right to send; the signalling server checks every session against them.
   */
  readonly rtcTokens: RtcTokens;
  /** Milliseconds since the epoch; tests may replace the clock. */
  now(): number;
  /** Told the id of a user whose public profile (nickname, avatar) changed, so other peers show the new one. */
  readonly profileListeners: Set<(userId: number) => void>;
  /** The signed-in account of a call, or an UNAUTHENTICATED error as the real backend sends it. */
  requireAccount(call: HandlerContext): Account;
}

/** Where a call came from: set for every call from the connection, or the gateway in front of it. */
export const CLIENT_ADDRESS = createContextKey<string>("", { description: "client address" });

/** The client address of a call ("" when unknown). */
export function clientAddressOf(call: HandlerContext): string {
  return call.values.get(CLIENT_ADDRESS);
}

/** One file per service under ./services exports one of these (made by `defineService`). */
export interface ServiceModule {
  readonly service: DescService;
  /** Handlers keyed by the method's local name (`getVersion`). */
  handlers(ctx: BackendContext): Readonly<Record<string, unknown>>;
}

/** Declares the served methods of one service, type-checked against its schema. */
export function defineService<S extends DescService>(
  service: S,
  handlers: (ctx: BackendContext) => Partial<ServiceImpl<S>>,
): ServiceModule {
  return { service, handlers: handlers as (ctx: BackendContext) => Readonly<Record<string, unknown>> };
}

/** A SUCCESS envelope, with `payload` packed into `object` when given. */
export function ok<Desc extends DescMessage>(schema?: Desc, payload?: MessageInitShape<Desc>): BaseResponse {
  return create(BaseResponseSchema, {
    status: Status.SUCCESS,
    object: schema === undefined ? undefined : anyPack(schema, create(schema, payload)),
  });
}

/** A refusal envelope: a status other than SUCCESS and the reason shown to the user. */
export function refuse(status: Status, message: string): BaseResponse {
  return create(BaseResponseSchema, { status, message });
}

/**
 * The refusal of a call without a live session. The rejected token is not sent back in the trailers: whoever
 * reads them (a log, a proxy, a page with the exposed headers) would learn it, and a client that gets no
 * "authorization" trailer takes the refusal as concerning its current session, which is the case here.
 */
export function unauthenticated(): ConnectError {
  return new ConnectError("token invalid or expired, please sign in again", Code.Unauthenticated);
}

/** What a session replaced by a sign-in on another device is told, in the "sso-error-tips" trailer. */
export const SSO_ERROR_TIPS = "Your account has been signed in on another device. Please sign in again.";

/**
 * The refusal of a call whose session a sign-in on another device replaced. The "token" trailer names the
 * session it concerns, so the app can tell it from an older one; that session is dead already, and only its
 * own holder sent it.
 */
export function replacedElsewhere(token: string): ConnectError {
  const trailers = new Headers({
    "sso-error": "1",
    token: `Bearer ${token}`,
    "sso-error-tips": SSO_ERROR_TIPS,
  });
  return new ConnectError(SSO_ERROR_TIPS, Code.Unauthenticated, trailers);
}
