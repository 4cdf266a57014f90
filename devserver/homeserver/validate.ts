import { badJson, invalidParam } from "./errors";

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function requireString(body: Json, key: string): string {
  const v = body[key];
  if (typeof v !== "string" || v === "") throw badJson(`'${key}' must be a non-empty string`);
  return v;
}

export function optionalString(body: Json, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw badJson(`'${key}' must be a string`);
  return v;
}

export function optionalObject(body: Json, key: string): Json | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw badJson(`'${key}' must be an object`);
  return v;
}

export function optionalBool(body: Json, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw badJson(`'${key}' must be a boolean`);
  return v;
}

export function optionalStringArray(body: Json, key: string): string[] | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string"))
    throw badJson(`'${key}' must be a list of strings`);
  return v as string[];
}

/** Matrix user ids: "@" localpart ":" server name, localpart of the historical character set. */
const USER_ID = /^@([a-z0-9._=\-/+]+):([A-Za-z0-9.\-:[\]]+)$/;

export function parseUserId(userId: string): { localpart: string; server: string } | null {
  if (userId.length > 255) return null;
  const m = USER_ID.exec(userId);
  return m ? { localpart: m[1], server: m[2] } : null;
}

export function queryInt(
  query: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = query.get(key);
  if (raw === null || raw === "") return fallback;
  if (!/^-?\d+$/.test(raw)) throw invalidParam(`'${key}' must be an integer`);
  const n = Number(raw);
  return Math.min(max, Math.max(min, n));
}

/** Size of the JSON serialisation in bytes, for the event size limit. */
export function jsonBytes(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v));
}
