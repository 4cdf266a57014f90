// Helpers for the backend's reply envelope and the few wire rules that protobuf-es does not
// give the way this app needs them: Any type names without a "/" match nothing, a wrong
// payload is an error naming both types, unknown Status numbers are failures, unset
// message fields read as a shared default instance, and timestamps keep microseconds.
import { create, fromBinary, mergeFromBinary, protoInt64 } from "@bufbuild/protobuf";
import type { DescMessage, Message, MessageShape, Registry } from "@bufbuild/protobuf";
import type { Any, Timestamp } from "@bufbuild/protobuf/wkt";
import { TimestampSchema } from "@bufbuild/protobuf/wkt";

import type { BaseResponse, PageList } from "./com/chat/base_pb";
import { Status } from "./com/chat/base_pb";
import { isSuccess } from "./status";

// ---------------------------------------------------------------------------------------
// Any

/**
 * The type name an `Any` carries: everything after the last "/" of its type URL. A URL
 * without any "/" yields the empty text, which is no message's full name.
 */
export function typeNameOf(typeUrl: string): string {
  const slash = typeUrl.lastIndexOf("/");
  return slash < 0 ? "" : typeUrl.slice(slash + 1);
}

/** Raised when an `Any` does not hold the message type the caller expects. */
export class UnpackError extends Error {
  override readonly name = "UnpackError";
  constructor(
    /** The type name found in the `Any` ("" when absent or without a "/"). */
    readonly found: string,
    /** The full name(s) the caller accepts. */
    readonly expected: string,
  ) {
    super(`invalid message: Any holds "${found}", expected "${expected}"`);
  }
}

/** True when `any` holds a message of exactly `schema`'s full name (case included). */
export function canUnpackInto(any: Any | undefined, schema: DescMessage): boolean {
  return any !== undefined && typeNameOf(any.typeUrl) === schema.typeName;
}

/**
 * Decodes the message packed in `any`. An absent `Any` reads as an empty one, so it fails
 * like any other mismatch. With `target`, the payload is merged into it (after it has been
 * decoded successfully, so a failure leaves the target as it was) and `target` is returned.
 */
export function unpackInto<Desc extends DescMessage>(
  any: Any | undefined,
  schema: Desc,
  target?: MessageShape<Desc>,
): MessageShape<Desc> {
  const found = any === undefined ? "" : typeNameOf(any.typeUrl);
  if (found !== schema.typeName) throw new UnpackError(found, schema.typeName);
  const value = (any as Any).value;
  const decoded = fromBinary(schema, value);
  if (target === undefined) return decoded;
  return mergeFromBinary(schema, target, value);
}

/** The schemas a mixed list may hold: a registry, or the candidate message types. */
export type PageItemTypes = Registry | readonly DescMessage[];

/**
 * Unpacks every item of a `PageList`, in the server's order, each by its own type name.
 * An item whose type is not among `types` fails the whole page: a shortened list would
 * silently hide content.
 */
export function unpackPageList<const T extends readonly DescMessage[]>(
  page: PageList | undefined,
  types: T,
): MessageShape<T[number]>[];
export function unpackPageList(page: PageList | undefined, types: Registry): Message[];
export function unpackPageList(page: PageList | undefined, types: PageItemTypes): Message[] {
  const objects = page?.objects ?? [];
  const lookup = schemaLookup(types);
  const out: Message[] = new Array(objects.length);
  for (let i = 0; i < objects.length; i++) {
    const any = objects[i];
    const name = typeNameOf(any.typeUrl);
    const schema = name === "" ? undefined : lookup.find(name);
    if (schema === undefined) throw new UnpackError(name, lookup.describe());
    out[i] = fromBinary(schema, any.value);
  }
  return out;
}

function isRegistry(types: PageItemTypes): types is Registry {
  return !Array.isArray(types);
}

function schemaLookup(types: PageItemTypes): {
  find(name: string): DescMessage | undefined;
  describe(): string;
} {
  if (isRegistry(types)) {
    return {
      find: (name) => types.getMessage(name),
      describe: () =>
        [...types]
          .filter((t) => t.kind === "message")
          .map((t) => t.typeName)
          .join(" | "),
    };
  }
  // Feed pages have one or two candidate types; a linear scan beats building a map.
  const list = types as readonly DescMessage[];
  return {
    find: (name) => list.find((s) => s.typeName === name),
    describe: () => list.map((s) => s.typeName).join(" | "),
  };
}

// ---------------------------------------------------------------------------------------
// Envelope

export { isSuccess } from "./status";

/** The enum name of a status, or its number for one this client does not know. */
export function statusName(status: Status | number): string {
  return Status[status] ?? String(status);
}

/** Whether the envelope carries a payload at all. */
export function hasObject(response: BaseResponse): boolean {
  return response.object !== undefined;
}

/** The outcome of a backend answer, read the one way every caller reads it. */
export type EnvelopeResult<T> =
  | { readonly ok: true; readonly value: T; readonly message: string; readonly response: BaseResponse }
  | {
      readonly ok: false;
      readonly status: Status | number;
      readonly message: string;
      readonly response: BaseResponse;
    };

/**
 * Reads an answer: `status` against `SUCCESS`; on success `object` unpacked into `schema`
 * (an `UnpackError` when it does not hold that type), otherwise `message` as the reason.
 * Without a schema nothing is unpacked and the value is `undefined`.
 */
export function readEnvelope<Desc extends DescMessage>(
  response: BaseResponse,
  schema: Desc,
): EnvelopeResult<MessageShape<Desc>>;
export function readEnvelope(response: BaseResponse): EnvelopeResult<undefined>;
export function readEnvelope(
  response: BaseResponse,
  schema?: DescMessage,
): EnvelopeResult<Message | undefined> {
  if (!isSuccess(response.status)) {
    return { ok: false, status: response.status, message: response.message, response };
  }
  const value = schema === undefined ? undefined : unpackInto(response.object, schema);
  return { ok: true, value, message: response.message, response };
}

// ---------------------------------------------------------------------------------------
// Default instances

const defaults = new WeakMap<DescMessage, Message>();

/**
 * The shared, read-only empty instance of a message type, built once per type. Treat it
 * as a value: it is frozen, so writing to it throws in strict code.
 */
export function defaultInstance<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
  let instance = defaults.get(schema);
  if (instance === undefined) {
    instance = create(schema) as Message;
    for (const value of Object.values(instance)) {
      if (typeof value === "object" && value !== null) Object.freeze(value);
    }
    Object.freeze(instance);
    defaults.set(schema, instance);
  }
  return instance as MessageShape<Desc>;
}

/** An unset message field reads as the type's empty default instance. */
export function orDefault<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? defaultInstance(schema);
}

// ---------------------------------------------------------------------------------------
// Timestamps (microsecond precision, truncated as the backend's clients do)

const MICROS_PER_SECOND = 1_000_000n;

/**
 * Microseconds since the epoch: seconds × 1,000,000 + nanos ÷ 1,000, the division
 * truncated. An unset timestamp is the epoch.
 */
export function timestampToMicros(ts: Timestamp | undefined): bigint {
  if (ts === undefined) return 0n;
  return ts.seconds * MICROS_PER_SECOND + BigInt(Math.trunc(ts.nanos / 1000));
}

/** A timestamp from microseconds since the epoch; nanos are always 0 to 999,999,000. */
export function timestampFromMicros(micros: bigint): Timestamp {
  let seconds = micros / MICROS_PER_SECOND;
  let rest = micros % MICROS_PER_SECOND;
  if (rest < 0n) {
    rest += MICROS_PER_SECOND;
    seconds -= 1n;
  }
  return create(TimestampSchema, { seconds, nanos: Number(rest) * 1000 });
}

/**
 * A timestamp as a `Date`. `Date` holds milliseconds only, so the microseconds are
 * dropped towards the past; use `timestampToMicros` where they matter.
 */
export function timestampToDate(ts: Timestamp | undefined): Date {
  const micros = timestampToMicros(ts);
  let millis = micros / 1000n;
  if (micros % 1000n < 0n) millis -= 1n;
  return new Date(int64ToNumber(millis));
}

/** A timestamp at the instant of `date` (time zones are not kept: the instant is). */
export function timestampFromDate(date: Date): Timestamp {
  const millis = date.getTime();
  if (!Number.isFinite(millis)) throw new RangeError("invalid date");
  return timestampFromMicros(BigInt(millis) * 1000n);
}

/** Whole seconds of a timestamp as a number; an unset timestamp is 0. */
export function timestampSeconds(ts: Timestamp | undefined): number {
  return ts === undefined ? 0 : int64ToNumber(ts.seconds);
}

// ---------------------------------------------------------------------------------------
// 64-bit integers: bigint in messages, converted here at the edges

/**
 * A 64-bit value as a number. Values beyond ±(2^53 − 1) cannot be held exactly and raise
 * a RangeError rather than silently losing digits.
 */
export function int64ToNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`64-bit value ${value} is beyond the safe number range`);
  }
  return Number(value);
}

/** A signed 64-bit value from a number, bigint or decimal text; anything else raises. */
export function toInt64(value: number | bigint | string): bigint {
  return parse64(value, true);
}

/** An unsigned 64-bit value from a number, bigint or decimal text; anything else raises. */
export function toUint64(value: number | bigint | string): bigint {
  return parse64(value, false);
}

function parse64(value: number | bigint | string, signed: boolean): bigint {
  const kind = signed ? "int64" : "uint64";
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    throw new RangeError(`${value} is not a safe integer for ${kind}`);
  }
  if (typeof value === "string" && !/^-?[0-9]+$/.test(value)) {
    throw new RangeError(`"${value}" is not a decimal integer for ${kind}`);
  }
  try {
    return signed ? protoInt64.parse(value) : protoInt64.uParse(value);
  } catch {
    throw new RangeError(`${value} is out of range for ${kind}`);
  }
}

/** A `JSON.stringify` replacer that writes bigint values as decimal strings. */
export function bigintReplacer(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}
