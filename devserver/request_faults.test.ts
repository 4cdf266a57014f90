import { connect } from "node:net";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { LoginServiceClient } from "../src/grpc/clients";
import { Status } from "../src/grpc/com/chat/base_pb";
import { createBrowserTransport } from "../src/grpc/transport";
import { createLimitedServer, listenLoopback, stopServer } from "./http_server";
import { startPeerProcess, type PeerProcess } from "./testing/peer_process";

// The peers as `npm start` runs them, in a process of their own, so a fault that would end it is seen as such.
describe("the peers' process under a stalled client", () => {
  let peers: PeerProcess;
  beforeAll(async () => {
    peers = await startPeerProcess("devserver/main.ts", ["--temp-data", "--port", "0"], {
      // The app's origin and the homeserver both give a body 300 ms instead of 30 s.
      VUSK_BODY_TIMEOUT_MS: "300",
    });
  }, 60_000);
  afterAll(async () => {
    await peers?.stop("SIGTERM");
  });

  /** Sends `head` and one byte of the body it declares, then nothing; resolves with what came back. */
  function stall(head: string): Promise<string> {
    const { hostname, port } = new URL(peers.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => socket.write(head + "{"));
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
      socket.on("error", reject);
      socket.on("close", () => resolve(answer));
    });
  }

  it("answers a stalled POST to a homeserver path once, and still signs users in", async () => {
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        stall(
          "POST /_matrix/client/v3/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n" +
            "content-length: 200\r\n\r\n",
        ),
      ),
    );
    for (const answer of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    }
    // Past the homeserver's own limit for the same bodies, which the app's origin forwarded.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const login = new LoginServiceClient(createBrowserTransport({ baseUrl: peers.url }));
    const signedIn = await login.loginByPhone({ code: "1", phone: "5550100002", password: "vusk-demo" });
    expect(signedIn.status).toBe(Status.SUCCESS);
    expect((await fetch(`${peers.url}/_matrix/client/versions`)).status).toBe(200);
    expect(peers.output()).not.toMatch(/ERR_HTTP_HEADERS_SENT|failed:/);
  });
});

describe("a fault in a request's handler", () => {
  it.each([
    [
      "throws at once",
      () => {
        throw new Error("handler fault");
      },
    ],
    [
      "rejects later",
      () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error("later")), 5)),
    ],
  ])("that %s answers that request with a 500 and the server keeps serving", async (_name, fault) => {
    const server = createLimitedServer((req, res) =>
      req.url === "/fault" ? fault() : res.writeHead(200).end("ok"),
    );
    const { url } = await listenLoopback(server);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await fetch(`${url}/fault`)).status).toBe(500);
      expect(quiet).toHaveBeenCalledWith("devserver: GET /fault failed:", expect.any(Error));
      expect(await (await fetch(`${url}/fine`)).text()).toBe("ok");
    } finally {
      quiet.mockRestore();
      await stopServer(server);
    }
  });
});
