import { afterAll, beforeAll, describe, expect, it } from "vitest";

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
});
