/**
 * Binds the real-time engine the rooms and calls create with `RtcEngine.create(appId)`: WebRTC through the
 * signalling socket the build names when the browser has WebRTC, else the in-process stand-in (Node, tests).
 */
import { appConfig } from "../config";
import { setRtcEngineFactory, type RtcEngineFactory } from "../platform/rtc/rtc_engine";

function browserHasWebRtc(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof RTCPeerConnection !== "undefined" &&
    typeof WebSocket !== "undefined" &&
    typeof navigator !== "undefined" &&
    navigator.mediaDevices !== undefined
  );
}

export function platformRtcEngineFactory(): RtcEngineFactory {
  const signalling = appConfig().rtcSignallingUrl;
  if (signalling === "" || !browserHasWebRtc()) {
    // One hub for every engine of the app, made with the first of them.
    let local: Promise<RtcEngineFactory> | undefined;
    return async (appId) => {
      local ??= import("../platform/rtc/local_rtc_engine").then((m) => m.localRtcEngineFactory());
      return (await local)(appId);
    };
  }
  // The WebRTC code loads with the first room or call, not at start-up.
  return async (appId) =>
    (await import("../platform/rtc/web_rtc_engine")).createWebRtcEngine(appId, { signalling });
}

export function wireRtcEngine(factory: RtcEngineFactory = platformRtcEngineFactory()): void {
  setRtcEngineFactory(factory);
}
