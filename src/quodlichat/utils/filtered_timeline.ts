/**
 * Which timeline events the chat shows, and runs of consecutive state events marked so a view can fold each run
 * into its newest member. Timelines are newest first.
 */
import type { MatrixEvent } from "matrix-js-sdk";

import { AppConfig } from "../config/app_config";
import { knowsEventType } from "./event_texts";

export const COLLAPSED = "im.quodlichat.collapsed_state_event";
export const COLLAPSED_COUNT = "im.quodlichat.collapsed_state_event_count";

const NOT_STATE = new Set(["m.room.member", "m.room.message", "m.sticker", "m.room.encrypted"]);

export function isState(event: MatrixEvent): boolean {
  return !NOT_STATE.has(event.getType());
}

function shown(event: MatrixEvent): boolean {
  const rel = event.getWireContent()["m.relates_to"] as { rel_type?: unknown } | undefined;
  const relType = rel?.rel_type ?? event.getRelation()?.rel_type;
  if (relType === "m.replace" || relType === "m.annotation") return false;
  const type = event.getType();
  if (type.startsWith("m.key.verification.")) return false;
  if (type === "m.reaction" || type === "m.room.redaction") return false;
  if (AppConfig.hideRedactedEvents && event.isRedacted()) return false;
  if (AppConfig.hideUnknownEvents && !knowsEventType(type)) return false;
  return true;
}

/** The events to show, newest first; state events get their fold marks in their unsigned data. */
export function getFilteredEvents(
  events: readonly MatrixEvent[],
  { unfolded = new Set<string>() } = {},
): MatrixEvent[] {
  const list = events.filter(shown);
  let count = 0;
  for (let b = list.length - 1; b >= 0; b--) {
    const event = list[b];
    if (!isState(event)) continue;
    const newer = b === 0 ? undefined : list[b - 1];
    const head = newer === undefined || !isState(newer) || unfolded.has(newer.getId() ?? "");
    const unsigned = event.getUnsigned() as Record<string, unknown>;
    if (head) {
      event.setUnsigned({ ...unsigned, [COLLAPSED]: false, [COLLAPSED_COUNT]: count });
      count = 0;
    } else {
      event.setUnsigned({ ...unsigned, [COLLAPSED]: true });
      count++;
    }
  }
  return list;
}
