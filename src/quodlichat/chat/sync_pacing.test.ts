/*
 * Checks how a sync pacer times and gives up requests, then that messages still reach a chat
 * client signed in against a dev server. The timing cases wrap a fake base fetch in a pacer and
 * drive it on a fake clock, so a start time can be compared to the millisecond. One fake answers
 * at once and records when each request got through; the other leaves each request open until the
 * case answers it, which lets a case play an outage or a hanging sync. The last group runs on real
 * time with two clients that share a dev server, where one sends while the other is in a burst or
 * in the background.
 */
import { EventType, Preset } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import {
  ENCRYPTED_ROOM_STATE,
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "../../../devserver/homeserver/sdk_clients";
import { L10nEn } from "../../l10n/l10n";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { PlatformInfos } from "../utils/platform_infos";
import type { DesktopNotifier } from "./desktop_notifications";
import {
  BACKGROUND_SYNC_HOLD_MS,
  createSyncPacer,
  KEY_QUERY_MIN_GAP_MS,
  LONG_POLL_MS,
  SEND_SETTLE_MS,
  SENDING_SYNC_GAP_MS,
  startSyncWatchdog,
  SYNC_DEADLINE_MARGIN_MS,
  SYNC_MIN_GAP_MS,
  SYNC_WATCH_INTERVAL_MS,
  SyncNoAnswerError,
} from "./sync_pacing";

/**
 * The pacer knows a sync by its path ending in `/sync`, so the query does not matter for pacing.
 * It matters for the deadline: `since` gives the sync one, and `timeout=30000` makes it 30,000 +
 * 15,000 = 45,000 ms.
 */
const sync = "http://hs/_matrix/client/v3/sync?since=s1&timeout=30000";
const send = "http://hs/_matrix/client/v3/rooms/!r/send/m.room.message/1";

/**
 * The base is reached only when the pacer lets a request go, so `at` is the time after any
 * waiting, not the time of the caller's `fetch`. Answers come at once, so a send counts as out for
 * no fake time at all.
 */
function recorder() {
  const started: { url: string; at: number }[] = [];
  const base = vi.fn((input: Parameters<typeof fetch>[0]) => {
    started.push({ url: String(input instanceof Request ? input.url : input), at: performance.now() });
    return Promise.resolve(new Response("{}"));
  });
  return { started, pacer: createSyncPacer(base as unknown as typeof fetch) };
}

describe("sync pacing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // Only timers and `performance` are faked, the two things the pacer measures and waits with.
  // Promises still settle by themselves, so an `await` on an unpaced request needs no advancing of
  // the clock.
  const fakeTime = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });

  it("starts a sync at most every gap after the one before, and nothing else waits", async () => {
    fakeTime();
    const { started, pacer } = recorder();
    const t0 = performance.now();
    await pacer.fetch(sync);
    // First waits for 0 + 30 ms. When that wait ends the pacer looks again, finds the send
    // answered at 0 and so a settling time up to 100, and waits the other 70. It starts at 100,
    // not at 30.
    const second = pacer.fetch(sync);
    // Other requests of the client (sends, key uploads) pass while the sync waits.
    await pacer.fetch(send, { method: "PUT" });
    await pacer.fetch(new URL("http://hs/_matrix/client/v3/keys/upload"));
    expect(started.map((s) => s.url)).toEqual([sync, send, "http://hs/_matrix/client/v3/keys/upload"]);
    // The send just answered holds the sync a little longer (a queue's next send follows within that time).
    await vi.advanceTimersByTimeAsync(SEND_SETTLE_MS - 1);
    expect(started).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(started[3].at - t0).toBe(SEND_SETTLE_MS);
    // A long-poll that took longer than the gap is followed at once.
    await vi.advanceTimersByTimeAsync(5_000);
    // A `Request` object has to be recognised as a sync by its `url`, just as a string is. The
    // earliest start was 130, long past at 5,100, so it goes without a wait.
    await pacer.fetch(new Request(sync));
    expect(started[4].at - started[3].at).toBe(5_000);
  });

  it("spaces syncs wider while own messages go out, until the sends are over", async () => {
    fakeTime();
    const starts: { url: string; at: number }[] = [];
    const answers: (() => void)[] = [];
    const base = vi.fn((input: Parameters<typeof fetch>[0]) => {
      const url = String(input);
      starts.push({ url, at: performance.now() });
      if (!url.includes("/send/")) return Promise.resolve(new Response("{}"));
      return new Promise<Response>((resolve, reject) =>
        answers.push(() =>
          url.endsWith("/fails") ? reject(new TypeError("Failed to fetch")) : resolve(new Response("{}")),
        ),
      );
    });
    const pacer = createSyncPacer(base as unknown as typeof fetch);
    const t0 = performance.now();
    const syncsAt = () => starts.filter((s) => s.url === sync).map((s) => s.at - t0);
    await pacer.fetch(sync);
    // The send reaches the base within this call, so it is already counted as out, and its entry
    // in `answers` already exists, when the next sync is asked for.
    const put = pacer.fetch(send, { method: "PUT" });
    // A send on its way holds the next sync the wider gap, and no longer: the sync goes with the send still out.
    const second = pacer.fetch(sync);
    await vi.advanceTimersByTimeAsync(SENDING_SYNC_GAP_MS - 1);
    expect(syncsAt()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(syncsAt()).toEqual([0, SENDING_SYNC_GAP_MS]);
    // The send answered (a failed one as well), a sync waits `SEND_SETTLE_MS` past the answer at most, then the
    // usual gap again.
    const failing = pacer.fetch(`${send}/fails`, { method: "PUT" });
    // Both answers come at 250, the time of the second sync. The failed send must count down as
    // well: with one still counted as out, the third sync would wait until 250 + 250 = 500.
    answers[0]();
    answers[1]();
    await put;
    await expect(failing).rejects.toThrow("Failed to fetch");
    // The usual gap would allow 280 and the sending gap 500, but the sends settle at 250 + 100 =
    // 350, so the sync starts then.
    const third = pacer.fetch(sync);
    await vi.advanceTimersByTimeAsync(SEND_SETTLE_MS);
    await third;
    // The settling time is over at 350 and no longer counts, so only the usual gap is left: 350 +
    // 30 = 380.
    const fourth = pacer.fetch(sync);
    await vi.advanceTimersByTimeAsync(SYNC_MIN_GAP_MS);
    await fourth;
    const settled = SENDING_SYNC_GAP_MS + SEND_SETTLE_MS;
    expect(syncsAt()).toEqual([0, SENDING_SYNC_GAP_MS, settled, settled + SYNC_MIN_GAP_MS]);
  });

  it("sends a device-key query at once, and a run of them one second apart", async () => {
    fakeTime();
    const { started, pacer } = recorder();
    const query = "http://hs/_matrix/client/v3/keys/query";
    const t0 = performance.now();
    await pacer.fetch(query, { method: "POST" });
    // Each call reserves its slot before it waits: the first query moved the next free slot to
    // 1,000, so these take 1,000, 2,000 and 3,000 though they are asked for in the same moment.
    const more = [1, 2, 3].map(() => pacer.fetch(query, { method: "POST" }));
    await vi.advanceTimersByTimeAsync(3 * KEY_QUERY_MIN_GAP_MS);
    await Promise.all(more);
    expect(started.map((s) => s.at - t0)).toEqual([0, 1, 2, 3].map((n) => n * KEY_QUERY_MIN_GAP_MS));
    // A query long after the last one waits for nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    const before = performance.now();
    await pacer.fetch(query, { method: "POST" });
    expect(started[4].at).toBe(before);
  });

  it("gives up a waiting sync when the client aborts it, without sending it", async () => {
    fakeTime();
    const { started, pacer } = recorder();
    await pacer.fetch(sync);
    const abort = new AbortController();
    const waiting = pacer.fetch(sync, { signal: abort.signal });
    abort.abort(new DOMException("stopped", "AbortError"));
    await expect(waiting).rejects.toThrow("stopped");
    // The first abort met a sync waiting for the gap; with syncing off, the next one meets a sync
    // in the background hold, which is a different wait and has to obey the signal too.
    pacer.setSyncing(false);
    const held = new AbortController();
    const heldSync = pacer.fetch(sync, { signal: held.signal });
    held.abort(new DOMException("stopped", "AbortError"));
    await expect(heldSync).rejects.toThrow("stopped");
    // Twice the hold, so a timer left behind by either aborted wait would have fired and sent its
    // sync by now.
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_HOLD_MS * 2);
    expect(started).toHaveLength(1);
  });

  it("holds syncs while background syncing is off: until it is on again, at most the hold", async () => {
    fakeTime();
    const { started, pacer } = recorder();
    pacer.setSyncing(false);
    const first = pacer.fetch(sync);
    await pacer.fetch(send, { method: "PUT" });
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_HOLD_MS - 1);
    expect(started.map((s) => s.url)).toEqual([send]);
    // The client's own time limit of a sync is not reached: the held sync goes after the hold.
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(started.map((s) => s.url)).toEqual([send, sync]);
    // Switched on, the waiting sync starts at once.
    const second = pacer.fetch(sync);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started).toHaveLength(2);
    pacer.setSyncing(true);
    // Advancing by nothing moves no clock but lets the released promise run on to the base. The
    // last sync started 1,000 ms ago, so no gap is left to wait for.
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(started).toHaveLength(3);
    expect(pacer.syncing).toBe(true);
  });
});

/** A server whose answers the case gives by hand; each request waits until it is answered or aborted. */
function handServer() {
  // Requests are listed in the order they reach the base, and the cases address them by that
  // index. An unpaced request is in the list as soon as `fetch` has been called.
  const pending: { url: string; answer(status: number): void; fail(): void; signal?: AbortSignal | null }[] =
    [];
  const base = vi.fn(
    (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const url = String(input);
        // Rejects with the signal's reason, as a real fetch does. For a sync this is the signal of
        // the pacer's own controller, which is aborted by the deadline or passes on the caller's
        // abort.
        init?.signal?.addEventListener("abort", () => reject(init.signal!.reason as Error), { once: true });
        pending.push({
          url,
          signal: init?.signal,
          answer: (status) => resolve(new Response("{}", { status })),
          fail: () => reject(new TypeError("Failed to fetch")),
        });
      }),
  );
  // With a gap of 0 and no send before it, a sync reaches the base at once, so deadlines can be
  // counted from the call.
  return { pending, pacer: createSyncPacer(base as unknown as typeof fetch, 0) };
}

describe("syncs that get no answer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // The watchdog runs on `setInterval`, so the interval functions are faked here as well.
  const fakeTime = () =>
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
  // `timeout=0` asks for an answer at once, which leaves the margin alone as the deadline: 0 +
  // 15,000 ms.
  const catchUp = "http://hs/_matrix/client/v3/sync?since=s1&timeout=0";

  it.each([
    ["a long-poll", sync, LONG_POLL_MS + SYNC_DEADLINE_MARGIN_MS],
    ["a catch-up sync", catchUp, SYNC_DEADLINE_MARGIN_MS],
  ])(
    "gives up %s once its long-poll and the margin passed, aborting the request",
    async (_, url, deadline) => {
      fakeTime();
      const { pending, pacer } = handServer();
      // The rejection is turned into a value right away, since it happens while the clock is being
      // advanced, before anything awaits the outcome, and would otherwise count as unhandled.
      const outcome = pacer.fetch(url).then(
        () => "answered",
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(pending[0].signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(SyncNoAnswerError);
      expect(pending[0].signal?.aborted).toBe(true);
    },
  );

  it("keeps a first sync (no token yet) to the client's own limit, and the client's abort still ends a sync", async () => {
    fakeTime();
    const { pending, pacer } = handServer();
    // Without `since` no deadline timer is set, so even after 120 s the request must still be
    // open.
    const first = pacer.fetch("http://hs/_matrix/client/v3/sync?timeout=0");
    await vi.advanceTimersByTimeAsync(LONG_POLL_MS * 4);
    expect(pending[0].signal?.aborted).toBe(false);
    pending[0].answer(200);
    expect((await first).status).toBe(200);

    const stop = new AbortController();
    const second = pacer.fetch(sync, { signal: stop.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    stop.abort(new DOMException("stopped", "AbortError"));
    expect(((await second) as Error).name).toBe("AbortError");
  });

  type Pending = ReturnType<typeof handServer>["pending"][number];
  it.each([
    ["a 502", (r: Pending) => r.answer(502)],
    ["a 503", (r: Pending) => r.answer(503)],
    ["a 504", (r: Pending) => r.answer(504)],
    ["a request the browser could not send", (r: Pending) => r.fail()],
  ])(
    "once a request is answered after %s, gives up the syncs of the outage and says the connection is back",
    async (_, down) => {
      fakeTime();
      const { pending, pacer } = handServer();
      const back = vi.fn();
      pacer.onConnectionBack(back);
      // A key upload meets the way down; a sync then hangs.
      const upload = pacer.fetch("http://hs/_matrix/client/v3/keys/upload").catch(() => undefined);
      down(pending[0]);
      await upload;
      // The only failure of the case: nothing else counts it down.
      const hung = pacer.fetch(catchUp).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(0);
      expect(back).not.toHaveBeenCalled();

      const versions = pacer.fetch("http://hs/_matrix/client/versions");
      // The list holds the upload, the hanging sync and this request, in that order. The clock has
      // not moved, so the sync's start equals the moment of the return; it is given up because the
      // comparison includes equal times.
      pending[2].answer(200);
      await versions;
      expect(back).toHaveBeenCalledTimes(1);
      // The pacer does not count this error as a failure. If it did, the connection would be noted
      // as down again, and the next good answer would call the listener a second time.
      expect(await hung).toBeInstanceOf(SyncNoAnswerError);
      // A sync after the return is left alone, and answers while all is well say nothing.
      const next = pacer.fetch(sync);
      await vi.advanceTimersByTimeAsync(0);
      const send2 = pacer.fetch(send, { method: "PUT" });
      // The send is answered while the sync is still open: with the connection up, an answer
      // neither gives up syncs nor calls listeners.
      pending[4].answer(200);
      await send2;
      pending[3].answer(200);
      expect((await next).status).toBe(200);
      expect(back).toHaveBeenCalledTimes(1);
    },
  );

  // Only 502, 503 and 504 mark the connection as down. With these statuses it stays up, so the
  // later 200 is no return and leaves the open sync alone.
  it.each([404, 429, 500])("takes a %i for the server's own answer, not for the way down", async (status) => {
    fakeTime();
    const { pending, pacer } = handServer();
    const back = vi.fn();
    pacer.onConnectionBack(back);
    const refused = pacer.fetch("http://hs/_matrix/client/v3/keys/upload");
    pending[0].answer(status);
    expect((await refused).status).toBe(status);
    const sync2 = pacer.fetch(catchUp);
    await vi.advanceTimersByTimeAsync(0);
    const versions = pacer.fetch("http://hs/_matrix/client/versions");
    pending[2].answer(200);
    await versions;
    expect(back).not.toHaveBeenCalled();
    // The sync that started meanwhile is not given up.
    pending[1].answer(200);
    expect((await sync2).status).toBe(200);
  });

  it("the watchdog retries once a long-poll and the margin passed without an answered sync, at most once a period, and not while syncing is off", async () => {
    fakeTime();
    const { pending, pacer } = handServer();
    const retry = vi.fn();
    const stop = startSyncWatchdog(pacer, retry);
    const limit = LONG_POLL_MS + SYNC_DEADLINE_MARGIN_MS;
    // Syncs answered in time keep it quiet.
    for (let t = 0; t < limit * 2; t += LONG_POLL_MS) {
      const s = pacer.fetch(sync);
      await vi.advanceTimersByTimeAsync(LONG_POLL_MS);
      pending.at(-1)!.answer(200);
      await s;
    }
    expect(retry).not.toHaveBeenCalled();
    // No answered sync from now on.
    await vi.advanceTimersByTimeAsync(limit + SYNC_WATCH_INTERVAL_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    // Ends at 175 s, 40 s after the retry and so one check short of the next.
    await vi.advanceTimersByTimeAsync(limit - SYNC_WATCH_INTERVAL_MS * 2);
    expect(retry).toHaveBeenCalledTimes(1);
    // The check at 180 s is 45 s after the first retry and makes the second; those at 185 and 190
    // s add nothing.
    await vi.advanceTimersByTimeAsync(SYNC_WATCH_INTERVAL_MS * 3);
    expect(retry).toHaveBeenCalledTimes(2);
    pacer.setSyncing(false);
    await vi.advanceTimersByTimeAsync(limit * 3);
    expect(retry).toHaveBeenCalledTimes(2);
    stop();
    // Switched on, the pacer counts from now, so a watchdog still running would retry after 45 s.
    // Three times that without a call shows that its interval is gone.
    pacer.setSyncing(true);
    await vi.advanceTimersByTimeAsync(limit * 3);
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe("messages to the app's client", () => {
  let dev: RunningDevServer;
  let bob: SignedIn;

  // Issues a session for the user directly in the running backend, then exchanges its token over
  // HTTP for the login token that the chat sign-in takes.
  async function credential(id: number): Promise<string> {
    const { token } = dev.backend.context.sessions.issue(id);
    const res = await fetch(`${dev.url}/chat/login_token`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { login_token: string }).login_token;
  }

  // Each step waits until the client concerned has seen the one before: the invite before joining,
  // then the join on both sides. Without the last wait a case could send while Bob's client does
  // not yet know Alice as joined.
  async function encryptedChat(alice: ChatUser): Promise<string> {
    const client = alice.state.client;
    const { room_id: roomId } = await bob.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [client.getUserId()!],
      initial_state: [ENCRYPTED_ROOM_STATE],
    });
    await waitForMembership(client, roomId, "invite");
    await client.joinRoom(roomId);
    await waitForMembership(client, roomId, "join");
    await waitForMembership(bob.client, roomId, "join");
    return roomId;
  }

  // An event has the type of a room message only once it is decrypted, so one that is still
  // unreadable is missing from the list instead of showing up without a body. The order is that of
  // the timeline.
  const bodies = (alice: ChatUser, roomId: string) =>
    (alice.state.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
      .filter((e) => e.getType() === EventType.RoomMessage && e.getSender() === bob.userId)
      .map((e) => e.getContent().body as string);

  beforeAll(async () => {
    bindMemoryStores();
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
    bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10002)));
  }, 30_000);

  afterAll(async () => {
    // Bob's client stops before the server closes, so that its sync loop does not go on against a
    // closed server.
    stopClient(bob);
    await dev?.close();
  });

  it("arrive whole, in order and decrypted when they come in a burst", async () => {
    const alice = await signedInChatUser(dev, 10001);
    try {
      const roomId = await encryptedChat(alice);
      const count = 40;
      // Starts listening before anything is sent, so the last message cannot be decrypted
      // unnoticed.
      const last = waitForDecrypted(
        alice.state.client,
        roomId,
        (e) => e.getContent().body === `burst ${count - 1}`,
        30_000,
      );
      await Promise.all(
        Array.from({ length: count }, (_, i) => bob.client.sendTextMessage(roomId, `burst ${i}`)),
      );
      await last;
      // Events are decrypted side by side, so the last one can be readable a moment before one ahead of it.
      await expect
        .poll(() => bodies(alice, roomId), { timeout: 10_000 })
        .toEqual(Array.from({ length: count }, (_, i) => `burst ${i}`));
    } finally {
      alice.state.dispose();
    }
  }, 60_000);

  const push = { createBackgroundPush: () => ({ setupPush: async () => {}, dispose: () => {} }) };
  const desktopNotifier: DesktopNotifier = { requestPermission: async () => {}, show: () => {} };
  // `held` says whether syncs are expected to wait while the app is away. The last value only
  // decides by its presence whether a push handler is passed: `{}` adds one, `undefined` leaves it
  // out.
  it.each([
    ["where pushes bring the news, wait for the app's return and then arrive at once", true, "android", {}],
    ["without a push handler keep arriving while the app is in the background", false, "android", undefined],
    ["on Linux keep arriving for its desktop notifications, though pushes come too", false, "linux", {}],
  ] as const)(
    "sent while the app is away %s",
    async (_name, held, os, withPush) => {
      // The override outlives the case, so it is set before signing in and taken back at the end
      // even when the case fails.
      PlatformInfos.override(os);
      const alice = await signedInChatUser(dev, 10003, {
        ...(withPush ? push : {}),
        desktopNotifier,
        // On Linux the new messages become desktop notifications, which are worded in the user's language.
        l10n: () => new L10nEn(),
      });
      try {
        const client = alice.state.client;
        const roomId = await encryptedChat(alice);
        alice.state.didChangeAppLifecycleState("paused");
        // A sync under way when the app left may still bring the first one; no later sync starts.
        await bob.client.sendTextMessage(roomId, "away 1");
        // Gives a sync that was already open time to come back with the first message. Sent
        // without the pause, the second could travel in that same sync and arrive even where syncs
        // are held.
        await new Promise((r) => setTimeout(r, 300));
        await bob.client.sendTextMessage(roomId, "away 2");
        if (held) {
          // Far shorter than the 60 s hold, so a held sync cannot have been let go by its time
          // running out.
          await new Promise((r) => setTimeout(r, 1_500));
          expect(bodies(alice, roomId)).not.toContain("away 2");
          alice.state.didChangeAppLifecycleState("resumed");
        }
        // In the held case 5 s is too short for the hold to end by itself, so the return must have
        // released the sync. In the others the app is still paused here, so the message came
        // through background syncing.
        await waitForDecrypted(client, roomId, (e) => e.getContent().body === "away 2", 5_000);
        expect(bodies(alice, roomId)).toEqual(["away 1", "away 2"]);
      } finally {
        // The cases without a hold reach this point still paused, as does a case that failed
        // midway.
        alice.state.didChangeAppLifecycleState("resumed");
        alice.state.dispose();
        PlatformInfos.override(undefined);
      }
    },
    60_000,
  );
});
