/*
 * Drives AudioRowState through its ports, with a fake player, an in-memory folder and a download
 * each test can replace, so no network or sound is involved. The row helper builds one message and
 * collects its snack bar texts and log messages. A first tap resolves before playback has surely
 * begun, because downloadAction does not await playAction; tests that look at the player
 * afterwards call settle first. The rows share AudioPlayerWidget, which is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { FakeVoicePlayer } from "../../../platform/voice_media/fake_voice_media";
import { MemoryTemporaryFiles } from "../../../platform/voice_media/temporary_files";
import {
  audioFileName,
  AudioPlayerStatus,
  audioPlayerStatusText,
  AudioPlayerWidget,
  AudioRowState,
  positionTextOf,
} from "./audio_player_logic";

/**
 * One folder serves the whole file, so names written by earlier tests stay taken. Expected paths
 * must allow for a number added to the name.
 */
const files = new MemoryTemporaryFiles();

function row(
  eventId: string,
  download: () => Promise<{ bytes: Uint8Array; name: string; mimeType?: string }> = async () => ({
    bytes: new Uint8Array([1]),
    name: `${eventId}.webm`,
  }),
) {
  const player = new FakeVoicePlayer();
  const snacks: string[] = [];
  const logs: string[] = [];
  const state = new AudioRowState({
    eventId,
    player,
    files,
    download,
    // Keeps the message and drops the error, so tests compare plain strings.
    log: (m) => logs.push(m),
    snackBar: (t) => snacks.push(t),
    errorText: (e) => (e as Error).message,
  });
  return { state, player, snacks, logs };
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives the unawaited playAction
 * time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Many tests reuse the id "$a". A leftover id or player would make the next test's first play take
// the path of a message that already had playback.
afterEach(() => {
  AudioPlayerWidget.currentAudioPlayer = undefined;
  AudioPlayerWidget.currentId = undefined;
});

describe("voice message row", () => {
  it("starts with nothing to play: 00:00, slider maximum 0", () => {
    const { state } = row("$a");
    expect(state.positionText).toBe("00:00");
    expect(state.maxMs).toBe(0);
    expect(audioPlayerStatusText(state.status)).toBe("AudioPlayerStatus.notDownloaded");
  });

  it("takes the declared length until the player knows the file's own", async () => {
    const player = new FakeVoicePlayer();
    // This play reports no duration, so the declared 4200 is not overwritten the way the ordinary
    // fake's 3000 would do it.
    player.play = async function (this: FakeVoicePlayer, path: string) {
      this.played.push(path);
      this.state = "playing";
    };
    const state = new AudioRowState({
      eventId: "$d",
      player,
      files,
      download: async () => ({ bytes: new Uint8Array([1]), name: "d.webm" }),
      log: () => {},
      snackBar: () => {},
      errorText: String,
      declaredDurationMs: 4200,
    });
    // The 4200 ms are stored from the start, but maxMs stays 0 until the status is downloaded.
    expect(state.maxMs).toBe(0);
    await state.tap();
    expect(state.maxMs).toBe(4200);
  });

  it("the first tap shows the progress, downloads and plays without a second tap", async () => {
    let release!: () => void;
    const { state, player } = row("$a", async () => {
      await new Promise<void>((r) => (release = r));
      return { bytes: new Uint8Array([1]), name: "voice" };
    });
    // Not awaited, so the test can look at the row mid-download. The tap runs synchronously into
    // the download, which sets release before it is called below.
    const tapped = state.tap();
    expect(state.status).toBe(AudioPlayerStatus.downloading);
    release();
    await tapped;
    await settle();
    expect(state.status).toBe(AudioPlayerStatus.downloaded);
    expect(player.state).toBe("playing");
    // "voice" has no extension and becomes "voice.mp3"; the optional group accepts a numbered
    // name.
    expect(state.audioFile).toMatch(/^\/tmp\/voice(-\d+)?\.mp3$/);
    expect(state.maxMs).toBe(3000);
  });

  it("never replaces a file of the same name already in the folder", async () => {
    const kept = await files.write("clash.webm", new Uint8Array([9]));
    // The path is cut to its last segment, "clash.webm", the very name already taken by the kept
    // file.
    const { state } = row("$c", async () => ({ bytes: new Uint8Array([1]), name: "../x/clash.webm" }));
    await state.tap();
    expect(state.audioFile).not.toBe(kept);
    expect((await files.read(kept))?.bytes).toEqual(new Uint8Array([9]));
  });

  it("pauses on a tap while playing and resumes on the next", async () => {
    const { state, player } = row("$a");
    await state.tap();
    await settle();
    await state.tap();
    expect(player.state).toBe("paused");
    await state.tap();
    expect(player.state).toBe("playing");
  });

  // Starting a row stops the player held in currentAudioPlayer, so each switch must leave exactly
  // one of the two playing.
  it("plays one message at a time, whichever started first", async () => {
    const a = row("$a");
    const b = row("$b");
    await a.state.tap();
    await settle();
    await b.state.tap();
    await settle();
    expect(a.player.state).toBe("stopped");
    expect(b.player.state).toBe("playing");
    // A again: B stops and A plays from its start.
    await a.state.tap();
    expect(b.player.state).toBe("stopped");
    expect(a.player.state).toBe("playing");
    // Two plays, not a resume: B's start had stopped A, and a stopped player is given its file
    // again.
    expect(a.player.played).toHaveLength(2);
    // B again after A ran to its end on its own: A was stopped, B still must not play beside anything.
    await a.player.stop();
    await b.state.tap();
    await a.state.tap();
    expect(b.player.state).toBe("stopped");
    expect(a.player.state).toBe("playing");
  });

  // B's tap stops A although A is merely paused, since anything but "stopped" is stopped on a
  // handover. A's last tap therefore plays a second time instead of resuming.
  it("a paused message restarts from its start once another one played", async () => {
    const a = row("$a");
    const b = row("$b");
    await a.state.tap();
    await settle();
    await a.state.tap();
    expect(a.player.state).toBe("paused");
    await b.state.tap();
    await settle();
    await a.state.tap();
    expect(a.player.played).toHaveLength(2);
    expect(a.player.state).toBe("playing");
  });

  it("a failed download logs, shows the error and returns to the play button", async () => {
    const { state, player, snacks, logs } = row("$a", async () => {
      throw new Error("the download failed (404)");
    });
    await state.tap();
    expect(logs).toEqual(["Could not download audio file"]);
    expect(snacks).toEqual(["the download failed (404)"]);
    // Back at notDownloaded, the next tap starts a new download.
    expect(state.status).toBe(AudioPlayerStatus.notDownloaded);
    expect(player.played).toEqual([]);
  });

  it("does not start playing when the row left during the download", async () => {
    let release!: () => void;
    const { state, player } = row("$a", async () => {
      await new Promise<void>((r) => (release = r));
      return { bytes: new Uint8Array([1]), name: "late.webm" };
    });
    const tapped = state.tap();
    // Disposing mid-download clears the active flag; the file is still written, but playAction is
    // not called.
    state.dispose();
    release();
    await tapped;
    await settle();
    expect(player.played).toEqual([]);
  });

  it("stops playing when the row goes away", async () => {
    const { state, player } = row("$a");
    await state.tap();
    await settle();
    state.dispose();
    // Checked without waiting, so dispose has to call stop synchronously.
    expect(player.state).toBe("stopped");
  });

  it("reads positions as minutes and seconds and names files for the folder", async () => {
    expect(positionTextOf(65_000)).toBe("01:05");
    // 6,000,000 ms are 6000 s, or 100 minutes; padding to two digits leaves the third in place.
    expect(positionTextOf(6_000_000)).toBe("100:00");
    expect(audioFileName("voice")).toBe("voice.mp3");
    expect(audioFileName("a/b/voice.ogg")).toBe("voice.ogg");
  });
});
