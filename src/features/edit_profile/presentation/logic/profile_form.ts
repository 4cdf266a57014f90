import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { countryList, type CountryRecord } from "../../../../utils/country";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { Gender } from "../../../user/domain/entities/user_enums";

/** The e-mail shape the backend accepts, matched against the whole text. */
export const EMAIL_PATTERN =
  /^([\w\d\-+]+)(\.+[\w\d\-+%]+)*@([\w-]+\.){1,5}(([A-Za-z]){2,30}|xn--[A-Za-z0-9]{1,26})$/;

/** The heights a profile may carry, in centimetres. */
export const MIN_HEIGHT_CM = 100;
export const MAX_HEIGHT_CM = 250;
export const MAX_BIO = 30;
export const MAX_TAG = 20;
export const MAX_EDIT_NICKNAME = 30;
/** The creation page refuses nicknames of this many UTF-16 units or more. */
export const CREATE_NICKNAME_LIMIT = 20;
export const MIN_AGE = 17;
export const MAX_AGE = 49;

/** Two choices are the same when all their fields are equal. */
export function sameChoice(a: CommonObj | undefined, b: CommonObj | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.id === b.id && a.title === b.title);
}

/** The last position of `choice` in `list`; 0 when the list does not hold it. */
export function indexWhere(choice: CommonObj, list: readonly CommonObj[]): number {
  let found = 0;
  list.forEach((item, i) => {
    if (sameChoice(item, choice)) found = i;
  });
  return found;
}

/** A stored height in centimetres as the metre text of the field: 175 → "1.75", 180 → "1.8", 0 → "". */
export function heightText(height: number | undefined): string {
  if (!height) return "";
  const text = String(height / 100);
  return text.includes(".") ? text : `${text}.0`;
}

/**
 * The height field read as centimetres. Empty gives undefined (the stored height stays). A text with a point is
 * metres ("1.75" → 175, extra digits cut); one without is centimetres when it is 10 or more ("180" → 180), so a
 * typed height is never saved a hundred times too large. Anything else, or a height outside the range, is "invalid".
 */
export function parseHeight(text: string): number | undefined | "invalid" {
  const t = text.trim();
  if (t === "") return undefined;
  const match = /^(\d*)(?:\.(\d*))?$/.exec(t);
  if (!match || (match[1] === "" && !match[2])) return "invalid";
  const whole = Number(match[1] || "0");
  let cm: number;
  if (match[2] === undefined) cm = whole >= 10 ? whole : whole * 100;
  else cm = whole * 100 + Number((match[2] + "00").slice(0, 2));
  return cm >= MIN_HEIGHT_CM && cm <= MAX_HEIGHT_CM ? cm : "invalid";
}

/** The country entry whose code is exactly `code`; undefined for an unknown or absent code. */
export function countryOf(code: string | undefined): Readonly<CountryRecord> | undefined {
  if (!code) return undefined;
  return countryList().find((c) => c.code === code);
}

/** A separate record holding the same values, so an edit reaches the original only once it is saved. */
export function copyOf(user: UserDetail): UserDetail {
  return new UserDetail({
    ...user,
    recommendedTags: user.recommendedTags && [...user.recommendedTags],
    customizedTags: user.customizedTags && [...user.customizedTags],
  });
}

/** What the edit form holds besides the record. */
export interface EditForm {
  nickName: string;
  email: string;
  phone: string;
  heightText: string;
  bio: string;
  country: Readonly<CountryRecord> | undefined;
  customizedTags: string[] | undefined;
  recommendedTags: CommonObj[] | undefined;
  sexualOrientation: CommonObj | undefined;
  datingPurpose: CommonObj | undefined;
  figure: CommonObj | undefined;
}

/** Why a save cannot go ahead, with the text key the form shows. */
export type FormProblem = "avatar" | "name" | "gender" | "email" | "height";

export const PROBLEM_TEXT: Record<FormProblem, string> = {
  avatar: "user.please_upload_avatar",
  name: "user.please_input_nickname",
  gender: "user.please_choose_gender",
  email: "user.Please_enter_correct_email",
  height: "user.please_input_valid_height",
};

/**
 * Checks the edit form and writes it into a copy of `user`; the given record is never touched. A country the
 * table does not know keeps the record's code rather than clearing it.
 */
export function editedUser(
  user: UserDetail,
  form: EditForm,
  isCreate: boolean,
): { user: UserDetail } | { problem: FormProblem } {
  if (!user.handImg) return { problem: "avatar" };
  if (form.nickName.trim() === "") return { problem: "name" };
  if (user.gender === undefined || user.gender === Gender.unknow) return { problem: "gender" };
  if (!isCreate && form.email !== "" && !EMAIL_PATTERN.test(form.email)) return { problem: "email" };
  const height = parseHeight(form.heightText);
  if (height === "invalid") return { problem: "height" };
  const next = copyOf(user);
  next.nickName = form.nickName;
  if (form.country?.code) next.countryCode = form.country.code;
  next.email = form.email;
  next.autograph = form.bio;
  next.phone = form.phone;
  if (height !== undefined) next.height = height;
  next.customizedTags = form.customizedTags;
  next.sexualOrientation = form.sexualOrientation;
  next.recommendedTags = form.recommendedTags;
  next.datingPurpose = form.datingPurpose;
  next.figure = form.figure;
  return { user: next };
}

/** The tag texts the edit page shows: the chosen recommended titles, then the custom tags. */
export function tagTextsOf(
  recommended: readonly CommonObj[] | undefined,
  custom: readonly string[] | undefined,
) {
  return [...(recommended ?? []).map((t) => t.title), ...(custom ?? [])];
}

/**
 * The tags page's "Save": each offered tag whose title is among `names` is chosen and one copy of its title taken
 * out; what stays are the custom tags.
 */
export function splitTags(
  names: readonly string[],
  offered: readonly CommonObj[] | undefined,
): [custom: string[], chosen: CommonObj[]] {
  const custom = [...names];
  const chosen: CommonObj[] = [];
  for (const tag of offered ?? []) {
    const at = custom.indexOf(tag.title);
    if (at < 0) continue;
    chosen.push(tag);
    custom.splice(at, 1);
  }
  return [custom, chosen];
}

/** 1 January of the year `age` years before `now`'s. */
export function birthdayForAge(age: number, now: Date): Date {
  return new Date(now.getFullYear() - age, 0, 1);
}

/** What the creation page's "Next" does with the current form. */
export type NextDecision = "too_long" | "need_tags" | "save" | "nothing";

export interface CreateForm {
  nickName: string;
  promised: boolean;
  gender: Gender | undefined;
  tagCount: number;
}

/** The creation page's "Next": an empty nickname never passes, edited or not. */
export function nextDecision(form: CreateForm): NextDecision {
  if (form.nickName.length >= CREATE_NICKNAME_LIMIT) return "too_long";
  if (form.nickName.trim() === "" || !form.promised || form.gender === undefined) return "nothing";
  return form.tagCount === 0 ? "need_tags" : "save";
}
