/*
 * Drives the real pool with a scripted backend, an in-memory store and a fake chat client, then
 * checks what was stored, sent, cancelled and slept. Each opened call takes the next script entry,
 * so a script reads as the backend's answers in order. Sleeps return at once and only record their
 * length, which lets the tests check waits of many seconds without spending them. Tests that need
 * a room or invitation to turn up midway replace the sleep port and count its calls.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";

import { BaseResponseSchema, Status, type BaseResponse } from "../../../grpc/com/chat/base_pb";
import {
  MatchSuccessfullyResponseSchema,
  StartMatchRequest_Gender,
  type StartMatchRequest,
} from "../../../grpc/com/chat/match_pb";
import { UserDetailSchema } from "../../../grpc/com/chat/user_pb";
import { Gender } from "../../user/domain/entities/user_enums";
import { UpdateMatchFilterEvent } from "../../user/presentation/logic/match_filter";
import type { PairRoomClient } from "../../../utils/pair_room";
import { MAX_FAILURES, startMatchRequest, TextMatchPool, type TextMatchPorts } from "./text_match_pool";

/**
 * A success answer carrying the match packed as an Any message, the form the pool unpacks. The
 * partner counts as online unless told otherwise, so a user with the higher id goes through the
 * waiting branch by default.
 */
const matched = (partnerId: number, matchId = 1, isOnLine = true): BaseResponse =>
  create(BaseResponseSchema, {
    status: Status.SUCCESS,
    object: anyPack(
      MatchSuccessfullyResponseSchema,
      create(MatchSuccessfullyResponseSchema, {
        matchId,
        user: create(UserDetailSchema, { userId: partnerId, isOnLine }),
      }),
    ),
  });

/**
 * One entry per call: a response is yielded, a Code is thrown as a ConnectError, and "end" closes
 * the call without an answer.
 */
type Script = BaseResponse | Code | "end";

/**
 * The own id defaults to 1, lower than the partner ids used here, so by default the pool makes
 * rooms without waiting. Tests of the waiting side pass me: 5.
 */
function setup(
  script: Script[],
  options: { pool?: object[]; rooms?: Record<number, string>; me?: number } = {},
) {
  const stored: Record<string, unknown> = { pool: options.pool ?? [] };
  const sent: StartMatchRequest[] = [];
  const cancelled: boolean[] = [];
  const pauses: number[] = [];
  const client: PairRoomClient = {
    directChatWith: (mxid) => options.rooms?.[Number(mxid.slice(2, mxid.indexOf(":")))],
    resolveAlias: async () => undefined,
    joinRoom: async () => {},
    leaveRoom: async () => {},
    membersOf: async () => [],
    ownUserId: () => "@u1:hs",
    knowsRoom: () => true,
    markDirect: async () => {},
  };
  const ports: TextMatchPorts = {
    store: {
      getObject: () => undefined,
      getObjectList: (key) => stored[key] as never,
      // The comma expression stores the list and then yields true, the result the port promises.
      putObjectList: async (key, value) => ((stored[key] = value), true),
    },
    poolKey: () => "pool",
    filterKey: () => "filter",
    appVersion: async () => "1.2.3",
    currentUser: () => ({ id: options.me ?? 1, matrixServer: "hs" }),
    openBatchMatch: (requests) => {
      // push returns the new length, so subtracting 1 gives this call's own slot, which cancel
      // later sets to true.
      const index = cancelled.push(false) - 1;
      // A script that has run out acts as "end", which stops the chain, so the filling cannot go
      // on for ever.
      const next = script.shift() ?? "end";
      return {
        answers: (async function* () {
          // Reads a single request and leaves the loop. The request stream is still open at this
          // point, so waiting for its end would hang: the pool closes it only after an answer, an
          // error or the end of the call.
          for await (const request of requests) {
            sent.push(request);
            break;
          }
          if (next === "end") return;
          // Codes are numeric enum values, so the type check tells them from response objects.
          if (typeof next === "number") throw new ConnectError("failed", next);
          yield next;
        })(),
        cancel: () => (cancelled[index] = true),
      };
    },
    client: async () => client,
    getChatRoomWithRetry: vi.fn(async (peer: string) => `!made-${peer}`),
    sleep: async (ms) => void pauses.push(ms),
    debug: () => {},
  };
  const pool = new TextMatchPool(ports);
  const run = async () => {
    await pool.textMatch();
    // textMatch returns before the filling is done, so the private running flag is polled until
    // the chain has ended. Checking the results earlier would race with it.
    await vi.waitFor(() => expect((pool as unknown as { running: boolean }).running).toBe(false));
  };
  return { pool, run, stored, sent, cancelled, pauses, ports };
}

describe("the request", () => {
  // Unset filter values go out as -1, not as 0, because sexType 0 already stands for girl. An
  // unset gender asks for both.
  it.each([
    [{}, StartMatchRequest_Gender.BOTH, { sexType: -1, ageType: -1, distanceType: -1, enable: false }, -1],
    [
      { gender: Gender.girl, ageStart: 25, ageEnd: 30, distanceStart: 1000 },
      StartMatchRequest_Gender.WOMEN,
      { sexType: 0, ageType: 1, distanceType: 1 },
      25,
    ],
    [{ gender: Gender.boy }, StartMatchRequest_Gender.MAN, { sexType: 1 }, -1],
  ])("from the filter %o", (init, gender, choose, ageStart) => {
    const request = startMatchRequest(new UpdateMatchFilterEvent(init), "1.2.3");
    expect(request).toMatchObject({ gender, ageStart, version: "1.2.3", country: "", consumeGold: false });
    expect(request.userChoose).toMatchObject(choose);
  });
});

describe("filling the pool", () => {
  it("a new pair's room is made by the lower id; the other side waits for its invitation, then makes one", async () => {
    const rooms: Record<number, string> = {};
    const waits = setup([matched(2), "end"], { me: 5, rooms });
    const sleep = waits.ports.sleep;
    let slept = 0;
    // The pool keeps this same ports object and looks sleep up on each call, so replacing it after
    // setup still takes effect. The room appears during the third sleep and is found by the search
    // that follows it.
    waits.ports.sleep = async (ms) => {
      if (++slept === 3) rooms[2] = "!theirs";
      await sleep(ms);
    };
    await waits.run();
    expect(waits.stored.pool).toEqual([{ roomId: "!theirs", matchId: 1 }]);
    expect(waits.ports.getChatRoomWithRetry).not.toHaveBeenCalled();

    const alone = setup([matched(2), "end"], { me: 5 });
    await alone.run();
    expect(alone.stored.pool).toEqual([{ roomId: "!made-@u2:hs", matchId: 1 }]);
    // The full wait is 30,000 ms in steps of 2,000 ms, so 15 sleeps pass before the user with the
    // higher id makes the room.
    expect(alone.pauses.filter((ms) => ms === 2_000)).toHaveLength(15);

    // A partner who is not online is not looking for the room: it is made at once.
    const offline = setup([matched(2, 1, false), "end"], { me: 5 });
    await offline.run();
    expect(offline.stored.pool).toEqual([{ roomId: "!made-@u2:hs", matchId: 1 }]);
    expect(offline.pauses).toEqual([]);
  });

  it("the waiting side asks for the pair's alias once, then again only when the partner's invitation came", async () => {
    const t = setup([matched(2), "end"], { me: 5 });
    const client = (await t.ports.client())!;
    let invitation: string | undefined;
    let asked = 0;
    // Defining invitationFrom changes the wait: without it every step searches again, with it a
    // step searches only once an invitation or a direct chat is there.
    client.invitationFrom = () => invitation;
    client.resolveAlias = async () => (++asked, invitation);
    client.membersOf = async () => ["@u1:hs", "@u2:hs"];
    const sleep = t.ports.sleep;
    let slept = 0;
    t.ports.sleep = async (ms) => {
      if (++slept === 5) invitation = "!invited";
      await sleep(ms);
    };
    await t.run();
    // One ask comes from the search before the wait and one after the fifth sleep, when the
    // invitation exists. The four steps in between ask nothing.
    expect(asked).toBe(2);
    expect(t.stored.pool).toEqual([{ roomId: "!invited", matchId: 1 }]);

    // No invitation in the whole wait: one ask, then the room is made.
    const alone = setup([matched(2), "end"], { me: 5 });
    const lonely = (await alone.ports.client())!;
    let lonelyAsks = 0;
    lonely.invitationFrom = () => undefined;
    lonely.resolveAlias = async () => void ++lonelyAsks;
    await alone.run();
    expect(lonelyAsks).toBe(1);
    expect(alone.stored.pool).toEqual([{ roomId: "!made-@u2:hs", matchId: 1 }]);
  });

  it("keeps a room per match until five, each call closed once it answered", async () => {
    // Two stored rooms and three matches make five, so the loop ends on its length check and no
    // fourth call is opened. New entries go to the end, which keeps the newest match last.
    const t = setup([matched(2), matched(3, 2), matched(4, 3)], {
      pool: [
        { roomId: "!a", matchId: 7 },
        { roomId: "!b", matchId: 8 },
      ],
    });
    await t.run();
    expect(t.stored.pool).toEqual([
      { roomId: "!a", matchId: 7 },
      { roomId: "!b", matchId: 8 },
      { roomId: "!made-@u2:hs", matchId: 1 },
      { roomId: "!made-@u3:hs", matchId: 2 },
      { roomId: "!made-@u4:hs", matchId: 3 },
    ]);
    expect(t.sent).toHaveLength(3);
    expect(t.cancelled).toEqual([true, true, true]);
  });

  it("sends nothing while the pool is full", async () => {
    const t = setup([], { pool: [1, 2, 3, 4, 5].map((n) => ({ roomId: `!${n}`, matchId: n })) });
    await t.run();
    expect(t.sent).toEqual([]);
  });

  it("a partner without an id or a room already pooled leaves the pool as it was and pauses before asking again", async () => {
    // Partner id 0 fails first and pauses 1000 ms. The second match leads to the pooled "!known",
    // fails too and pauses 2000 ms, since only a stored match resets the count. The third call
    // ends without an answer and stops the chain.
    const t = setup([matched(0), matched(2), "end"], {
      pool: [{ roomId: "!known", matchId: 1 }],
      rooms: { 2: "!known" },
    });
    await t.run();
    expect(t.stored.pool).toEqual([{ roomId: "!known", matchId: 1 }]);
    expect(t.sent).toHaveLength(3);
    // A room named again adds nothing: the chain pauses as after a failure, rather than ask at once.
    expect(t.pauses).toEqual([1000, 2000]);
  });

  it("pauses longer after each failure and gives up after a few in a row", async () => {
    const t = setup(Array(10).fill(Code.Unavailable));
    await t.run();
    expect(t.sent).toHaveLength(MAX_FAILURES);
    // Six failures give only five pauses, because the sixth ends the chain before it sleeps. The
    // pauses double from 1000 ms and stay below the 60,000 ms cap.
    expect(t.pauses).toEqual([1000, 2000, 4000, 8000, 16000]);
  });

  it.each([[Code.Canceled], [Code.Unknown], ["end" as const]])("stops at once on %s", async (end) => {
    // The second entry would add a room if the chain went on, so one request and an empty pool
    // prove that it stopped.
    const t = setup([end, matched(2)]);
    await t.run();
    expect(t.sent).toHaveLength(1);
    expect(t.stored.pool).toEqual([]);
  });

  it("runs one chain at a time", async () => {
    const t = setup([matched(2), "end"]);
    // The running flag is set before the first call returns, so the second finds it and does
    // nothing. One chain sends two requests, for the match and for the end; a second chain would
    // send a third.
    await Promise.all([t.pool.textMatch(), t.pool.textMatch()]);
    await vi.waitFor(() => expect((t.pool as unknown as { running: boolean }).running).toBe(false));
    expect(t.sent).toHaveLength(2);
  });
});
