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

/**
 * The SDK's own background traffic, all off: its event reports to the stats collector (every few seconds, also
 * with log upload off), their retries and custom reports, the periodic fetch of its remote configuration, and
 * the fall-back to Agora's cloud proxy when the direct way to a channel fails. A room then costs only its
 * channel's own connections. The keys are the SDK's parameter names, sent verbatim.
 */
export const QUIET_SDK_PARAMETERS: Readonly<Record<string, boolean>> = {
  ENABLE_EVENT_REPORT: false,
  EVENT_REPORT_RETRY: false,
  CUSTOM_REPORT: false,
  ENABLE_CONFIG_DISTRIBUTE: false,
  JOIN_WITH_FALLBACK_SIGNAL_PROXY: false,
  JOIN_WITH_FALLBACK_MEDIA_PROXY: false,
};

/** `setParameter` is the SDK's own (its type declarations leave it out). */
interface ParameterisedSdk {
  setParameter?(key: string, value: unknown): void;
}

export interface AgoraRtcEngineOptions {
  /** How long a join may take before it fails (tests shorten it). */
  readonly joinTimeoutMs?: number;
}

export function createAgoraRtcEngine(appId: string, options: AgoraRtcEngineOptions = {}): RtcEngine {
  if (!configured) {
    configured = true;
    AgoraRTC.setLogLevel(SDK_LOG_LEVEL);
    AgoraRTC.disableLogUpload();
    const sdk = AgoraRTC as unknown as ParameterisedSdk;
    for (const [key, value] of Object.entries(QUIET_SDK_PARAMETERS)) sdk.setParameter?.(key, value);
  }
  const sdk: AgoraSdk = AgoraRTC;
  return agoraEngine(appId, sdk, {
    joinTimeoutMs: options.joinTimeoutMs,
    reportError: (message, error) => console.warn(`rtc: ${message}`, error),
  });
}
