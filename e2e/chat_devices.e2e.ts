import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { chatCall } from "./chat_client";
import { newIsolatedPage, startE2eApp, type E2eApp } from "./harness";
import { signedInAs } from "./signed_in";

/** One browser of a user: its own storage, so a new one is a new device. */
interface Browser {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("encrypted chat between two browsers and their new devices", () => {
  let app: E2eApp;
  const open: Browser[] = [];
  beforeAll(async () => {
    app = await startE2eApp();
  });
  afterAll(async () => {
    for (const b of open) await b.close().catch(() => undefined);
    await app?.close();
  });

  async function browserOf(userId: number): Promise<Browser> {
    const { context, page, errors } = await newIsolatedPage(app.browser);
    const b = { page, errors, close: () => context.close() };
    open.push(b);
    await signedInAs(page, app.server, userId);
    await expect
      .poll(
        () => chatCall<boolean>(page, "await holder.loginChat(); return holder.state.isLogged === true;"),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    return b;
  }

  const deviceOf = (b: Browser) => chatCall<string>(b.page, "return holder.state.client.getDeviceId();");

  /** Sends from one browser and waits until the other shows it decrypted. */
  async function sendAndRead(from: Browser, to: Browser, roomId: string, text: string): Promise<void> {
    const id = JSON.stringify(roomId);
    await chatCall(from.page, `await holder.state.client.sendTextMessage(${id}, ${JSON.stringify(text)});`);
    await expect
      .poll(
        () =>
          chatCall<string[]>(
            to.page,
            `const room = holder.state.client.getRoom(${id});
             return (room?.getLiveTimeline().getEvents() ?? [])
               .filter((e) => e.isEncrypted() && !e.isDecryptionFailure())
               .map((e) => e.getContent().body ?? "");`,
          ),
        { timeout: 30_000 },
      )
      .toContain(text);
  }

  it("decrypts both ways when one signs in on a new device seconds before the other, and after a reload", async () => {
    const a1 = await browserOf(10001);
    const b1 = await browserOf(10002);
    const roomId = await chatCall<string>(
      a1.page,
      `const { room_id } = await holder.state.client.createRoom({
         preset: "trusted_private_chat", is_direct: true, invite: ["@u10002:localhost"],
         initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
       });
       return room_id;`,
    );
    await expect
      .poll(
        () =>
          chatCall<string>(
            b1.page,
            `const c = holder.state.client; const r = c.getRoom(${JSON.stringify(roomId)});
             if (r?.getMyMembership() === "invite") await c.joinRoom(r.roomId);
             return r?.getMyMembership() ?? "";`,
          ),
        { timeout: 30_000 },
      )
      .toBe("join");
    await sendAndRead(a1, b1, roomId, "first from a");
    await sendAndRead(b1, a1, roomId, "first from b");

    // New browsers: a's new device a few seconds before b's.
    const a2 = await browserOf(10001);
    await sleep(3_000);
    const b2 = await browserOf(10002);
    expect(await deviceOf(a2)).not.toBe(await deviceOf(a1));
    // Once the new device's keys are on the server, the partner's next message reaches it.
    const b2Device = await deviceOf(b2);
    await expect
      .poll(() => Object.keys(app.server.homeserver.admin.deviceKeys("@u10002:localhost")), {
        timeout: 20_000,
      })
      .toContain(b2Device);
    await sendAndRead(a2, b2, roomId, "new from a");
    await sendAndRead(b2, a2, roomId, "new from b");
    await sendAndRead(a1, b2, roomId, "old a to new b");

    // A reload starts from the kept store and still reads and reaches the partner's current device.
    await a2.page.reload();
    await a2.page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
    // The address is the old one at once; the home is drawn once the app has started again.
    await a2.page.getByRole("button", { name: "my profile" }).waitFor({ timeout: 20_000 });
    await expect
      .poll(
        () => chatCall<boolean>(a2.page, "await holder.loginChat(); return holder.state.isLogged === true;"),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await sendAndRead(b2, a2, roomId, "after the reload from b");
    await sendAndRead(a2, b2, roomId, "after the reload from a");
    for (const b of [a1, b1, a2, b2]) expect(b.errors).toEqual([]);
  }, 240_000);
});
