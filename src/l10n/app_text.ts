/**
 * Looks up the app's own texts by their dotted keys ("user.confirm"). The shared helpers read texts through this
 * small seam so they do not depend on how the translation files are loaded; start-up points it at the
 * translation provider. Until then a key reads as itself, which is also what a missing key shows.
 */
export type AppTranslator = (key: string) => string;

const keyAsText: AppTranslator = (key) => key;
let translator: AppTranslator = keyAsText;

export function setAppTranslator(next: AppTranslator): void {
  translator = next;
}

/** Whether start-up has installed the translation files' lookup. */
export function appTranslatorSet(): boolean {
  return translator !== keyAsText;
}

export function appText(key: string): string {
  const text = translator(key);
  return typeof text === "string" && text !== "" ? text : key;
}

/** The text of `key` with its named arguments filled in ("{n}" in "common.card_number"). */
export function appTextWith(key: string, args: Readonly<Record<string, string | number>>): string {
  return appText(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(args, name) ? String(args[name]) : whole,
  );
}
