/*
 * Checks how match filter choices are turned into a stored record and back, and how the sheet
 * behaves between opening and confirming. `sheet()` builds a model on in-memory preferences and
 * stubbed ports, and returns the recordings that the ports write to. The tests drive the model by
 * taps and wheel positions, confirm, and then compare the stored record. The first group covers
 * the record alone, the second the whole sheet.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { CommonObjSchema } from "../../../../grpc/com/chat/user_pb";
import { Gender } from "../../domain/entities/user_enums";
import { MemoryPrefs } from "../../testing/user_stack";
import { MATCH_FILTER_KEYS, MatchFilterSheet, UpdateMatchFilterEvent } from "./match_filter";
import type { LocationPermission, MatchFilterPorts } from "./match_filter";

/**
 * Used both to seed the preferences and as the answer of `storageKey`, so the model finds what a
 * test stored.
 */
const KEY = "MatchFilter + 10001";
const tag = (id: number, title: string) => create(CommonObjSchema, { id, title });

/**
 * The stored record has to be in place before the model is built, because the model restores its
 * choices on construction.
 */
function sheet(options: { stored?: object; permission?: LocationPermission; gender?: Gender } = {}) {
  const prefs = new MemoryPrefs();
  if (options.stored !== undefined) prefs.values.set(KEY, JSON.stringify(options.stored));
  const sent: [number, number][] = [];
  // An object and not a bare number: tests destructure the result, and a copied number would stay
  // at 0.
  const calls = { settings: 0 };
  const ports: MatchFilterPorts = {
    store: prefs,
    storageKey: () => KEY,
    // Returns the key itself, which is why tests look for labels such as "gender.girl".
    translate: (key) => key,
    currentGender: () => options.gender,
    checkLocationPermission: () => Promise.resolve(options.permission ?? "granted"),
    showOpenSettings: () => calls.settings++,
    getCurrentPosition: () => Promise.resolve({ longitude: 2.35, latitude: 48.85 }),
    // Recorded as longitude, then latitude, the order the assertions expect.
    updateLocation: (lon, lat) => {
      sent.push([lon, lat]);
      return Promise.resolve();
    },
  };
  const model = new MatchFilterSheet(ports, {
    figureTags: [tag(11, "Slim")],
    datingPurposeTags: [tag(31, "Chat")],
  });
  // Reads at the moment of the call, so a test sees the record as it is after `confirm`.
  const stored = () => prefs.getObject(KEY);
  return { model, prefs, sent, calls, stored, ports };
}

/**
 * Throws on an unknown label, so a renamed option fails here with its name. The `never` cast lets
 * the one helper serve groups whose option types differ.
 */
const option = <V>(list: { id: V; label: string }[], label: string) => {
  const found = list.find((o) => o.label === label);
  if (found === undefined) throw new Error(`no option ${label}`);
  return found as never;
};
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the stored record", () => {
  it.each([
    [Gender.girl, 2],
    [Gender.boy, 1],
    [Gender.unknow, 0],
    [undefined, null],
  ])("writes gender %s as genderNumb %s with all eleven keys and no enable", (gender, numb) => {
    // `enable` is set to true on purpose, to show that it is left out of the record even then.
    const json = new UpdateMatchFilterEvent({ gender, enable: true }).toJson();
    // Array equality also fixes the order of the keys.
    expect(Object.keys(json)).toEqual([...MATCH_FILTER_KEYS]);
    expect(json.genderNumb).toBe(numb);
    expect(json).not.toHaveProperty("enable");
  });

  it("reads genderNumb 5 as any gender, a missing one as none, and wrong kinds as not set", () => {
    // Reading accepts 5 for any gender although writing uses 0 for it, as the table above shows.
    expect(UpdateMatchFilterEvent.fromJson({ genderNumb: 5 }).gender).toBe(Gender.unknow);
    expect(UpdateMatchFilterEvent.fromJson({}).gender).toBeUndefined();
    // A numeric string, a plain string and a fraction are each dropped instead of converted.
    const odd = UpdateMatchFilterEvent.fromJson({ ageStart: "35", latitude: "x", heightEnd: 1.5 });
    expect([odd.ageStart, odd.latitude, odd.heightEnd]).toEqual([undefined, undefined, undefined]);
    expect(UpdateMatchFilterEvent.fromJson(undefined).enable).toBe(false);
  });
});

describe("the filter sheet", () => {
  it("stores the chosen options and restores them on the next opening", async () => {
    const { model, stored, ports } = sheet();
    expect(model.enabled).toBe(false);
    model.tap("gender", option(model.gender.options, "gender.girl"));
    model.tap("age", option(model.age.options, "35+"));
    // Awaited because permission and position are both answered by promises.
    await model.tapDistance(option(model.distance.options, ">100KM"));
    model.tap("figure", option(model.figure.options, "Slim"));
    const record = model.confirm();
    expect(record?.enable).toBe(true);
    // Open-ended choices leave the end null: "35+" gives 35 and null, and ">100KM" gives 100 ×
    // 1000 = 100000 and null.
    expect(stored()).toMatchObject({
      genderNumb: 2,
      ageStart: 35,
      ageEnd: null,
      distanceStart: 100000,
      distanceEnd: null,
      figure: 11,
      datingPurpose: null,
      heightStart: null,
      heightEnd: null,
    });

    // The same ports mean the same preferences, so this model can only know the choices from
    // storage.
    const reopened = new MatchFilterSheet(ports, { figureTags: [tag(11, "Slim")] });
    expect(reopened.age.chosen.label).toBe("35+");
    expect(reopened.gender.chosen.id).toBe(Gender.girl);
    expect(reopened.figure.chosen.id).toBe(11);
    expect(reopened.distance.chosen.label).toBe(">100KM");
  });

  it("keeps the stored coordinates when no new position came in this opening", () => {
    const { model, stored } = sheet({
      stored: {
        ...new UpdateMatchFilterEvent({ distanceStart: 0, distanceEnd: 1000 }).toJson(),
        longitude: 13.4,
        latitude: 52.5,
      },
    });
    // Only the age is touched, so no position is requested and the seeded 13.4 and 52.5 have to
    // survive the confirm.
    model.tap("age", option(model.age.options, "16-24"));
    model.confirm();
    expect(stored()).toMatchObject({
      longitude: 13.4,
      latitude: 52.5,
      distanceStart: 0,
      distanceEnd: 1000,
      ageStart: 16,
    });
  });

  it("takes the new position, sends it to the backend, also when the tap clears the distance", async () => {
    const { model, sent, stored } = sheet();
    const near = option(model.distance.options, "<1KM");
    await model.tapDistance(near);
    // The second tap on the same option clears it, yet the position is taken and sent again, hence
    // two equal entries below.
    await model.tapDistance(near);
    await settle();
    expect(model.distance.chosen).toBe(model.distance.none);
    expect(sent).toEqual([
      [2.35, 48.85],
      [2.35, 48.85],
    ]);
    // Chooses a height so that there is something to store; with nothing chosen, `confirm` would
    // write no record to check.
    model.settleEnd(2);
    model.confirm();
    expect(stored()).toMatchObject({ longitude: 2.35, latitude: 48.85, distanceStart: null });
  });

  it.each([
    ["denied", 0],
    ["permanentlyDenied", 1],
  ] as const)("leaves the distance alone when location is %s", async (permission, settingsDialogs) => {
    const { model, sent, calls } = sheet({ permission });
    await model.tapDistance(option(model.distance.options, "<1KM"));
    expect(model.distance.chosen).toBe(model.distance.none);
    expect(sent).toEqual([]);
    // Only the permanent refusal opens the settings dialog: 0 times for "denied", once for
    // "permanentlyDenied".
    expect(calls.settings).toBe(settingsDialogs);
  });

  it("keeps both wheels together: both '-' or start at most end", () => {
    const { model, stored } = sheet();
    // The start is still at '-', so it is pulled up to the end: 0 and 4 become 4 and 4.
    model.settleEnd(4); // 1.8
    expect([model.startIndex, model.endIndex]).toEqual([4, 4]);
    // A start beyond the end pushes the end along, from 4 to 6.
    model.settleStart(6); // 2.0
    expect([model.startIndex, model.endIndex]).toEqual([6, 6]);
    // Setting one wheel to '-' resets the other as well.
    model.settleStart(0);
    expect([model.startIndex, model.endIndex]).toEqual([0, 0]);
    model.settleStart(2); // 1.6
    model.settleEnd(5); // 1.9
    expect(model.enabled).toBe(true);
    model.confirm();
    // Heights are stored in centimetres: index 2 is 1.6 and gives 160, index 5 is 1.9 and gives
    // 190.
    expect(stored()).toMatchObject({ heightStart: 160, heightEnd: 190 });
  });

  it("clears a chip tapped again; with nothing chosen, confirming stores nothing", () => {
    const { model, stored } = sheet();
    const young = option(model.age.options, "16-24");
    model.tap("age", young);
    model.tap("age", young);
    // The option object itself carries the selection, so the reference taken before the taps shows
    // the change.
    expect((young as { selected: boolean }).selected).toBe(false);
    expect(model.enabled).toBe(false);
    expect(model.confirm()).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  it("keeps the user's choices when the tags arrive, and restores untouched groups from storage", () => {
    const { model } = sheet({
      stored: new UpdateMatchFilterEvent({ figure: 22, ageStart: 25, ageEnd: 34 }).toJson(),
      gender: Gender.girl,
    });
    // Chosen before the tags arrive and different from the current gender, girl. Figure 22 exists
    // only in the men's list, so finding "Muscular" below proves that the tapped gender decides
    // which list is used.
    model.tap("gender", option(model.gender.options, "gender.boy"));
    model.settleEnd(3);
    model.onTags({
      datingPurpose: [tag(31, "Chat")],
      figureMan: [tag(22, "Muscular")],
      figureWoman: [tag(11, "Slim")],
    });
    expect(model.gender.chosen.id).toBe(Gender.boy);
    expect(model.figure.chosen.label).toBe("Muscular");
    // Age was not touched, so the seeded 25 and 34 select this option.
    expect(model.age.chosen.label).toBe("25-34");
    expect(model.endIndex).toBe(3);
  });
});
