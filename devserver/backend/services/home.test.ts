/*
 * Exercises the home services end to end: card batches, the luck draw stream, call records and the
 * adult-verification request. All tests share one backend, and each creates fresh accounts so that
 * gold, batches and records of one test do not leak into another. State that no client call can
 * set up, such as gold, VIP or the minor flag, is written straight into the backend's stores, and
 * the effect is then read through a client signed in as that user.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AudioChatRoomServiceClient, UserServiceClient, VideoServiceClient } from "../../../src/grpc/clients";
import { GetOnlineUserByRuleResponseSchema, PrizeInfoSchema } from "../../../src/grpc/com/chat/audio_pb";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  LuckDrawRequestSchema,
  LuckDrawRequest_Opr,
  UserDetail_MinorAuditingType as MinorAuditing,
} from "../../../src/grpc/com/chat/user_pb";
import type { LuckDrawRequest } from "../../../src/grpc/com/chat/user_pb";
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../../../src/grpc/com/chat/video_pb";
import { canUnpackInto, unpackInto } from "../../../src/grpc/envelope";
import { RequestChannel } from "../../../src/features/home/presentation/bloc/request_channel";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { decorationStore } from "./decoration_store";
import { boxIndexOfPage, CALL_RECORD_LIMIT, CARDS_PER_PAGE, writeCallRecord } from "./home";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/**
 * Each call replaces the batch the server keeps for this user, clearing the drawn cards and the
 * remembered answers. Fetch the batch before drawing, and not again midway, or the prices start
 * over at free.
 */
async function batchFor(userId: number, page = 1) {
  const answer = await clientAs(backend, AudioChatRoomServiceClient, userId).getOnlineUserByRule({
    page,
    flush: true,
  });
  return unpackInto(answer.object, GetOnlineUserByRuleResponseSchema);
}

/** A luck-draw call whose replies are read one per request. */
function drawCall(userId: number) {
  const requests = new RequestChannel<LuckDrawRequest>();
  // The iterator is taken once and kept, so every `send` reads the next reply of the same stream.
  const replies = clientAs(backend, UserServiceClient, userId).luckDraw(requests)[Symbol.asyncIterator]();
  return {
    async send(fields: MessageInitShape<typeof LuckDrawRequestSchema>): Promise<BaseResponse> {
      // The request has to be queued before waiting, because the server yields a reply only after
      // reading one. Await each `send` before the next to keep replies paired with their requests.
      requests.put(create(LuckDrawRequestSchema, fields));
      const next = await replies.next();
      if (next.done) throw new Error("the call ended");
      return next.value;
    },
    // Closing the request side ends the server's loop over the requests, and with it the call.
    end: () => requests.close(),
  };
}

describe("batches of online users", () => {
  it("serves nine users a page, real accounts first, never the caller, with the page's box", async () => {
    const me = backend.context.accounts.create({ nickName: "Viewer" }).userId;
    const first = await batchFor(me);
    expect(first.userDetail).toHaveLength(CARDS_PER_PAGE);
    expect(first.userDetail.map((u) => u.userId)).not.toContain(me);
    expect(first.userDetail[0].userId).toBe(10001);
    // For page 1 the position is ((1 + 4) % 9) + 1 = 6, counted from 1.
    expect(first.boxIndex).toBe(boxIndexOfPage(1));
    // Page 9 is the last one: the pool is filled up to 81 users, so the slice from 72 to 81 is
    // still full.
    expect((await batchFor(me, 9)).userDetail).toHaveLength(CARDS_PER_PAGE);
  });
});

describe("the luck draw", () => {
  it("answers the keep-alive, prices draws from the batch, pays the box and charges a re-send once", async () => {
    const me = backend.context.accounts.create({ nickName: "Drawer" }).userId;
    const account = ledger(backend.context).of(me);
    account.golds = 10;
    const { userDetail, boxIndex } = await batchFor(me);
    const call = drawCall(me);
    // A request id of -1 is answered before the batch is looked at, so it uses up none of the
    // three free draws.
    expect(await call.send({ opr: LuckDrawRequest_Opr.next, requestId: -1 })).toMatchObject({
      status: Status.SUCCESS,
      requestId: -1,
    });

    // The client's cost is not what is charged: three free cards, then 1 each.
    const ids = userDetail.map((u) => u.userId).filter((_, i) => i + 1 !== boxIndex);
    // The box card was filtered out above, so no prize can disturb the balance: draws with 0, 1
    // and 2 cards behind them cost nothing and the gold stays at 10.
    for (const id of ids.slice(0, 3)) {
      const reply = await call.send({
        opr: LuckDrawRequest_Opr.next,
        requestId: id,
        requestOrder: `o${id}`,
        cost: 0,
      });
      expect(reply).toMatchObject({ status: Status.SUCCESS, requestId: id, balance: { gold: 10 } });
    }
    // Three cards are drawn by now, so `drawCost(3)` takes 1 gold, although the request states a
    // cost of 0.
    const fourth = await call.send({
      opr: LuckDrawRequest_Opr.next,
      requestId: ids[3],
      requestOrder: "o4",
      cost: 0,
    });
    expect(fourth.balance?.gold).toBe(9);
    // The repeated order `o4` gets its stored answer before any price is worked out, even under
    // another `opr`, and the count of drawn cards stays at four.
    const again = await call.send({
      opr: LuckDrawRequest_Opr.deduction,
      requestId: ids[3],
      requestOrder: "o4",
      cost: 1,
    });
    expect(again.balance?.gold).toBe(9);

    // `boxIndex` counts from 1, hence the minus one. This is the fifth card, priced at
    // `drawCost(4)` = 1.
    const box = await call.send({
      opr: LuckDrawRequest_Opr.draw,
      requestId: userDetail[boxIndex - 1].userId,
      requestOrder: "ob",
      cost: 1,
    });
    expect(canUnpackInto(box.object, PrizeInfoSchema)).toBe(true);
    expect(unpackInto(box.object, PrizeInfoSchema)).toMatchObject({ name: "GOLD", counts: 5 });
    // The prize is granted before the balance is put into the reply, so the reply already shows
    // 13.
    expect(box.balance?.gold).toBe(9 - 1 + 5);
    call.end();
  });

  it("refuses a card outside the batch and a draw the gold does not cover", async () => {
    const me = backend.context.accounts.create({ nickName: "Poor" }).userId;
    ledger(backend.context).of(me).golds = 0;
    const { userDetail } = await batchFor(me);
    const call = drawCall(me);
    // An id outside the batch is refused before anything is counted, which leaves all three free
    // draws for the loop below.
    expect((await call.send({ requestId: 999_999, requestOrder: "x" })).status).toBe(Status.FAILURE);
    // The box of page 1 sits at position 6, so these three free cards pay no gold and the balance
    // is still 0 afterwards.
    for (const [i, user] of userDetail.slice(0, 3).entries())
      await call.send({ requestId: user.userId, requestOrder: `f${i}` });
    // The fourth card costs 1 against a balance of 0; the server refuses it without marking the
    // card as drawn.
    expect((await call.send({ requestId: userDetail[3].userId, requestOrder: "f3" })).status).toBe(
      Status.GOLDS_LIMITED,
    );
    call.end();
  });
});

describe("call records", () => {
  // A limit of 0 means no wish of the caller's: the server then applies its own cap,
  // `CALL_RECORD_LIMIT`.
  const records = (userId: number, type: CallRecordInfo_Type, limit = 0) =>
    clientAs(backend, VideoServiceClient, userId)
      .getCallMatchRecord({ type, limit })
      .then((r) => r.callRecordInfo);

  it("a new account has none; a match and a call appear for both sides in their medium's tab", async () => {
    const a = backend.context.accounts.create({ nickName: "Rita" }).userId;
    const b = backend.context.accounts.create({ nickName: "Sam" }).userId;
    expect(await records(a, CallRecordInfo_Type.video_match)).toEqual([]);
    expect(await records(a, CallRecordInfo_Type.voice_match)).toEqual([]);

    const at = backend.context.now();
    writeCallRecord(
      backend.context,
      "m-1",
      [a, b],
      CallRecordInfo_Type.video_match,
      CallRecordInfo_Status.end,
      at,
    );
    writeCallRecord(
      backend.context,
      "c-1",
      [a, b],
      CallRecordInfo_Type.voice,
      CallRecordInfo_Status.start,
      at,
    );
    // The call's end replaces its start: one record per call.
    writeCallRecord(backend.context, "c-1", [a, b], CallRecordInfo_Type.voice, CallRecordInfo_Status.end, at);

    // VIP is looked up when records are read, not when they are written, so setting it now unmasks
    // the records `a` already has, while `b` keeps seeing masked ones.
    ledger(backend.context).of(a).isVip = true;
    // The video tab takes in `video_match` and `video`, so the voice call `c-1` is left out.
    const video = await records(a, CallRecordInfo_Type.video_match);
    expect(video.map((r) => [r.type, r.targetUserName, r.status])).toEqual([
      [CallRecordInfo_Type.video_match, "Sam", CallRecordInfo_Status.end],
    ]);
    // Records keep milliseconds while the message carries whole seconds as a 64-bit integer, hence
    // the rounding down and the conversion.
    expect(Number(video[0].createTime?.seconds)).toBe(Math.floor(at / 1000));
    // The voice match tab also lists one-to-one voice calls, which is why `c-1` shows up with type
    // `voice`. The requested 500 is cut to the server's cap.
    const voice = await records(b, CallRecordInfo_Type.voice_match, 500);
    expect(voice.map((r) => [r.type, r.status])).toEqual([
      [CallRecordInfo_Type.voice, CallRecordInfo_Status.end],
    ]);
    // Without VIP the partner is masked.
    expect(voice[0].targetUserName).toBe("R***");
    expect(voice[0].targetUserImg).toBe("");
    expect(voice.length).toBeLessThanOrEqual(CALL_RECORD_LIMIT);
  });

  it("names the avatar frame the partner wears, to a member only", async () => {
    const a = backend.context.accounts.create({ nickName: "Uma" }).userId;
    const b = backend.context.accounts.create({ nickName: "Vic" }).userId;
    decorationStore(backend.context).grant(b, 1);
    // The frame has to be worn before the record is written: `writeCallRecord` copies the
    // partner's frame URL at that moment and reading does not look it up again.
    decorationStore(backend.context).wear(b, "headframe", 1);
    writeCallRecord(
      backend.context,
      "m-2",
      [a, b],
      CallRecordInfo_Type.video_match,
      CallRecordInfo_Status.end,
      0,
    );
    ledger(backend.context).of(a).isVip = true;
    const [mine] = await records(a, CallRecordInfo_Type.video_match);
    expect(mine.headFrame).toBe(decorationStore(backend.context).wornFields(b).avatarFrameUrl);
    // Rules out that the comparison above held merely because both sides were empty.
    expect(mine.headFrame).not.toBe("");
    const [theirs] = await records(b, CallRecordInfo_Type.video_match);
    expect(theirs.headFrame).toBe("");
  });
});

describe("the adult-verification request", () => {
  it("takes identity photos only as keys of the sender's own private uploads", async () => {
    const teen = backend.context.accounts.create({ nickName: "Teen" });
    // Only accounts flagged as minors may apply; without the flag the last request of this test
    // would be refused too.
    teen.minor = true;
    const me = teen.userId;
    const user = clientAs(backend, UserServiceClient, me);
    // The second path segment names the uploader, and the server compares it with the caller's id.
    const own = `minor_auditing/${me}/2026-12-26/0f8fad5b-d9cb-469f-a165-70867728950e.jpg`;
    const form = { name: "Ann", phone: "123", email: "ann@x.io" };
    // The first key belongs to user 10001, the second does not have the form of a key at all, and
    // the empty string yields no pictures and fails the count of one to three.
    for (const idPicture of [own.replace(String(me), "10001"), "https://cdn.example/upload/a.jpg", ""]) {
      expect((await user.addMinorAuditing({ ...form, idPicture })).status).toBe(Status.FAILURE);
    }
    // The refused attempts stored nothing and left no check pending, so this one is still
    // accepted.
    expect((await user.addMinorAuditing({ ...form, idPicture: own })).status).toBe(Status.SUCCESS);
  });

  it("puts a minor's check under review in every description of the user, and takes no second one meanwhile", async () => {
    const teen = backend.context.accounts.create({ nickName: "Teen" });
    teen.minor = true;
    const me = teen.userId;
    const directory = userDirectory(backend.context);
    // The sign-in answer and the user's own details are the one description of the user.
    const stands = () => directory.detail(me, me).minorAuditingType;
    expect(stands()).toBe(MinorAuditing.NO_APPLY);
    const user = clientAs(backend, UserServiceClient, me);
    const form = {
      name: "Ann",
      phone: "123",
      email: "ann@x.io",
      idPicture: `minor_auditing/${me}/2026-12-26/0f8fad5b-d9cb-469f-a165-70867728950e.jpg`,
    };
    expect((await user.addMinorAuditing(form)).status).toBe(Status.SUCCESS);
    expect(stands()).toBe(MinorAuditing.APPLYING);
    const again = await user.addMinorAuditing(form);
    // Every refusal shares the status `FAILURE`; only the message shows that the pending check,
    // not a bad field, caused this one.
    expect([again.status, again.message]).toEqual([Status.FAILURE, "Your verification is under review"]);

    // An adult has nothing to verify.
    const adult = backend.context.accounts.create({ nickName: "Grown" }).userId;
    // The photo key carries the adult's own id, so the request passes the ownership check and is
    // refused because the account is no minor's.
    const refused = await clientAs(backend, UserServiceClient, adult).addMinorAuditing({
      ...form,
      idPicture: `minor_auditing/${adult}/2026-12-26/0f8fad5b-d9cb-469f-a165-70867728950e.jpg`,
    });
    expect(refused.status).toBe(Status.FAILURE);
  });
});
