import { describe, expect, it } from "vitest";

import { dynamicTimeLabel } from "./time_label";

// Thursday 8 January 2026, 15:00 local time.
const NOW = new Date(2026, 0, 8, 15, 0);

describe("time label", () => {
  it.each([
    [new Date(2026, 0, 8, 9, 5), "09:05"],
    [new Date(2026, 0, 9, 1, 0), "01:00"],
    [new Date(2026, 0, 7, 23, 59), "Yesterday"],
    [new Date(2026, 0, 5, 8, 0), "Monday"],
    // Last week's Friday is within 7 days, but after Thursday in the week: its date.
    [new Date(2026, 0, 2, 18, 0), "2026-01-02"],
    [new Date(2025, 11, 8, 10, 0), "2025-12-08"],
  ])("%s reads %s", (time, label) => {
    expect(dynamicTimeLabel(time, NOW)).toBe(label);
  });
});
