/*
 * Checks the position search and the location message built from its result. The message tests
 * call the builders with fixed coordinates and compare whole strings. The search tests set fields
 * on a fresh fake geolocation service, run `findPosition` on it, then read both the outcome and
 * what the fake recorded: how often permission was requested and which position requests came in.
 * No real device or clock is involved, so time-outs are queued as errors.
 */
import { describe, expect, it } from "vitest";

import { FakeGeolocationService } from "../../../platform/geolocation/fake_geolocation_service";
import { PositionTimeoutError } from "../../../platform/geolocation/geolocation_service";
import { findPosition, geoUri, locationBody, locationContent, webMapBase } from "./location_logic";

/**
 * Fills the position fields these tests don't vary, so that a case names just latitude, longitude
 * and accuracy.
 */
const at = (latitude: number, longitude: number, accuracy: number) => ({
  latitude,
  longitude,
  accuracy,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  timestamp: new Date(0),
});

describe("location message", () => {
  it("writes the web map link and the geo URI with the accuracy", () => {
    const content = locationContent("https://www.openstreetmap.org", at(52.52, 13.405, 12.5));
    expect(content).toEqual({
      msgtype: "m.location",
      body: "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=16/52.52/13.405",
      geo_uri: "geo:52.52,13.405;u=12.5",
    });
  });

  it("writes whole numbers with a decimal point", () => {
    // Whole numbers are the edge case: plain string conversion would give "52" and "-3" here, not
    // "52.0" and "-3.0".
    expect(geoUri(52, -3, 20)).toBe("geo:52.0,-3.0;u=20.0");
    expect(locationBody("https://m", 0, 0)).toBe("https://m/?mlat=0.0&mlon=0.0#map=16/0.0/0.0");
    expect(webMapBase("www.openstreetmap.org")).toBe("https://www.openstreetmap.org");
  });
});

describe("finding the position", () => {
  // Columns: test name, fields set on the fake, expected outcome kind, expected number of
  // permission requests. `answer` is what the fake's permission request yields.
  it.each([
    ["services off", { enabled: false }, "disabled", 0],
    ["denied, refused when asked", { permission: "denied", answer: "denied" }, "denied", 1],
    ["denied, allowed when asked", { permission: "denied", answer: "whileInUse" }, "position", 1],
    ["denied for ever: not asked again", { permission: "deniedForever" }, "denied", 0],
    [
      "denied, then denied for ever when asked",
      { permission: "denied", answer: "deniedForever" },
      "denied",
      1,
    ],
    ["granted", { permission: "always" }, "position", 0],
  ] as const)("%s", async (_name, setup, kind, asked) => {
    // Fields a row leaves out keep the fake's own defaults.
    const service = Object.assign(new FakeGeolocationService(), setup);
    expect((await findPosition(service)).kind).toBe(kind);
    expect(service.requests).toBe(asked);
  });

  it("tries medium accuracy once the best one times out", async () => {
    const service = Object.assign(new FakeGeolocationService(), { permission: "whileInUse" as const });
    // Answers are used up in order, one for each position request: the first attempt times out,
    // the second gets the position.
    service.answers = [new PositionTimeoutError(), at(1.5, 2.5, 30)];
    const outcome = await findPosition(service);
    expect(outcome).toMatchObject({ kind: "position", position: { latitude: 1.5 } });
    expect(service.positionRequests).toEqual([
      { accuracy: "best", timeLimitMs: 30_000 },
      { accuracy: "medium", timeLimitMs: 30_000 },
    ]);
  });

  it("a failure other than the time limit goes straight to the failure; so does a second time-out", async () => {
    const other = Object.assign(new FakeGeolocationService(), { permission: "whileInUse" as const });
    other.answers = [new Error("position unavailable")];
    expect(await findPosition(other)).toMatchObject({ kind: "failed" });
    expect(other.positionRequests).toHaveLength(1);

    const twice = Object.assign(new FakeGeolocationService(), { permission: "whileInUse" as const });
    // The second error carries its own message, so the expectation shows that the last failure is
    // reported and not the first.
    twice.answers = [new PositionTimeoutError(), new PositionTimeoutError("late")];
    expect(await findPosition(twice)).toMatchObject({ kind: "failed", error: { message: "late" } });
  });
});
