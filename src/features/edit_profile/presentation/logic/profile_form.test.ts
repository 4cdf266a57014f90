/*
 * Pins down the pure rules behind the profile forms: height text in both directions, the checks
 * made before saving, the lookup of choices and tags, the creation page's next step and the
 * birthday derived from an age. Shared builders supply a valid record and a matching form, and
 * each case changes just the part it tests.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { CommonObjSchema } from "../../../../grpc/com/chat/user_pb";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { Gender } from "../../../user/domain/entities/user_enums";
import {
  birthdayForAge,
  countryOf,
  editedUser,
  heightText,
  indexWhere,
  nextDecision,
  parseHeight,
  splitTags,
  type EditForm,
} from "./profile_form";

const tag = (id: number, title: string) => create(CommonObjSchema, { id, title });

/**
 * Passes every check by default, so a refusal in a test comes from the field that test overrides.
 */
function record(init: Partial<UserDetail> = {}) {
  return new UserDetail({
    id: 7,
    handImg: "https://cdn.example/a.png",
    nickName: "Ana",
    gender: Gender.girl,
    countryCode: "BR",
    email: "",
    height: 170,
    ...init,
  });
}

/**
 * Mirrors `record()`: the height text 1.7 stands for the stored 170, and the country is looked up
 * from the same code.
 */
function form(init: Partial<EditForm> = {}): EditForm {
  return {
    nickName: "Ana",
    email: "",
    phone: "",
    heightText: "1.7",
    bio: "",
    country: countryOf("BR"),
    customizedTags: undefined,
    recommendedTags: undefined,
    sexualOrientation: undefined,
    datingPurpose: undefined,
    figure: undefined,
    ...init,
  };
}

describe("height", () => {
  // Centimetres are shown as metres with at least one decimal, so 100 reads "1.0" and not "1".
  // Zero counts as no height, like undefined.
  it.each([
    [175, "1.75"],
    [180, "1.8"],
    [100, "1.0"],
    [0, ""],
    [undefined, ""],
  ])("shows %s cm as %j", (cm, text) => expect(heightText(cm)).toBe(text));

  // Small numbers are metres and large ones centimetres: "2" gives 200, while "180" stays 180.
  // Further decimals are cut, not rounded, so "1.159" gives 115. Empty text means no entry and is
  // kept apart from "invalid", which also covers values out of range such as "0.5" or "300".
  it.each([
    ["1.75", 175],
    ["1.8", 180],
    ["1.159", 115],
    ["180", 180],
    ["2", 200],
    ["", undefined],
    ["1..7", "invalid"],
    [".", "invalid"],
    ["0.5", "invalid"],
    ["9.99", "invalid"],
    ["300", "invalid"],
  ])("reads %j as %s", (text, cm) => expect(parseHeight(text)).toBe(cm));
});

describe("saving the edit form", () => {
  it("writes a copy and leaves the given record untouched", () => {
    const user = record();
    const result = editedUser(user, form({ nickName: " Bia ", heightText: "1.8", bio: "hi" }), false);
    // Narrows the result to its success form for the checks below, and names the problem if the
    // form was refused.
    if (!("user" in result)) throw new Error(`refused: ${result.problem}`);
    expect(result.user).not.toBe(user);
    expect(result.user).toMatchObject({ nickName: " Bia ", height: 180, autograph: "hi", countryCode: "BR" });
    expect(user).toMatchObject({ nickName: "Ana", height: 170, autograph: undefined });
  });

  // Each row spoils one field of an otherwise valid pair, so the expected problem can have no
  // other cause.
  it.each([
    ["no avatar", record({ handImg: "" }), form(), false, "avatar"],
    ["a blank nickname", record(), form({ nickName: "   " }), false, "name"],
    ["an unknown gender", record({ gender: Gender.unknow }), form(), false, "gender"],
    ["an invalid e-mail when editing", record(), form({ email: "a@b" }), false, "email"],
    ["a height of two points", record(), form({ heightText: "1.7.5" }), false, "height"],
  ] as const)("stops on %s", (_name, user, values, isCreate, problem) => {
    expect(editedUser(user, values, isCreate)).toEqual({ problem });
  });

  // The same "a@b" is refused when editing. The empty height must not erase the stored 170.
  it("does not check the e-mail in create mode and keeps the stored height for an empty field", () => {
    const result = editedUser(record(), form({ email: "a@b", heightText: "" }), true);
    expect(result).toMatchObject({ user: { email: "a@b", height: 170 } });
  });

  it("keeps the stored country when the code is unknown to the table", () => {
    // The lookup is case-sensitive: "BR" is found, "br" is not.
    expect(countryOf("br")).toBeUndefined();
    const result = editedUser(record({ countryCode: "XX" }), form({ country: countryOf("XX") }), false);
    expect(result).toMatchObject({ user: { countryCode: "XX" } });
  });
});

describe("choices and tags", () => {
  // The sought tag is a newly created message, so a match rests on content and not on identity.
  // With equal entries at 1 and 2 the result is 2. A result of 0 can mean either the first entry
  // or no match.
  it("finds the last equal choice, and 0 when none is equal", () => {
    const list = [tag(1, "a"), tag(2, "b"), tag(2, "b")];
    expect(indexWhere(tag(2, "b"), list)).toBe(2);
    expect(indexWhere(tag(9, "z"), list)).toBe(0);
  });

  it("splits one copy of each offered title off as the chosen tag", () => {
    const offered = [tag(1, "music"), tag(2, "travel")];
    // Only the first "music" moves to the chosen tags; the second stays behind "x" in the
    // remaining list. The chosen entry is the offered tag, not the bare title.
    expect(splitTags(["music", "x", "music"], offered)).toEqual([["x", "music"], [offered[0]]]);
    expect(splitTags([], offered)).toEqual([[], []]);
    expect(splitTags(["music"], undefined)).toEqual([["music"], []]);
  });
});

describe("the creation page's next step", () => {
  // Satisfies every condition for "save", so each row shows the effect of its single change.
  const base = { nickName: "Ana", promised: true, gender: Gender.girl, tagCount: 1 };
  it.each([
    ["a 19-unit nickname", { nickName: "x".repeat(19) }, "save"],
    ["a 20-unit nickname", { nickName: "x".repeat(20) }, "too_long"],
    ["no promise", { promised: false }, "nothing"],
    ["no gender", { gender: undefined }, "nothing"],
    ["an empty nickname", { nickName: "" }, "nothing"],
    ["no tags", { tagCount: 0 }, "need_tags"],
  ])("with %s gives %s", (_name, change, decision) => {
    // A key set to undefined still overwrites the base in a spread, which is how the row without a
    // gender removes it.
    expect(nextDecision({ ...base, ...change })).toBe(decision);
  });

  // Only the year counts: late December 2026 less 17 still gives 1 January 2009.
  it("dates the birthday 1 January of the year the wheel's age is back", () => {
    const now = new Date(2026, 11, 26);
    expect(birthdayForAge(17, now)).toEqual(new Date(2009, 0, 1));
    expect(birthdayForAge(49, now)).toEqual(new Date(1977, 0, 1));
  });
});
