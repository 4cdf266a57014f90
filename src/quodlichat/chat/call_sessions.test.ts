/*
 * Checks against a dev server that rooms arriving by sync create no `MatrixRTCSession`, by
 * counting calls of the SDK's `sessionForSlot` while a signed-in user creates a room and receives
 * it.
 */
import { MatrixRTCSession } from "matrix-js-sdk/lib/matrixrtc";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { bindMemoryStores, signedInChatUser, until } from "../testing/chat_stack_core";

let dev: RunningDevServer;

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
}, 30_000);

afterAll(async () => {
  await dev?.close();
});

// The app's calls never run as Matrix calls: the SDK's manager of call sessions would make one for every room.
describe("Matrix call sessions", () => {
  it("are not made for the rooms a sync brings, only when one is asked for", async () => {
    // The spy still calls the real method, so the session asked for at the end is a real one.
    const made = vi.spyOn(MatrixRTCSession, "sessionForSlot");
    const user = await signedInChatUser(dev, 10001);
    try {
      const client = user.state.client;
      await user.state.nextSync();
      const { room_id: roomId } = await client.createRoom({ name: "plans" });
      await until(() => client.getRoom(roomId)?.name === "plans", "the room from the sync");
      // One more sync after the room has arrived, so that a session made in reaction to it would
      // be counted.
      await user.state.nextSync();
      expect(made).not.toHaveBeenCalled();

      expect(client.matrixRTC.getRoomSession(client.getRoom(roomId)!).memberships).toEqual([]);
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      user.state.dispose();
      made.mockRestore();
    }
  });
});
