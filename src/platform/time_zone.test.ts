/*
 * Checks that the time-zone look-up takes a worker's answer once and falls back to the page's own
 * thread when no worker gives one. Each case stubs the global Worker before asking. The look-up
 * keeps its promise in the module, so it is forgotten after each case, or the next would get the
 * old answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { deviceTimeZone, forgetDeviceTimeZone, timeZoneHere } from "./time_zone";

/** A worker stand-in that answers the look-up with `answer` (or fails to start when it throws). */
function workerAnswering(answer: unknown | Error) {
  return class {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      if (answer instanceof Error) throw answer;
      // Answers in a later task, since the look-up sets onmessage only after the constructor has
      // returned.
      setTimeout(() => this.onmessage?.({ data: answer }), 0);
    }
    terminate() {}
  };
}

afterEach(() => {
  forgetDeviceTimeZone();
  vi.unstubAllGlobals();
});

describe("the device's time zone", () => {
  it("takes the worker's answer, and looks up once", async () => {
    const Worker = vi.fn(workerAnswering("Asia/Tokyo"));
    vi.stubGlobal("Worker", Worker);
    expect(await deviceTimeZone()).toBe("Asia/Tokyo");
    expect(await deviceTimeZone()).toBe("Asia/Tokyo");
    expect(Worker).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no workers in this runtime", undefined],
    ["a worker the page may not start", workerAnswering(new Error("blocked"))],
    ["a worker answering nothing useful", workerAnswering("")],
  ])("looks up on the page's thread with %s", async (_case, Worker) => {
    vi.stubGlobal("Worker", Worker);
    expect(await deviceTimeZone()).toBe(timeZoneHere());
  });
});
