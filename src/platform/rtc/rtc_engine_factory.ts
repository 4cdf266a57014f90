/** Which real-time engine `RtcEngine.create` makes; start-up binds the platform's. */
import type { RtcEngine } from "./rtc_engine_types";

/** Makes engines for one app id. */
export type RtcEngineFactory = (appId: string) => Promise<RtcEngine>;

let factory: RtcEngineFactory | undefined;

/** Start-up binds the platform's engine (Agora's, WebRTC through the local signalling, or the stand-in). */
export function setRtcEngineFactory(next: RtcEngineFactory): void {
  factory = next;
}

export function rtcEngineFactorySet(): boolean {
  return factory !== undefined;
}

export function boundRtcEngineFactory(): RtcEngineFactory | undefined {
  return factory;
}
