/**
 * The pool of ready text-match rooms: in the background the app asks the backend's batch match for a partner,
 * finds or makes the chat room with them and keeps up to five such rooms, so starting a text chat is instant.
 *
 * One attempt runs at a time. Each call carries one request and is closed once it has answered. A failed call
 * is tried again after a growing pause, and the chain stops after a few failures in a row, when the pool is
 * full, when the backend cancels, or on an error that is not the backend's.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import { getChatAlias } from "../../../utils/chat_alias";
import type { BaseResponse } from "../../../grpc/com/chat/base_pb";
import { canUnpackInto, isSuccess, unpackInto } from "../../../grpc/envelope";
import {
  MatchSuccessfullyResponseSchema,
  StartMatchRequestSchema,
  StartMatchRequest_Gender,
  type StartMatchRequest,
} from "../../../grpc/com/chat/match_pb";
import { RequestStream, type TwoWayCall } from "../../../grpc/request_stream";
import { userChooseOf } from "../../home/presentation/logic/match_entry";
import { UpdateMatchFilterEvent } from "../../user/presentation/logic/match_filter";
import { Gender } from "../../user/domain/entities/user_enums";
import { findPairRoom, type PairRoomClient } from "../../../utils/pair_room";

export const POOL_CAPACITY = 5;
/** Failed attempts in a row after which the chain stops until the next start. */
export const MAX_FAILURES = 6;
const FIRST_PAUSE_MS = 1_000;
/**
 * Both sides of a new match look for the pair's room at the same moment. Only the side with the lower id makes
 * it; the other looks again every few seconds for the room it is invited to, and makes one itself only when none
 * came, so the two never end up in two rooms. A partner the backend names as offline is not looking: the room is
 * made at once.
 */
const PARTNER_ROOM_STEP_MS = 2_000;
const PARTNER_ROOM_WAIT_MS = 30_000;
const LONGEST_PAUSE_MS = 60_000;

export interface PoolEntry {
  readonly roomId: string;
  readonly matchId: number;
}

type Json = Record<string, unknown>;

export interface TextMatchPorts {
  readonly store: {
    getObject(key: string): Json | undefined;
    getObjectList(key: string): Json[] | undefined;
    putObjectList(key: string, value: readonly object[]): Promise<boolean>;
  };
  /** `ConstantKey.chatMatchRooms` and `ConstantKey.matchFilter` of the signed-in user. */
  poolKey(): string;
  filterKey(): string;
  appVersion(): Promise<string>;
  currentUser(): { readonly id: number; readonly matrixServer: string } | undefined;
  openBatchMatch(requests: AsyncIterable<StartMatchRequest>): TwoWayCall<BaseResponse>;
  client(): Promise<PairRoomClient | undefined>;
  /** Finds or makes the pair's room, for a text match; undefined when none resulted. */
  getChatRoomWithRetry(peerMatrixId: string, alias: string): Promise<string | undefined>;
  sleep(ms: number): Promise<void>;
  debug(line: string): void;
}

type Outcome = "next" | "failed" | "stop";

/** The stored pool; entries that are not a room id and a match id are left out. */
export function readPool(ports: Pick<TextMatchPorts, "store" | "poolKey">): PoolEntry[] {
  const list = ports.store.getObjectList(ports.poolKey()) ?? [];
  return list.flatMap((e) =>
    typeof e.roomId === "string" && typeof e.matchId === "number"
      ? [{ roomId: e.roomId, matchId: e.matchId }]
      : [],
  );
}

export function startMatchRequest(filter: UpdateMatchFilterEvent, version: string): StartMatchRequest {
  return create(StartMatchRequestSchema, {
    country: "",
    gender:
      filter.gender === Gender.boy
        ? StartMatchRequest_Gender.MAN
        : filter.gender === Gender.girl
          ? StartMatchRequest_Gender.WOMEN
          : StartMatchRequest_Gender.BOTH,
    ageStart: filter.ageStart ?? -1,
    ageEnd: filter.ageEnd ?? -1,
    consumeDiamond: false,
    consumeGold: false,
    userChoose: userChooseOf(filter),
    version,
  });
}

export class TextMatchPool {
  private running = false;

  constructor(private readonly ports: TextMatchPorts) {}

  /** Starts filling the pool unless it is being filled already; returns at once. */
  textMatch(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    void this.fill().finally(() => (this.running = false));
    return Promise.resolve();
  }

  private async fill(): Promise<void> {
    let failures = 0;
    while (readPool(this.ports).length < POOL_CAPACITY) {
      let outcome: Outcome;
      try {
        outcome = await this.attempt();
      } catch (error) {
        this.ports.debug(`text match stopped: ${error instanceof Error ? error.name : "unknown error"}`);
        return;
      }
      if (outcome === "stop") return;
      if (outcome === "next") {
        failures = 0;
        continue;
      }
      failures += 1;
      if (failures >= MAX_FAILURES) {
        this.ports.debug("text match gave up after repeated failures");
        return;
      }
      await this.ports.sleep(Math.min(FIRST_PAUSE_MS * 2 ** (failures - 1), LONGEST_PAUSE_MS));
    }
  }

  /** One call with one request; its first answer decides. */
  private async attempt(): Promise<Outcome> {
    const filter = UpdateMatchFilterEvent.fromJson(this.ports.store.getObject(this.ports.filterKey()));
    const requests = new RequestStream<StartMatchRequest>();
    requests.add(startMatchRequest(filter, await this.ports.appVersion()));
    const call = this.ports.openBatchMatch(requests);
    let answer: BaseResponse | undefined;
    try {
      for await (const reply of call.answers) {
        answer = reply;
        break;
      }
    } catch (error) {
      if (!(error instanceof ConnectError)) return "stop";
      return error.code === Code.Canceled || error.code === Code.Unknown ? "stop" : "failed";
    } finally {
      requests.close();
      call.cancel();
    }
    // A call that ends without an answer ends the chain.
    if (answer === undefined) return "stop";
    if (!isSuccess(answer.status) || !canUnpackInto(answer.object, MatchSuccessfullyResponseSchema))
      return "failed";
    const match = unpackInto(answer.object, MatchSuccessfullyResponseSchema);
    const partnerId = match.user?.userId ?? 0;
    this.ports.debug(`text match: match ${match.matchId}`);
    if (partnerId === 0) return "failed";
    return this.getTextMatchChatRoom(match.matchId, partnerId, match.user?.isOnLine ?? true);
  }

  /**
   * Finds or makes the room with the partner and keeps it in the pool. A match whose room the pool holds already
   * adds nothing and counts as a failed attempt, so the chain pauses instead of asking again at once.
   */
  async getTextMatchChatRoom(matchId: number, partnerId: number, partnerOnline = true): Promise<Outcome> {
    const user = this.ports.currentUser();
    if (!user) return "stop";
    const client = await this.ports.client();
    if (!client) return "stop";
    const peer = `@u${partnerId}:${user.matrixServer}`;
    const alias = getChatAlias(user.matrixServer, user.id, partnerId);
    let found = await findPairRoom(client, peer, alias, this.ports.debug);
    if (user.id > partnerId && partnerOnline) {
      for (
        let waited = 0;
        found.kind !== "found" && waited < PARTNER_ROOM_WAIT_MS;
        waited += PARTNER_ROOM_STEP_MS
      ) {
        await this.ports.sleep(PARTNER_ROOM_STEP_MS);
        // The partner's room arrives by sync as an invitation (or, accepted, as the direct chat): the alias is
        // asked again only once one is there.
        const arrived =
          client.invitationFrom === undefined ||
          client.directChatWith(peer) !== undefined ||
          client.invitationFrom(peer) !== undefined;
        if (arrived) found = await findPairRoom(client, peer, alias, this.ports.debug);
      }
    }
    // A match is a new conversation: when the pair has no room yet, one is made.
    const roomId = found.kind === "found" ? found.roomId : await this.ports.getChatRoomWithRetry(peer, alias);
    try {
      this.ports.debug(`text match pool ${this.ports.poolKey()}`);
      if (!roomId || !client.knowsRoom(roomId)) return "failed";
      const pool = readPool(this.ports);
      if (pool.some((e) => e.roomId === roomId)) return "failed";
      if (pool.length < POOL_CAPACITY) {
        await this.ports.store.putObjectList(this.ports.poolKey(), [...pool, { roomId, matchId }]);
      }
      return "next";
    } catch (error) {
      this.ports.debug(
        `text match pool not updated: ${error instanceof Error ? error.name : "unknown error"}`,
      );
      return "stop";
    }
  }
}

let pool: TextMatchPool | undefined;

/** Start-up binds the app's pool (with the match feature's registration). */
export function bindTextMatchPool(ports: TextMatchPorts): void {
  pool = new TextMatchPool(ports);
}

export function textMatchPoolBound(): boolean {
  return pool !== undefined;
}

/** The app's pool; filling it before start-up bound it does nothing. */
export function textMatchPool(): Pick<TextMatchPool, "textMatch" | "getTextMatchChatRoom"> {
  return pool ?? { textMatch: () => Promise.resolve(), getTextMatchChatRoom: async () => "stop" };
}
