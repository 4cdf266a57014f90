/*
 * Checks when an in-house advert may show, how its times are read, how a backend answer replaces
 * the list and which ids reach the Play page. The ports are bound to a map and two arrays declared
 * here, so a case sets the day's count by writing the map and reads the outcome back. `AdUtils`
 * keeps its list and last advert in static fields, so both are cleared before each case. Cases
 * that need the backend register a fake client in the service registry, which is reset after each
 * case.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { sl } from "../../core/service_registry";
import { bindAdPorts, resetAdPorts } from "./ad_ports";
import { AudioChatRoomServiceClient } from "../../grpc/clients";
import { GetAdvertDetailResponseSchema, GetAdvertResponseSchema } from "../../grpc/com/chat/audio_pb";
import { BaseResponseSchema, Status } from "../../grpc/com/chat/base_pb";
import { openPlayStorePage } from "../../injections/ads_wiring";
import { AdUtils, parseAdvertTime } from "./ad_util";

/**
 * Noon in local time, so the offsets of up to a minute used below stay on the local date
 * 2024-03-05.
 */
const NOW = new Date(2024, 2, 5, 12, 0, 0, 0);
/**
 * Writes an offset from `NOW` without a zone, which `parseAdvertTime` reads as local time, so the
 * cases hold in whatever zone they run. For example, -1 gives "2024-03-05 11:59:59.999".
 */
const local = (ms: number) => {
  const d = new Date(NOW.getTime() + ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
};
const advert = (beginTime: string, endTime: string, clickUrl = "com.other.game") =>
  create(GetAdvertDetailResponseSchema, { url: "/cdn/advert.png", clickUrl, beginTime, endTime });

let counts: Map<string, number>;
let opened: (string | undefined)[];
let debug: string[];

beforeEach(() => {
  counts = new Map();
  opened = [];
  debug = [];
  resetAdPorts();
  bindAdPorts({
    getInt: (key) => counts.get(key),
    setInt: (key, value) => void counts.set(key, value),
    // The id is recorded before the throw, so a call without an id is still visible; being async,
    // the throw becomes the rejection that `AdUtils.open` logs.
    openStorePage: async (id) => {
      opened.push(id);
      if (id === undefined) throw new Error("no application id");
    },
    debug: (line) => debug.push(line),
  });
  AdUtils.list = [];
  AdUtils.advertList = undefined;
});

afterEach(() => sl.reset());

describe("AdUtils.showAdvert", () => {
  // Both ends of the window are inclusive: only `begin > at` or `at > end` refuses, so one
  // millisecond decides.
  it.each<[string, string, string, boolean]>([
    ["begin equal to now, to the millisecond", local(0), local(60_000), true],
    ["end equal to now", local(-60_000), local(0), true],
    ["end one millisecond before now", local(-60_000), local(-1), false],
    ["begin one millisecond after now", local(1), local(60_000), false],
    ["an empty end time", local(-60_000), "", false],
    ["an empty begin time", "", local(60_000), false],
    ["a begin time that is not a date", "soon", local(60_000), false],
    [
      "times with a zone",
      new Date(NOW.getTime() - 1000).toISOString(),
      new Date(NOW.getTime() + 1000).toISOString(),
      true,
    ],
  ])("%s: shown %s", (_name, begin, end, shown) => {
    AdUtils.list = [advert(begin, end)];
    expect(AdUtils.showAdvert(NOW) !== undefined).toBe(shown);
  });

  it("considers only the first advert", () => {
    // The second advert is inside its window, but a refused first one does not hand over to it.
    AdUtils.list = [advert(local(1000), local(2000)), advert(local(-1000), local(1000))];
    expect(AdUtils.showAdvert(NOW)).toBeUndefined();
  });

  it("shows on ten openings a day: at 9 it shows, the screen stores 10, then nothing until the next day", () => {
    // Ends at the start of 7 March, so the window still covers the call made for 6 March below.
    AdUtils.list = [advert(local(-1000), "2024-03-07 00:00:00")];
    counts.set("showAdvert2024-03-05", 9);
    expect(AdUtils.showAdvert(NOW)).toBe(AdUtils.list[0]);
    expect(AdUtils.nowDate).toBe("2024-03-05");
    // `showAdvert` never raises the count itself; this call stores 9 + 1 = 10, and 10 >= 10
    // refuses the next one.
    AdUtils.countShowing(NOW);
    expect(counts.get("showAdvert2024-03-05")).toBe(10);
    expect(AdUtils.showAdvert(NOW)).toBeUndefined();
    // The new date makes a new key with nothing stored, which counts as 0.
    expect(AdUtils.showAdvert(new Date(2024, 2, 6, 0, 0, 0))).toBe(AdUtils.list[0]);
  });

  it("opens the store page of the advert it returned last; before any, the opener fails and nothing opens", async () => {
    AdUtils.open();
    // The rejection is handled after `open` has returned, so its log line has to be waited for.
    await vi.waitFor(() => expect(debug).toHaveLength(1));
    AdUtils.list = [advert(local(-1000), local(1000), "com.partner.app")];
    AdUtils.showAdvert(NOW);
    AdUtils.open();
    // No wait is needed here, because the fake records the id synchronously within the call.
    expect(opened).toEqual([undefined, "com.partner.app"]);
  });
});

describe("parseAdvertTime", () => {
  // A zone offset is subtracted: 12:00 at +02:00 is 10:00 UTC, and 12:00 at -01:30 is 13:30 UTC.
  // 30 February rolls over to 1 March, and the changed day of the month gives it away.
  it.each<[string, number | undefined]>([
    ["2024-03-05T12:00:00Z", Date.UTC(2024, 2, 5, 12)],
    ["2024-03-05 12:00:00+02:00", Date.UTC(2024, 2, 5, 10)],
    ["2024-03-05T12:00:00.250-0130", Date.UTC(2024, 2, 5, 13, 30, 0, 250)],
    ["2024-03-05", new Date(2024, 2, 5).getTime()],
    ["2024-02-30 10:00:00", undefined],
    ["2024-03-05 25:00:00", undefined],
    ["tomorrow", undefined],
  ])("%s", (text, ms) => {
    expect(parseAdvertTime(text)).toBe(ms);
  });
});

describe("AdUtils.getAdvert", () => {
  function backendAnswers(status: Status, list = [advert("2024-01-01", "2024-12-31")]) {
    const getAdvert = vi.fn(async () =>
      create(BaseResponseSchema, {
        status,
        object: anyPack(GetAdvertResponseSchema, create(GetAdvertResponseSchema, { list })),
      }),
    );
    sl.registerSingleton(AudioChatRoomServiceClient, { getAdvert } as unknown as AudioChatRoomServiceClient);
    return getAdvert;
  }

  it("replaces the list on success and keeps it on a refusal", async () => {
    const call = backendAnswers(Status.SUCCESS);
    await AdUtils.getAdvert();
    expect(call).toHaveBeenCalledTimes(1);
    expect(AdUtils.list.map((a) => a.clickUrl)).toEqual(["com.other.game"]);
    sl.reset();
    // The refusal carries an empty list, so a length still at 1 shows that the status is checked
    // before the list is assigned.
    backendAnswers(Status.FAILURE, []);
    await AdUtils.getAdvert();
    expect(AdUtils.list).toHaveLength(1);
  });
});

describe("the store page opener", () => {
  it("opens the Play page of an application id and refuses anything else", async () => {
    const open = vi.fn();
    await openPlayStorePage("com.partner.app", open);
    expect(open).toHaveBeenCalledWith("https://play.google.com/store/apps/details?id=com.partner.app");
    for (const id of [undefined, "", "https://evil.example/x", "com.app&x=1", "nodots"]) {
      await expect(openPlayStorePage(id, open)).rejects.toThrow(/not an application id/);
    }
    // Still the one call from the valid id, so none of the five refused ids reached `open`.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
