/** Unseen call records per kind (the call records' red dot), kept in the preferences. */
import { ConstantKey } from "./constant_key";
import { spUtil } from "../platform/preferences/sp_util";

export type RecordKind = "video" | "voice";

const keyOf = (kind: RecordKind) =>
  kind === "video" ? ConstantKey.videoRecordRedCount : ConstantKey.voiceRecordRedCount;

/** Unseen call records of a kind; never below 0. */
export function getMatchRedCount(kind: RecordKind): number {
  return Math.max(0, spUtil.getInt(keyOf(kind)));
}

export function clearMatchRedCount(kind: RecordKind): Promise<boolean> {
  return spUtil.putInt(keyOf(kind), 0);
}

/** One more unseen call record of a kind (a call or a simulated call that reached the user). */
export function addMatchRedCount(kind: RecordKind): Promise<boolean> {
  return spUtil.putInt(keyOf(kind), spUtil.getInt(keyOf(kind)) + 1);
}

/** One unseen call record of a kind was looked at (a call was taken); never below 0. */
export function minusMatchRedCount(kind: RecordKind): Promise<boolean> {
  return spUtil.putInt(keyOf(kind), Math.max(0, getMatchRedCount(kind) - 1));
}
