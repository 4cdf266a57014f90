/**
 * The real-time engine's entry: its types (see `rtc_engine_types`) and `RtcEngine.create`, which makes one with
 * the factory start-up bound.
 */
import { boundRtcEngineFactory } from "./rtc_engine_factory";
import { RtcEngineError, type RtcEngine as RtcEngineShape } from "./rtc_engine_types";

export * from "./rtc_engine_types";

// The factory's binding lives apart, so start-up binds it without loading the engine's types.
export { rtcEngineFactorySet, setRtcEngineFactory, type RtcEngineFactory } from "./rtc_engine_factory";

// The type and this value share a name, so callers write `RtcEngine.create(appId)`.
export type RtcEngine = RtcEngineShape;
export const RtcEngine = {
  /** A new engine for `appId` (the build's setting); fails when the app id is empty or nothing is bound. */
  async create(appId: string): Promise<RtcEngine> {
    if (appId.trim() === "") throw new RtcEngineError("no-app-id", "the build sets no real-time app id");
    const factory = boundRtcEngineFactory();
    if (!factory) throw new Error("no real-time engine is bound");
    return factory(appId.trim());
  },
};
