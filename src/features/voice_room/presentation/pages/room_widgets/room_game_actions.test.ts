/*
 * Exercises `RoomGameActions` with a mocked game client and fake ports, checking who may call the
 * backend, when the joined flag changes and that loading overlays get closed. `setup` fixes the
 * room id at 5 and lets each test choose ownership and the backend's answer.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { BaseResponseSchema, Status } from "../../../../../grpc/com/chat/base_pb";
import { RoomGameActions } from "./room_game_actions";
import { fakePorts } from "./testing/fake_ports";

function setup(isSelf: boolean, answer: () => Promise<unknown>) {
  // All three calls share one answer; a test can override a single mock afterwards.
  const client = { startGame: vi.fn(answer), joinGame: vi.fn(answer), endGame: vi.fn(answer) };
  const fake = fakePorts();
  const game = new RoomGameActions(
    () => 5,
    () => isSelf,
    () => client as never,
    fake.ports,
  );
  return { game, client, ...fake };
}

const ok = async () => create(BaseResponseSchema, { status: Status.SUCCESS });

describe("the room game", () => {
  it("a non-owner ending the game makes no call; the owner's end goes to the backend with the room id", async () => {
    const guest = setup(false, ok);
    await guest.game.endGameAction();
    await guest.game.startGameAction();
    expect(guest.client.endGame).not.toHaveBeenCalled();
    expect(guest.client.startGame).not.toHaveBeenCalled();
    const owner = setup(true, ok);
    await owner.game.endGameAction();
    // Matches only the room id, since a created protobuf message carries other properties too.
    expect(owner.client.endGame).toHaveBeenCalledWith(expect.objectContaining({ videoRoomId: 5 }));
  });

  // A refusal resolves with a failure status while a failure rejects, so the rows take different
  // branches of the join.
  it.each([
    ["refused", async () => create(BaseResponseSchema, { status: Status.FAILURE })],
    ["failed", async () => Promise.reject(new Error("down"))],
  ])("a join that is %s leaves the button as it was and closes its overlay", async (_label, answer) => {
    const t = setup(false, answer);
    await t.game.joinGameAction(true);
    expect(t.game.state.isGameJoined).toBe(false);
    // Still lists the overlay's name after closing; `openLoading` is what shows that none remains.
    expect(t.loading).toEqual(["joinGameMaskFlag"]);
    expect(t.openLoading.size).toBe(0);
  });

  it("a successful join and leave flip the joined flag; the start always closes its overlay", async () => {
    // Ownership is needed for the start below, which returns before its call for anyone else.
    const t = setup(true, ok);
    await t.game.joinGameAction(true);
    expect(t.game.state.isGameJoined).toBe(true);
    await t.game.joinGameAction(false);
    expect(t.game.state.isGameJoined).toBe(false);
    t.client.startGame.mockRejectedValueOnce(new Error("down"));
    await t.game.startGameAction();
    expect(t.openLoading.size).toBe(0);
  });
});
