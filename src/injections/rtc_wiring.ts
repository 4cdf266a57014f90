/**
 * Binds the real-time engine the rooms and calls create with `RtcEngine.create(appId)`: the in-process stand-in
 * until the browser engine is bound here.
 */
import { localRtcEngineFactory } from "../platform/rtc/local_rtc_engine";
import { setRtcEngineFactory, type RtcEngineFactory } from "../platform/rtc/rtc_engine";

export function platformRtcEngineFactory(): RtcEngineFactory {
  return localRtcEngineFactory();
}

export function wireRtcEngine(factory: RtcEngineFactory = platformRtcEngineFactory()): void {
  setRtcEngineFactory(factory);
}
