/*
 * Signs a chat client in with its crypto store in an in-memory IndexedDB, replaces the database
 * key, and starts a second client holder over the same storage. Restoring must then fail without
 * deleting the old store, and signing in again must yield a different device. The IndexedDB import
 * comes first so that the global exists before the modules below load.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { MemorySecureStore } from "../../platform/secure_store/memory_secure_store";
import { bindMemoryStores, chatLogLines, chatUser } from "../testing/chat_stack_core";
import { ENCRYPTION_KEY, MatrixBoxDatabase, toBase64Url } from "../utils/chat_database";
import { MemoryBoxBackend } from "../utils/encrypted_boxes";
import { loginChat } from "./login_chat";
import { CHAT_SESSION_KEY, MatrixState } from "./matrix_state";

let dev: RunningDevServer;
const idb = globalThis.indexedDB;

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
}, 30_000);

afterAll(async () => {
  await dev?.close();
});

async function databases(): Promise<string[]> {
  return (await idb.databases()).map((d) => d.name ?? "");
}

// The SDK's crypto store lives in IndexedDB (here the in-memory one), encrypted with the database key.
describe("a chat database the key cannot open", () => {
  it("is reported and kept, and the next sign-in is a new device beside it", async () => {
    const secure = new MemorySecureStore();
    const boxes = new MemoryBoxBackend();
    const first = chatUser(dev, 10003);
    // Borrows the ports of a ready-made test user but swaps in storage the test holds on to, so
    // that a later holder can find what this one saved.
    const state = new MatrixState({
      ...(first.state as unknown as { ports: object }).ports,
      secureStore: secure,
      database: () => MatrixBoxDatabase.boxDatabaseBuilder({ secureStore: secure, boxes, name: "VUSK kept" }),
    } as never);
    first.state.dispose();
    // The overridden port makes the sign-in act on `state`; the user's own holder was disposed
    // just before.
    await loginChat(undefined, { ...first.ports, matrixState: () => state });
    expect(state.isLogged).toBe(true);
    const deviceId = state.client.getDeviceId();
    // Let the start-up requests (key upload, the first sync) finish before the client stops.
    await state.nextSync();
    state.dispose();
    const stored = (await databases()).filter((name) => name.includes(deviceId!));
    // Without this check the later comparison could pass with two empty lists.
    expect(stored.length).toBeGreaterThan(0);

    // The key is lost (a restored phone, a cleared key store): a new one cannot open the old store.
    await secure.write(ENCRYPTION_KEY, toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(32))));
    // Same secure store, boxes and database name as before, as after an app restart; what differs
    // is the key written just above.
    const again = new MatrixState({
      ...(first.state as unknown as { ports: object }).ports,
      secureStore: secure,
      database: () => MatrixBoxDatabase.boxDatabaseBuilder({ secureStore: secure, boxes, name: "VUSK kept" }),
    } as never);
    await again.restoreSession();
    expect(again.isLogged).toBe(false);
    // The saved session has to go, otherwise the next sign-in would try to restore it instead of
    // asking for a new one.
    expect(secure.read(CHAT_SESSION_KEY)).toBeUndefined();
    expect(chatLogLines.some((l) => l.includes("cannot be opened; it is kept"))).toBe(true);
    expect((await databases()).filter((name) => name.includes(deviceId!))).toEqual(stored);

    // With nothing to restore, `loginChat` sends a token login that names no device, so the server
    // assigns a new id.
    await loginChat(undefined, { ...first.ports, matrixState: () => again });
    expect(again.isLogged).toBe(true);
    expect(again.client.getDeviceId()).not.toBe(deviceId);
    again.dispose();
  }, 30_000);
});
