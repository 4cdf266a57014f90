import { connect, createServer, Socket } from "node:net";

import { afterEach, describe, expect, it, vi } from "vitest";

import { listenLoopback } from "./http_server";

afterEach(() => vi.restoreAllMocks());

describe("listenLoopback", () => {
  it("sets each accepted connection to send without delay before the server's own handler gets it", async () => {
    const setNoDelay = vi.spyOn(Socket.prototype, "setNoDelay");
    const setOn = (socket: Socket) =>
      setNoDelay.mock.contexts.some((on, i) => on === socket && setNoDelay.mock.calls[i][0] === true);
    const setBeforeHandler: boolean[] = [];
    // As the gateway does: the handler hands the socket on to a server that never accepts it itself.
    const server = createServer((socket) => {
      setBeforeHandler.push(setOn(socket));
      socket.end();
    });
    const { port } = await listenLoopback(server);
    try {
      for (let i = 0; i < 2; i++) {
        await new Promise<void>((resolve, reject) => {
          const client = connect(port, "127.0.0.1");
          client.on("error", reject);
          client.on("close", () => resolve());
          client.resume();
        });
      }
      expect(setBeforeHandler).toEqual([true, true]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
