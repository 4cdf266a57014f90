/*
 * Pins the adult-verification form's rules: which e-mail texts count as wrong, what makes the
 * whole form valid, and how an uploaded photo joins a list that is already full.
 */
import { describe, expect, it } from "vitest";

import { emailWrong, formValid, withUploadedPhoto } from "./tourist_form";

describe("the adult-verification form", () => {
  it.each([
    ["a_b@mail.example.com", false],
    ["ann+tag@x.io", false],
    ["ann@localhost", true],
    ["ann @x.io", true],
    ["", false],
  ])("e-mail %j wrong: %s", (email, wrong) => {
    expect(emailWrong(email)).toBe(wrong);
  });

  it("needs every text, one photo and a good address", () => {
    const form = { name: "Ann", phone: "123", email: "ann@x.io", photos: [] as string[] };
    expect(formValid(form)).toBe(false);
    expect(formValid({ ...form, photos: ["k1"] })).toBe(true);
    // An empty address shows no error in emailWrong, so formValid has to turn it down by its own
    // emptiness test.
    expect(formValid({ ...form, photos: ["k1"], email: "" })).toBe(false);
  });

  it("keeps at most three photos, the newest last", () => {
    expect(withUploadedPhoto(["a", "b", "c"], "d")).toEqual(["a", "b", "d"]);
    expect(withUploadedPhoto(["a"], "b")).toEqual(["a", "b"]);
  });
});
