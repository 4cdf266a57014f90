/**
 * Typed look-ups on a server-event payload.
 *
 * Push messages carry every value as a text; WebSocket events carry a JSON object that is read the same way, so a
 * value of another kind counts as absent. A field the handling cannot do without raises `PayloadError`, which names
 * the field and never its value: payloads can carry room tokens and other things that must not reach a log.
 */

/** A server event as both roads deliver it. */
export type ServerEventPayload = Readonly<Record<string, unknown>>;

export class PayloadError extends Error {
  override readonly name = "PayloadError";
  constructor(
    readonly field: string,
    readonly problem: "missing" | "malformed",
  ) {
    super(`field "${field}" is ${problem}`);
  }
}

const DECIMAL = /^-?\d+$/;

/** A decimal integer text as a number; undefined for anything else (also beyond the safe integer range). */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The value as a text, or undefined when it is absent or not a text. */
export function text(data: ServerEventPayload, field: string): string | undefined {
  const value = data[field];
  return typeof value === "string" ? value : undefined;
}

/** A text the handling needs: absent or not a text fails. */
export function requiredText(data: ServerEventPayload, field: string): string {
  const value = text(data, field);
  if (value === undefined) throw new PayloadError(field, "missing");
  return value;
}

/** A decimal integer carried as a text: absent or malformed fails. */
export function number(data: ServerEventPayload, field: string): number {
  const raw = requiredText(data, field);
  const value = parseDecimal(raw);
  if (value === undefined) throw new PayloadError(field, "malformed");
  return value;
}

/** A decimal integer carried as a text; absent or malformed reads as undefined and never fails. */
export function lenientNumber(data: ServerEventPayload, field: string): number | undefined {
  const raw = text(data, field);
  return raw === undefined ? undefined : parseDecimal(raw);
}

/** The value's text form, as the pages that show it expect: an absent value becomes "null". */
export function shownAsText(data: ServerEventPayload, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return "null";
    }
  }
  return String(value);
}

/** A JSON object carried in text form; anything else fails as malformed. */
export function jsonObjectText(raw: string, field: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new PayloadError(field, "malformed");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new PayloadError(field, "malformed");
  return parsed as Record<string, unknown>;
}

/** A JSON array carried in text form; anything else fails as malformed. */
export function jsonArrayText(raw: string, field: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new PayloadError(field, "malformed");
  }
  if (!Array.isArray(parsed)) throw new PayloadError(field, "malformed");
  return parsed;
}
