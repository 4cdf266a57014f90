import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { userDetailToJson } from "../src/grpc/user_json";
import { startE2eApp, type E2eApp } from "./harness";

// The backend pushes a server event over the realtime socket at "/chat"; the app in the browser reacts to it.
describe("server events over the realtime socket", () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("authenticates the socket by the stored session and shows a pushed room invitation", async () => {
    const { page, server } = app;
    const session = server.backend.context.sessions.issue(10001);
    await page.goto(`${server.url}/`);
    // A session an older build kept in plain storage: start-up moves it into the secure store.
    await page.evaluate((text) => localStorage.setItem("vusk.jwt_token", JSON.stringify(text)), session.text);
    await page.reload();

    await server.realtime.whenAuthenticated(10001, 15_000);
    const roomInfo = JSON.stringify({ roomId: 77, roomName: "Friday night party", headImg: "" });
    expect(server.realtime.pushEvent(10001, { topic: "Invite Fans", messageId: "e2e-1", roomInfo })).toBe(1);

    // The notice pump shows one queued entry every five seconds.
    const card = page.getByTestId("invite-room-card");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain("Friday night party");
    expect(await page.evaluate(() => localStorage.getItem("vusk.jwt_token"))).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it("takes a push message from the devserver's push stand-in and reacts to it", async () => {
    const { page, server } = app;
    const user = userDirectory(server.backend.context).detail(10002, 10002);
    const session = server.backend.context.sessions.issue(10002);
    await page.goto(`${server.url}/`);
    // A signed-in user from an earlier run: automatic sign-in renews it and sets push up.
    await page.evaluate(
      ([token, stored]) => {
        localStorage.clear();
        localStorage.setItem("vusk.jwt_token", JSON.stringify(token));
        localStorage.setItem("vusk.user_json", JSON.stringify(stored));
      },
      [session.text, userDetailToJson(user)],
    );
    await page.reload();
    await expect.poll(() => server.push.devices().length, { timeout: 20_000 }).toBeGreaterThan(0);

    const roomInfo = JSON.stringify({ roomId: 78, roomName: "Pushed party", headImg: "" });
    const answer = await fetch(`${server.url}/_admin/push`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        target: "all",
        kind: "message",
        data: { topic: "Invite Fans", messageId: "push-1", roomInfo },
      }),
    });
    expect(await answer.json()).toEqual({ delivered: 1 });
    const card = page.getByTestId("invite-room-card");
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain("Pushed party");
    expect(app.errors).toEqual([]);
  });
});
