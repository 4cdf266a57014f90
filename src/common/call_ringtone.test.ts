import { describe, expect, it } from "vitest";

import { LocalAssetAudioPlayer, WebAssetAudioPlayer } from "../platform/audio_player/asset_audio_player";
import { CALL_RINGTONE, CallRingtone } from "./call_ringtone";

describe("the call ringtone", () => {
  it("plays the packaged sound until stopped, and lets go of its player on dispose", async () => {
    const player = new LocalAssetAudioPlayer();
    const ringtone = new CallRingtone(() => player);
    await ringtone.start();
    expect(player.played).toEqual([CALL_RINGTONE]);
    expect(ringtone.playing).toBe(true);
    ringtone.stop();
    expect(player.playing).toBe(false);
    await ringtone.start();
    ringtone.dispose();
    expect(player.released).toBe(true);
  });

  it("a stop while the browser is still starting the sound silences it, and a refused sound is no error", async () => {
    let finishStart: () => void = () => {};
    let refuse = false;
    const element = {
      src: "",
      loop: false,
      currentTime: 0,
      paused: true,
      play: () =>
        refuse
          ? Promise.reject(new Error("NotAllowedError"))
          : new Promise<void>((resolve) => {
              finishStart = () => {
                element.paused = false;
                resolve();
              };
            }),
      pause: () => {
        element.paused = true;
      },
      addEventListener: () => {},
      removeAttribute: () => {},
      load: () => {},
    };
    const ringtone = new CallRingtone(() => new WebAssetAudioPlayer(() => element));
    const starting = ringtone.start();
    expect(element.loop).toBe(true);
    ringtone.stop();
    finishStart();
    await starting;
    expect(element.paused).toBe(true);

    refuse = true;
    await expect(ringtone.start()).resolves.toBeUndefined();
    expect(ringtone.playing).toBe(false);
  });
});
