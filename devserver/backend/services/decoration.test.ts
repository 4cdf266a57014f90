import { ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AudioChatRoomServiceClient, DecorationServiceClient } from "../../../src/grpc/clients";
import { SendGiftRequest_Scene as Scene } from "../../../src/grpc/com/chat/audio_pb";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { HonourRewardInfo_Tips as Tips } from "../../../src/grpc/com/chat/decoration_pb";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { honourOf } from "./decoration";
import { limitedNickName, MAX_NICKNAME } from "./user_directory";

// Seed: Ava 10001 is at honour level 3 with 8 gifts on her wall; Ben 10002 at level 1 with 1 gift.
const AVA = 10001;
const BEN = 10002;

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ settings: { mediaBaseUrl: "https://media.example.test" } });
});
afterAll(() => backend?.close());

describe("honour and gift wall", () => {
  it.each([
    [0, { level: 0, consume: 0, need: 100 }],
    [99, { level: 0, consume: 99, need: 1 }],
    [100, { level: 1, consume: 0, need: 400 }],
    [10_000_000, { level: 9, consume: 10_000_000 - 400_000, need: 0 }],
  ])("%i diamonds spent give %j", (spent, honour) => {
    expect(honourOf(spent)).toEqual(honour);
  });

  it("answers a user's own level and another's, and grows it with the diamonds sent as gifts", async () => {
    const honour = (as: number, req: { isSelf?: boolean; userId?: number }) =>
      clientAs(backend, DecorationServiceClient, as).getHonourInfo(req);
    expect((await honour(AVA, { isSelf: true })).level).toBe(3);
    expect((await honour(AVA, { userId: BEN })).level).toBe(1);
    const sent = await clientAs(backend, AudioChatRoomServiceClient, BEN).sendGift({
      giftId: 2,
      receiverList: [AVA],
      counts: 2,
      scene: Scene.oneOnOne,
    });
    expect(sent.status).toBe(Status.SUCCESS);
    expect(await honour(BEN, { isSelf: true })).toMatchObject({ level: 1, consume: 10, need: 390 });
    await expect(honour(AVA, { userId: 999 })).rejects.toBeInstanceOf(ConnectError);
  });

  it("shows the seeded and the received gifts on the wall, each once", async () => {
    const wall = await clientAs(backend, AudioChatRoomServiceClient, BEN).getGiftWall({ userId: AVA });
    const ids = wall.gifts.map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(2); // the heart Ben just sent
    expect(wall.gifts[0].image).toBe("https://media.example.test/gifts/heart.svg");
    expect(wall.counts).toBe(8 + 2);
  });
});

describe("nickname limit", () => {
  it("keeps at most the limit of characters, counting emoji as one", () => {
    expect(limitedNickName(`  ${"😀".repeat(40)} `)).toBe("😀".repeat(MAX_NICKNAME));
    expect(limitedNickName(" Ava ")).toBe("Ava");
  });
});

describe("honour privileges", () => {
  it("lists each level's privilege as locked, to claim or owned, and claims it once from its level on", async () => {
    const decoration = clientAs(backend, DecorationServiceClient, AVA);
    const tips = async () =>
      (await decoration.getHonourInfo({ isSelf: true })).honourRewardInfos.map((r) => [r.levelName, r.tips]);
    const level = (await decoration.getHonourInfo({ isSelf: true })).level;
    expect(level).toBeGreaterThanOrEqual(3);
    const before = await tips();
    expect(before.slice(0, 3).every(([, t]) => t === Tips.UNGET)).toBe(true);
    expect(before.at(-1)).toEqual(["6", Tips.LOCK]);

    expect((await decoration.getDecoration({ id: 9001 })).status).toBe(Status.SUCCESS);
    expect((await tips())[0]).toEqual(["1", Tips.GET]);
    const again = await decoration.getDecoration({ id: 9001 });
    expect(again.status).toBe(Status.FAILURE);
    expect(again.message).not.toBe("");
    const locked = await decoration.getDecoration({ id: 9006 });
    expect(locked).toMatchObject({ status: Status.FAILURE, message: "Reach honour level 6 first" });
    // Another user's claims are their own.
    expect(
      (await clientAs(backend, DecorationServiceClient, BEN).getHonourInfo({ isSelf: true }))
        .honourRewardInfos[0].tips,
    ).not.toBe(Tips.GET);
  });
});
