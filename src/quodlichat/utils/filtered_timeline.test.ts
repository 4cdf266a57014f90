/*
 * Checks getFilteredEvents on hand-made Matrix events: which of them stay in the list, and which
 * fold marks end up in their unsigned data. The helpers build messages and state events, the two
 * kinds a fold tells apart, and marks reads both mark keys back. Lists are written newest first,
 * as the function expects. Marks are set on the event objects themselves, so a second call on the
 * same state events replaces what the first one left.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";

import { AppConfig } from "../config/app_config";
import { COLLAPSED, COLLAPSED_COUNT, getFilteredEvents } from "./filtered_timeline";

let n = 0;
/**
 * The counter keeps ids unique, since unfolding finds events by id; extra is spread last so it can
 * replace the empty content.
 */
const ev = (type: string, extra: Record<string, unknown> = {}) =>
  new MatrixEvent({
    type,
    event_id: `$${type}${++n}`,
    sender: "@a:hs",
    content: {},
    room_id: "!r",
    ...extra,
  });
const msg = () => ev("m.room.message", { content: { msgtype: "m.text", body: "x" } });
const stateEv = () => ev("m.room.name", { state_key: "", content: { name: "n" } });
const marks = (e: MatrixEvent) => {
  const u = e.getUnsigned() as Record<string, unknown>;
  return [u[COLLAPSED], u[COLLAPSED_COUNT]];
};

afterEach(() => {
  AppConfig.hideRedactedEvents = false;
  AppConfig.hideUnknownEvents = true;
});

describe("filtered timeline", () => {
  it("folds a run of state events into its newest, unless unfolded", () => {
    const [m, s1, s2, s3, last] = [msg(), stateEv(), stateEv(), stateEv(), msg()];
    expect(getFilteredEvents([m, s1, s2, s3, last])).toHaveLength(5);
    expect([marks(s1), marks(s2), marks(s3), marks(m), marks(last)]).toEqual([
      [false, 2],
      [true, undefined],
      [true, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // Unfolding s1 makes the next older event a head too: s3 folds and counts 1, s2 takes that 1
    // and resets the count, so s1 is left with 0.
    getFilteredEvents([m, s1, s2, s3, last], { unfolded: new Set([s1.getId()!]) });
    expect([marks(s1), marks(s2), marks(s3)]).toEqual([
      [false, 0],
      [false, 1],
      [true, undefined],
    ]);
  });

  it("lets membership events break a run and heads a newest state event", () => {
    const [s1, member, s2] = [
      stateEv(),
      ev("m.room.member", { state_key: "@a:hs", content: { membership: "join" } }),
      stateEv(),
    ];
    getFilteredEvents([s1, member, s2]);
    expect([marks(s1), marks(member), marks(s2)]).toEqual([
      [false, 0],
      [undefined, undefined],
      [false, 0],
    ]);
  });

  it("leaves out edits, reactions, verification and redaction events, and unknown types when asked", () => {
    const edit = ev("m.room.message", {
      content: { body: "*x", "m.relates_to": { rel_type: "m.replace", event_id: "$1" } },
    });
    const reaction = ev("m.reaction", {
      content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$1", key: "👍" } },
    });
    const verify = ev("m.key.verification.start");
    const redaction = ev("m.room.redaction");
    const unknown = ev("org.example.custom");
    const redacted = ev("m.room.message", { unsigned: { redacted_because: { sender: "@a:hs" } } });
    const kept = msg();
    const all = [edit, reaction, verify, redaction, unknown, redacted, kept];
    expect(getFilteredEvents(all)).toEqual([redacted, kept]);
    // Only the unknown type comes back with this flag off; reactions and verification events have
    // no text either, but are dropped by checks of their own.
    AppConfig.hideUnknownEvents = false;
    AppConfig.hideRedactedEvents = true;
    expect(getFilteredEvents(all)).toEqual([unknown, kept]);
  });
});
