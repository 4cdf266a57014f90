/*
 * Drives the recording session with a fake recorder, a local wake lock and a hand-operated ticker,
 * so that time passes only when a test asks for it. A test usually sets up, starts the session,
 * runs some ticks, and then sends or closes and looks at the recorder, the lock and the reported
 * errors. The pure helpers for the file extension, the clock text and the dot size are checked
 * with plain values.
 */
import { describe, expect, it } from "vitest";

import { fakeVoiceMedia, FakeVoicePlayer } from "../../../platform/voice_media/fake_voice_media";
import { LocalWakeLock } from "../../../platform/wake_lock/wake_lock";
import { clockText, dotDiameter, recordingExtension, RecordingSession } from "./recording_logic";

function setup(options: { permission?: boolean; playing?: FakeVoicePlayer; mimeType?: string } = {}) {
  const media = fakeVoiceMedia();
  const recorder = media.newRecorder() as ReturnType<typeof media.newRecorder> & {
    permission: boolean;
    mimeType: string;
  };
  recorder.permission = options.permission ?? true;
  if (options.mimeType) recorder.mimeType = options.mimeType;
  const wake = new LocalWakeLock();
  const reported: unknown[] = [];
  // Holds the session's tick callback while its ticker runs; cancelling clears it, so later calls
  // of ticks() do nothing.
  let tick: (() => void) | undefined;
  const session = new RecordingSession({
    recorder,
    files: media.files,
    wakeLock: wake,
    currentPlayer: () => options.playing,
    captureException: (e) => reported.push(e),
    nowMicros: () => 1671200000000000,
    every: (_ms, run) => {
      tick = run;
      return () => (tick = undefined);
    },
  });
  // A tick first awaits the level and only then adds its 100 ms. The two awaits let those promise
  // steps finish before the next tick or the test's own check.
  const ticks = async (n: number) => {
    for (let i = 0; i < n; i++) {
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { media, recorder: media.recorders[0], session, wake, reported, ticks };
}

describe("recording session", () => {
  // The length is counted in ticks, not read from a clock: 3 ticks of 100 ms give 300.
  it.each([
    [2, 200],
    [3, 300],
    [100, 10_000],
  ])("after %i ticks answers the length in milliseconds (%i)", async (n, ms) => {
    const { session, ticks, media } = setup();
    await session.start();
    await ticks(n);
    const result = await session.send();
    expect(result).toEqual({ path: "/tmp/recording1671200000000000.webm", duration: ms });
    expect(media.files.exists(result!.path)).toBe(true);
  });

  it("names the file after the codec the recorder offers", async () => {
    expect(recordingExtension("audio/webm;codecs=opus")).toBe("webm");
    expect(recordingExtension("audio/mp4;codecs=mp4a.40.5")).toBe("m4a");
    expect(recordingExtension("audio/ogg;codecs=opus")).toBe("ogg");
    const { session } = setup({ mimeType: "audio/aac" });
    await session.start();
    expect(session.path).toBe("/tmp/recording1671200000000000.aac");
  });

  it("keeps the screen on while recording and stops a playing voice message first", async () => {
    const playing = new FakeVoicePlayer();
    await playing.play("/tmp/a.mp3");
    const { session, wake, recorder } = setup({ playing });
    await session.start();
    expect(playing.state).toBe("stopped");
    expect(wake.enabled).toBe(true);
    expect(recorder.recording).toBeDefined();
    session.close();
    // close() returns nothing to wait for, so one promise turn lets the release of the lock and
    // the stop it has begun take effect.
    await Promise.resolve();
    expect(wake.enabled).toBe(false);
    expect(recorder.recording).toBeUndefined();
  });

  // A refused permission is an ordinary answer, not an exception: start() sets the error and
  // returns before it takes the wake lock or starts the recorder, so nothing reaches
  // captureException.
  it("without the microphone shows the error and records nothing, unreported", async () => {
    const { session, recorder, reported, wake } = setup({ permission: false });
    await session.start();
    expect(session.error).toBe(true);
    expect(recorder.recording).toBeUndefined();
    expect(wake.enabled).toBe(false);
    expect(reported).toEqual([]);
  });

  it("reports a recorder that cannot start and shows the error", async () => {
    const { session, recorder, reported } = setup();
    recorder.failStart = new Error("busy");
    await session.start();
    expect(session.error).toBe(true);
    expect(reported).toEqual([recorder.failStart]);
  });

  // send() cancels the ticker before it tries to stop the recorder, so the two later ticks add
  // nothing and the clock stays at 3 × 100 = 300 ms even though the stop failed.
  it("stays open when the recorder cannot stop, with the clock stopped", async () => {
    const { session, recorder, ticks } = setup();
    await session.start();
    await ticks(3);
    recorder.failStop = new Error("stuck");
    expect(await session.send()).toBeUndefined();
    await ticks(2);
    expect(session.elapsedMs).toBe(300);
  });

  // start() runs up to its wait for the permission, then close() raises the run number. When
  // start() goes on, it sees that its own run is over and returns before recorder.start().
  it("a close while preparing leaves the recorder stopped", async () => {
    const { session, recorder } = setup();
    const started = session.start();
    session.close();
    await started;
    expect(recorder.recording).toBeUndefined();
  });
});

describe("recording dialog texts", () => {
  it.each([
    [61_500, "Recording: 01:01"],
    [0, "Recording: 00:00"],
    [6_000_000, "Recording: 100:00"],
  ])("%i ms reads %s", (ms, text) => expect(clockText("Recording", ms)).toBe(text));

  // Equal levels give a ratio of 1 and so (1 + 1) × 16 = 32. -60 over -1 gives 60, which would be
  // 976 pixels and is cut to 64. A maximum of 0 gives infinity for -5, also cut to 64, but NaN for
  // 0, which counts as ratio 0 and gives 16.
  it.each([
    [undefined, 16],
    [{ current: Number.NEGATIVE_INFINITY, max: -3 }, 16],
    [{ current: -10, max: -10 }, 32],
    [{ current: -60, max: -1 }, 64],
    [{ current: -5, max: 0 }, 64],
    [{ current: 0, max: 0 }, 16],
  ])("level %o gives a dot of %i px", (amplitude, size) => expect(dotDiameter(amplitude)).toBe(size));
});
