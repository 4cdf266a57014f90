/*
 * Runs CallRingtone against a LocalAudioPlayer that each test gets from setup, and reads the
 * result off that player, from a looping start through an overtaken and a refused one to disposal.
 */
import { describe, expect, it } from "vitest";

import { LocalAudioPlayer } from "../platform/audio_player/audio_player";
import { CALL_RINGTONE, CallRingtone } from "./call_ringtone";

function setup() {
  const player = new LocalAudioPlayer();
  // The factory hands back the same player the test holds, so its state can be inspected directly.
  const ringtone = new CallRingtone(() => player);
  return { player, ringtone };
}

describe("the call ringtone", () => {
  it("loops the packaged sound until stopped", async () => {
    const { player, ringtone } = setup();
    await ringtone.start();
    expect(player.played).toEqual([CALL_RINGTONE]);
    expect(player.mode).toBe("loop");
    player.complete();
    expect(player.playing).toBe(true);
    await ringtone.stop();
    expect(player.playing).toBe(false);
  });

  it("a stop that comes while the sound is starting still silences it", async () => {
    const { player, ringtone } = setup();
    // Not awaited: start holds generation 1 while stop raises it to 2, so once the sound plays
    // start sees the mismatch and stops the player again.
    const starting = ringtone.start();
    await ringtone.stop();
    await starting;
    expect(player.playing).toBe(false);
  });

  it("a failing sound stops the ring and a refused start is not an error of the page", async () => {
    const { player, ringtone } = setup();
    player.failNext = "NotAllowedError";
    await expect(ringtone.start()).resolves.toBeUndefined();
    expect(player.playing).toBe(false);
  });

  it("dispose releases the player", async () => {
    const { player, ringtone } = setup();
    await ringtone.start();
    await ringtone.dispose();
    expect(player.released).toBe(true);
    expect(ringtone.playing).toBe(false);
  });
});
