import { describe, expect, it } from "vitest";

import { chatReadyForRecord } from "./match";

/**
 * A chat page started again from a call link, one check per 250 ms sleep (counted, not waited): the chat signs in
 * after `signsIn` checks, reads its stored sync after `fromCache` and hears from the homeserver after `synced`
 * (undefined: never).
 */
function reloadedChat(signsIn: number, fromCache: number | undefined, synced: number | undefined) {
  let checks = 0;
  const reached = (at: number | undefined) => at !== undefined && checks >= at;
  const chat = {
    get isLogged() {
      return reached(signsIn);
    },
    client: {
      isInitialSyncComplete: () => reached(fromCache) || reached(synced),
      // As the client reports its last sync: the stored one until the homeserver answered.
      getSyncStateData: () =>
        reached(synced) ? { fromCache: false } : reached(fromCache) ? { fromCache: true } : null,
    },
  };
  const sleep = async () => {
    checks += 1;
  };
  return { chat, sleep, checks: () => checks };
}

describe("the call record's wait for the chat", () => {
  it.each([
    { name: "signed in and synced already", signsIn: 0, fromCache: 0, synced: 0, ready: true, checks: 0 },
    { name: "signed in, synced later", signsIn: 0, fromCache: undefined, synced: 6, ready: true, checks: 6 },
    // The stored sync may predate the direct chat made just before the page was left: the record waits on.
    {
      name: "stored sync first, then the server's",
      signsIn: 0,
      fromCache: 1,
      synced: 7,
      ready: true,
      checks: 7,
    },
    { name: "signed in late, then synced", signsIn: 3, fromCache: 0, synced: 9, ready: true, checks: 9 },
    { name: "only the stored sync", signsIn: 0, fromCache: 0, synced: undefined, ready: false, checks: 40 },
    { name: "never signed in", signsIn: Infinity, fromCache: 0, synced: 0, ready: false, checks: 40 },
  ])("$name", async ({ signsIn, fromCache, synced, ready, checks }) => {
    const reloaded = reloadedChat(signsIn, fromCache, synced);
    // 40 checks of 250 ms.
    expect(await chatReadyForRecord(reloaded.chat, 10_000, reloaded.sleep)).toBe(ready);
    expect(reloaded.checks()).toBe(checks);
  });
});
