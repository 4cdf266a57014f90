import type { AnalyticsProperties } from "../../platform/analytics/analytics_platform";

/**
 * Keys that never go to analytics, compared without case, "_" or "-": personal contact data (a viewed user's
 * phone and e-mail travel in profile maps) and secrets.
 */
const BLOCKED_KEYS = new Set([
  "phone",
  "phonenumber",
  "mobile",
  "mobilenumber",
  "tel",
  "email",
  "emailaddress",
  "mail",
  "password",
  "passwd",
  "token",
  "accesstoken",
  "refreshtoken",
  "jwt",
  "jwttoken",
  "streamtoken",
  "secret",
]);

const MAX_DEPTH = 8;

export function isBlockedAnalyticsKey(key: string): boolean {
  return BLOCKED_KEYS.has(key.toLowerCase().replace(/[_-]/g, ""));
}

/**
 * A copy of `properties` that is safe to send: blocked keys removed at every depth, int64 values as numbers
 * (or text when too large to be exact), functions and symbols dropped, and cycles cut.
 */
export function sanitizeAnalyticsProperties(
  properties: AnalyticsProperties | null | undefined,
): AnalyticsProperties {
  if (!properties || typeof properties !== "object") return {};
  return sanitizeObject(properties, 0, new WeakSet()) ?? {};
}

function sanitizeObject(
  value: Record<string, unknown>,
  depth: number,
  seen: WeakSet<object>,
): AnalyticsProperties | undefined {
  if (seen.has(value) || depth > MAX_DEPTH) return undefined;
  seen.add(value);
  const out: AnalyticsProperties = {};
  for (const [key, item] of Object.entries(value)) {
    if (isBlockedAnalyticsKey(key)) continue;
    const clean = sanitizeValue(item, depth + 1, seen);
    if (clean !== DROP) out[key] = clean;
  }
  seen.delete(value);
  return out;
}

const DROP = Symbol("drop");

function sanitizeValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  switch (typeof value) {
    case "bigint":
      return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    case "function":
    case "symbol":
      return DROP;
    case "object": {
      if (value === null || value instanceof Date) return value;
      if (Array.isArray(value)) {
        if (seen.has(value) || depth > MAX_DEPTH) return DROP;
        seen.add(value);
        const items = value.map((v) => sanitizeValue(v, depth + 1, seen)).filter((v) => v !== DROP);
        seen.delete(value);
        return items;
      }
      return sanitizeObject(value as Record<string, unknown>, depth, seen) ?? DROP;
    }
    default:
      return value;
  }
}
