/** The e-mail check of the adult-verification form, as the form states it. */
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
export const FIELD_MAX = 40;
export const MAX_ID_PHOTOS = 3;

export interface TouristForm {
  name: string;
  phone: string;
  email: string;
  photos: readonly string[];
}

/** Whether the e-mail field shows its error: a text that is not an address (an empty one shows none). */
export function emailWrong(email: string): boolean {
  return email !== "" && !EMAIL_PATTERN.test(email);
}

export function formValid(form: TouristForm): boolean {
  return (
    form.name !== "" &&
    form.phone !== "" &&
    form.email !== "" &&
    form.photos.length >= 1 &&
    !emailWrong(form.email)
  );
}

/** The photo list after an upload finished: a full list drops its last photo first, so it never holds more than 3. */
export function withUploadedPhoto(photos: readonly string[], url: string): string[] {
  const list = [...photos];
  if (list.length >= MAX_ID_PHOTOS) list.pop();
  list.push(url);
  return list;
}
