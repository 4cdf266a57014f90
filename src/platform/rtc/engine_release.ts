/**
 * Ending an engine exactly once. The call and match screens may reach their end from several paths (the video
 * viewer going away, the room's own hang-up, its disposal); whichever comes first leaves the channel and
 * destroys the engine, and every later call does nothing.
 */
import type { RtcEngine } from "./rtc_engine";

const released = new WeakSet<Pick<RtcEngine, "leaveChannel" | "destroy">>();

/** Whether `engine` has been released through `releaseRtcEngine`. */
export function isRtcEngineReleased(engine: Pick<RtcEngine, "leaveChannel" | "destroy">): boolean {
  return released.has(engine);
}

/** Leaves the channel and destroys `engine` the first time it is called for it; completes when both are done. */
export async function releaseRtcEngine(engine: Pick<RtcEngine, "leaveChannel" | "destroy">): Promise<void> {
  if (released.has(engine)) return;
  released.add(engine);
  try {
    await engine.leaveChannel();
  } catch (error) {
    console.warn("leaving the channel failed", error);
  }
  try {
    await engine.destroy();
  } catch (error) {
    console.warn("releasing the engine failed", error);
  }
}
