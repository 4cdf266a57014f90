/**
 * Binds the real-time engine the rooms and calls create with `RtcEngine.create(appId)`:
 * - Agora's network when the build has an app id and names no local signalling socket (a deployment);
 * - WebRTC through the local signalling socket the build names (`npm start`, the end-to-end tests);
 * - the in-process stand-in where the page has no WebRTC (Node, unit tests).
 * Each engine's code loads with the first room or call, not at start-up.
 */
import { appConfig, type AppConfig } from "../config";
import { setRtcEngineFactory, type RtcEngineFactory } from "../platform/rtc/rtc_engine_factory";

export type RtcEngineKind = "agora" | "webrtc" | "in-process";

function browserHasWebRtc(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof RTCPeerConnection !== "undefined" &&
    typeof WebSocket !== "undefined" &&
    typeof navigator !== "undefined" &&
    navigator.mediaDevices !== undefined
  );
}

/** Which engine a build with `config` uses in a page that has (or lacks) WebRTC. */
export function rtcEngineKind(
  config: Pick<AppConfig, "rtcAppId" | "rtcSignallingUrl">,
  hasWebRtc: boolean,
): RtcEngineKind {
  if (!hasWebRtc) return "in-process";
  if (config.rtcSignallingUrl !== "") return "webrtc";
  return config.rtcAppId !== "" ? "agora" : "in-process";
}

export function platformRtcEngineFactory(
  config: AppConfig = appConfig(),
  hasWebRtc: boolean = browserHasWebRtc(),
): RtcEngineFactory {
  switch (rtcEngineKind(config, hasWebRtc)) {
    case "agora":
      return async (appId) => (await import("../platform/rtc/agora_rtc_engine")).createAgoraRtcEngine(appId);
    case "webrtc": {
      const settings = { signalling: config.rtcSignallingUrl, iceServers: config.rtcIceServers };
      return async (appId) =>
        (await import("../platform/rtc/web_rtc_engine")).createWebRtcEngine(appId, settings);
    }
    case "in-process": {
      // One hub for every engine of the app, made with the first of them.
      let local: Promise<RtcEngineFactory> | undefined;
      return async (appId) => {
        local ??= import("../platform/rtc/local_rtc_engine").then((m) => m.localRtcEngineFactory());
        return (await local)(appId);
      };
    }
  }
}

export function wireRtcEngine(factory: RtcEngineFactory = platformRtcEngineFactory()): void {
  setRtcEngineFactory(factory);
}
