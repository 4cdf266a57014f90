// The tag-number JSON form in which the signed-in user is kept under "user_json": members are
// named by field number, not by field name (protobuf-es' own JSON uses names), so the stored
// text survives field renames and is read by every client of the same schema.
import { create } from "@bufbuild/protobuf";
import type { DescField, DescMessage, JsonObject, JsonValue, MessageShape } from "@bufbuild/protobuf";
import { ScalarType } from "@bufbuild/protobuf";
import { FieldError, reflect } from "@bufbuild/protobuf/reflect";
import type { ReflectList, ReflectMap, ReflectMessage } from "@bufbuild/protobuf/reflect";
import { base64Decode, base64Encode } from "@bufbuild/protobuf/wire";

import type { UserDetail } from "./com/chat/user_pb";
import { UserDetailSchema } from "./com/chat/user_pb";
import { toInt64, toUint64 } from "./envelope";

/** Raised when a stored text is not a valid tag-number form of the expected message. */
export class TagJsonError extends Error {
  override readonly name = "TagJsonError";
  constructor(
    /** Where in the text: the message's full name and the field numbers down to the fault. */
    readonly path: string,
    reason: string,
  ) {
    super(`cannot read ${path}: ${reason}`);
  }
}

// ---------------------------------------------------------------------------------------
// Writing

/** The tag-number form of a message: one member per present field, in field-number order. */
export function toTagJson<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): JsonObject {
  return writeMessage(reflect(schema, message));
}

/** `toTagJson` as a JSON text. */
export function toTagJsonString<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  return JSON.stringify(toTagJson(schema, message));
}

function writeMessage(r: ReflectMessage): JsonObject {
  // Integer-like keys keep ascending order in a JS object, which is the order the form asks for.
  const out: JsonObject = {};
  for (const field of r.sortedFields) {
    if (!r.isSet(field)) continue;
    out[String(field.number)] = writeField(r, field);
  }
  return out;
}

function writeField(r: ReflectMessage, field: DescField): JsonValue {
  switch (field.fieldKind) {
    case "scalar":
      return writeScalar(field.scalar, r.get(field));
    case "enum":
      return r.get(field);
    case "message":
      return writeMessage(r.get(field));
    case "list": {
      const list = r.get(field) as ReflectList;
      const items: JsonValue[] = [];
      for (const item of list) {
        if (field.listKind === "message") items.push(writeMessage(item as ReflectMessage));
        else if (field.listKind === "enum") items.push(item as number);
        else items.push(writeScalar(field.scalar, item));
      }
      return items;
    }
    case "map": {
      // A map is its wire form: a list of entry messages, key at 1 and value at 2.
      const map = r.get(field) as ReflectMap;
      const entries: JsonValue[] = [];
      for (const [key, value] of map) {
        const entry: JsonObject = {};
        if (!isZeroKey(key)) entry["1"] = writeScalar(field.mapKey, key);
        if (field.mapKind === "message") entry["2"] = writeMessage(value as ReflectMessage);
        else if (field.mapKind === "enum") {
          if (value !== 0) entry["2"] = value as number;
        } else if (!isZeroScalar(value)) entry["2"] = writeScalar(field.scalar, value);
        entries.push(entry);
      }
      return entries;
    }
  }
}

function isZeroKey(key: unknown): boolean {
  return key === "" || key === 0 || key === 0n || key === false;
}

function isZeroScalar(value: unknown): boolean {
  return isZeroKey(value) || (value instanceof Uint8Array && value.length === 0);
}

function writeScalar(type: ScalarType, value: unknown): JsonValue {
  switch (type) {
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      // Never hand a bigint to JSON.stringify: it throws.
      return String(value);
    case ScalarType.BYTES:
      return base64Encode(value as Uint8Array);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT: {
      const n = value as number;
      if (Number.isNaN(n)) return "NaN";
      if (n === Infinity) return "Infinity";
      if (n === -Infinity) return "-Infinity";
      return n;
    }
    default:
      return value as JsonValue;
  }
}

// ---------------------------------------------------------------------------------------
// Reading

/**
 * Merges a tag-number form into `target`, or into a new empty message. Members named by a
 * number that is no field are skipped; a member name that is not a decimal number, or a
 * value of the wrong kind, raises a `TagJsonError`.
 */
export function fromTagJson<Desc extends DescMessage>(
  schema: Desc,
  json: JsonValue | string,
  target?: MessageShape<Desc>,
): MessageShape<Desc> {
  let value: JsonValue;
  if (typeof json === "string") {
    try {
      value = JSON.parse(json) as JsonValue;
    } catch (e) {
      throw new TagJsonError(schema.typeName, `not JSON (${(e as Error).message})`);
    }
  } else {
    value = json;
  }
  // Read into a fresh message first so a bad text leaves the target as it was.
  const fresh = create(schema);
  readMessage(reflect(schema, fresh), value, schema.typeName);
  if (target === undefined) return fresh;
  readMessage(reflect(schema, target), value, schema.typeName);
  return target;
}

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const FIELD_NUMBER = /^[0-9]+$/;

function readMessage(r: ReflectMessage, json: JsonValue, path: string): void {
  if (!isObject(json)) throw new TagJsonError(path, `expected an object, got ${describe(json)}`);
  for (const [name, value] of Object.entries(json)) {
    if (!FIELD_NUMBER.test(name)) throw new TagJsonError(path, `member "${name}" is not a field number`);
    const field = r.findNumber(Number(name));
    if (field === undefined) continue;
    const here = `${path}.${name}`;
    try {
      readField(r, field, value, here);
    } catch (e) {
      if (e instanceof FieldError) throw new TagJsonError(here, e.message);
      throw e;
    }
  }
}

function readField(r: ReflectMessage, field: DescField, value: JsonValue, path: string): void {
  switch (field.fieldKind) {
    case "scalar":
      r.set(field, readScalar(field.scalar, value, path));
      return;
    case "enum":
      r.set(field, readEnum(value, path));
      return;
    case "message": {
      const sub = r.isSet(field) ? r.get(field) : reflect(field.message);
      readMessage(sub, value, path);
      r.set(field, sub);
      return;
    }
    case "list": {
      if (!Array.isArray(value)) throw new TagJsonError(path, `expected an array, got ${describe(value)}`);
      const list = r.get(field) as ReflectList;
      value.forEach((item, i) => {
        const at = `${path}[${i}]`;
        if (field.listKind === "message") {
          const sub = reflect(field.message);
          readMessage(sub, item, at);
          list.add(sub);
        } else if (field.listKind === "enum") {
          list.add(readEnum(item, at));
        } else {
          list.add(readScalar(field.scalar, item, at));
        }
      });
      return;
    }
    case "map": {
      if (!Array.isArray(value)) throw new TagJsonError(path, `expected an array, got ${describe(value)}`);
      const map = r.get(field) as ReflectMap;
      value.forEach((entry, i) => {
        const at = `${path}[${i}]`;
        if (!isObject(entry)) throw new TagJsonError(at, `expected an entry object, got ${describe(entry)}`);
        for (const name of Object.keys(entry)) {
          if (!FIELD_NUMBER.test(name)) throw new TagJsonError(at, `member "${name}" is not a field number`);
        }
        const rawKey = entry["1"];
        const key =
          rawKey === undefined ? zeroScalar(field.mapKey) : readScalar(field.mapKey, rawKey, `${at}.1`);
        const rawValue = entry["2"];
        let val: unknown;
        if (field.mapKind === "message") {
          val = reflect(field.message);
          if (rawValue !== undefined) readMessage(val as ReflectMessage, rawValue, `${at}.2`);
        } else if (field.mapKind === "enum") {
          val = rawValue === undefined ? 0 : readEnum(rawValue, `${at}.2`);
        } else {
          val =
            rawValue === undefined ? zeroScalar(field.scalar) : readScalar(field.scalar, rawValue, `${at}.2`);
        }
        map.set(key, val);
      });
      return;
    }
  }
}

const DECIMAL_INTEGER = /^-?[0-9]+$/;
const DECIMAL_NUMBER = /^-?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Numbers are also read when written as decimal text; any other text stays as it is (and fails). */
function numberOrText(value: JsonValue, pattern: RegExp): JsonValue {
  return typeof value === "string" && pattern.test(value) ? Number(value) : value;
}

function readEnum(raw: JsonValue, path: string): number {
  const value = numberOrText(raw, DECIMAL_INTEGER);
  // Numbers this client does not list are kept, as the binary reader keeps them.
  if (typeof value !== "number" || !Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
    throw new TagJsonError(path, `expected an enum number, got ${describe(value)}`);
  }
  return value;
}

function zeroScalar(type: ScalarType): unknown {
  switch (type) {
    case ScalarType.STRING:
      return "";
    case ScalarType.BOOL:
      return false;
    case ScalarType.BYTES:
      return new Uint8Array(0);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return 0n;
    default:
      return 0;
  }
}

const BASE64 = /^[A-Za-z0-9+/\-_]*={0,2}$/;

function readScalar(type: ScalarType, raw: JsonValue, path: string): unknown {
  const fail = (what: string): never => {
    throw new TagJsonError(path, `expected ${what}, got ${describe(raw)}`);
  };
  const isFloat = type === ScalarType.DOUBLE || type === ScalarType.FLOAT;
  // Texts, bytes and 64-bit integers (whose text form is their exact form) are read as they are.
  const asIs = [
    ScalarType.STRING,
    ScalarType.BOOL,
    ScalarType.BYTES,
    ScalarType.INT64,
    ScalarType.SINT64,
    ScalarType.SFIXED64,
    ScalarType.UINT64,
    ScalarType.FIXED64,
  ].includes(type);
  const value = asIs ? raw : numberOrText(raw, isFloat ? DECIMAL_NUMBER : DECIMAL_INTEGER);
  switch (type) {
    case ScalarType.STRING:
      return typeof value === "string" ? value : fail("a string");
    case ScalarType.BOOL:
      return typeof value === "boolean" ? value : fail("a boolean");
    case ScalarType.BYTES:
      if (typeof value !== "string" || !BASE64.test(value)) return fail("base64 text");
      return base64Decode(value);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value === "number") return value;
      if (value === "NaN") return NaN;
      if (value === "Infinity") return Infinity;
      if (value === "-Infinity") return -Infinity;
      return fail("a number");
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64: {
      if (typeof value !== "string" && typeof value !== "number") return fail("a decimal string");
      const signed = type !== ScalarType.UINT64 && type !== ScalarType.FIXED64;
      try {
        return signed ? toInt64(value) : toUint64(value);
      } catch (e) {
        throw new TagJsonError(path, (e as Error).message);
      }
    }
    default:
      // 32-bit integers; the range is checked when the value is set.
      return typeof value === "number" && Number.isInteger(value) ? value : fail("an integer");
  }
}

function describe(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------
// The stored signed-in user

/** The "user_json" text of a user. */
export function userDetailToJson(user: UserDetail): string {
  return toTagJsonString(UserDetailSchema, user);
}

/** Reads a "user_json" text into an empty `UserDetail`; a malformed text raises `TagJsonError`. */
export function userDetailFromJson(text: string): UserDetail {
  return fromTagJson(UserDetailSchema, text);
}
