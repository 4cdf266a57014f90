/**
 * The engine on Agora's real-time network: the Agora Web SDK behind the same engine the local build uses. This
 * module carries the SDK, so it is loaded with the first room or call, never at start-up.
 */
import AgoraRTC from "agora-rtc-sdk-ng";

import { agoraEngine, type AgoraSdk } from "./agora_transport";
import type { RtcEngine } from "./rtc_engine";

/** The SDK's own log: warnings and errors only (level 2), none of it uploaded. */
const SDK_LOG_LEVEL = 2;
let configured = false;

export interface AgoraRtcEngineOptions {
  /** How long a join may take before it fails (tests shorten it). */
  readonly joinTimeoutMs?: number;
}

export function createAgoraRtcEngine(appId: string, options: AgoraRtcEngineOptions = {}): RtcEngine {
  if (!configured) {
    configured = true;
    AgoraRTC.setLogLevel(SDK_LOG_LEVEL);
    AgoraRTC.disableLogUpload();
  }
  const sdk: AgoraSdk = AgoraRTC;
  return agoraEngine(appId, sdk, {
    joinTimeoutMs: options.joinTimeoutMs,
    reportError: (message, error) => console.warn(`rtc: ${message}`, error),
  });
}
