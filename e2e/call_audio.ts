// What the call tests and benchmarks ask of a page: whether the other side's audio arrives, and the link that
// opens the caller's ringing page.
import type { Page } from "playwright-core";

/**
 * Keeps every received track and peer connection of the page, and every audio element that was played (the
 * ringtone); add it as an init script before loading.
 */
export const TRACK_SPY = `(() => {
  window.__sounds = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (this instanceof HTMLAudioElement) window.__sounds.push({ element: this, src: this.src });
    return play.apply(this, args);
  };
  const Original = window.RTCPeerConnection;
  window.__calls = { tracks: [], connections: [] };
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.__calls.connections.push(this);
      this.addEventListener("track", (event) => window.__calls.tracks.push(event.track));
    }
  };
})()`;

/** Whether a live audio track from the other side has carried bytes. */
export function hearsAudio(page: Page): Promise<boolean> {
  return page.evaluate(`(async () => {
    const live = window.__calls.tracks.some((t) => t.kind === "audio" && t.readyState === "live");
    if (!live) return false;
    for (const pc of window.__calls.connections) {
      const stats = await pc.getStats();
      for (const report of stats.values()) {
        if (report.type === "inbound-rtp" && report.kind === "audio" && report.bytesReceived > 0) return true;
      }
    }
    return false;
  })()`) as Promise<boolean>;
}

/** The caller's ringing page of a voice call to `calleeId`, paid with diamonds (no screen places these calls). */
export function voiceCallLink(appUrl: string, calleeId: number): string {
  return `${appUrl}/VuSkVoice1v1Page?targetUserId=${calleeId}&isOwner=true&isDiamonds=true`;
}

/**
 * The packaged sounds the page played, by their address, and whether one of them is still playing (the call's
 * own audio plays through audio elements too, without an address).
 */
export function soundsOf(page: Page): Promise<{ played: string[]; playing: boolean }> {
  return page.evaluate(`(() => {
    const packaged = window.__sounds.filter((s) => s.src.includes("/assets/sounds/"));
    return {
      played: packaged.map((s) => new URL(s.src).pathname),
      playing: packaged.some((s) => !s.element.paused),
    };
  })()`) as Promise<{ played: string[]; playing: boolean }>;
}
