/**
 * Value objects compared by their fields.
 *
 * Bloc states, events, failures and use-case parameters extend `Equatable` so that "the same state again" can be
 * recognised (a bloc does not re-emit it) and so tests can compare whole objects. The text form
 * `ClassName(prop1, prop2)` is what the bloc observer reports to analytics, so it must stay stable: it depends
 * only on the class name and the props, never on object identity or insertion accidents.
 */

/** Base class of value objects: two instances are equal when they have the same class and deeply equal props. */
export abstract class Equatable {
  /** The fields that make up this value, in a fixed order. */
  abstract get props(): readonly unknown[];

  /** True when `other` is an instance of exactly this class with deeply equal props. */
  equals(other: unknown): boolean {
    return deepEquals(this, other);
  }

  /** `ClassName(prop1, prop2)`; nested values are written the same way. */
  toString(): string {
    return `${this.constructor.name}(${this.props.map((p) => describe(p, new Set())).join(", ")})`;
  }
}

/**
 * An `Equatable` whose props are the values its constructor hands to `super`, in that order: a class of plain
 * fields lists them once, as its constructor's parameters, instead of again in a `props` getter.
 */
export abstract class FieldsEquatable extends Equatable {
  // Private, so an object comparison in a test still sees only the subclass's own fields.
  readonly #props: readonly unknown[];

  constructor(...props: unknown[]) {
    super();
    this.#props = props;
  }

  get props(): readonly unknown[] {
    return this.#props;
  }
}

/**
 * Structural equality for state values: Equatables by class and props, arrays, typed arrays, Maps and Sets, plain
 * objects and protobuf messages by their own fields, Dates by time; NaN equals NaN and 0 equals -0. Instances of
 * other classes are equal only when they are the same object, since their fields may not be their value.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  return equalsWith(a, b, new Map());
}

// Pairs already under comparison: a cycle compares equal to itself instead of recursing forever.
type Seen = Map<object, Set<object>>;

function equalsWith(a: unknown, b: unknown, seen: Seen): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;

  let partners = seen.get(a);
  if (partners?.has(b)) return true;
  if (!partners) {
    partners = new Set();
    seen.set(a, partners);
  }
  partners.add(b);

  if (a instanceof Equatable || b instanceof Equatable) {
    if (!(a instanceof Equatable) || !(b instanceof Equatable) || a.constructor !== b.constructor)
      return false;
    return equalArrays(a.props, b.props, seen);
  }
  if (a instanceof Date || b instanceof Date) {
    if (!(a instanceof Date) || !(b instanceof Date)) return false;
    const ta = a.getTime();
    const tb = b.getTime();
    return ta === tb || (Number.isNaN(ta) && Number.isNaN(tb));
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && equalArrays(a, b, seen);
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const ba = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const bb = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return ba.length === bb.length && ba.every((v, i) => v === bb[i]);
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !equalsWith(value, b.get(key), seen)) return false;
    }
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    for (const value of a) if (!b.has(value)) return false;
    return true;
  }
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const rb = b as Record<string, unknown>;
    const ra = a as Record<string, unknown>;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && equalsWith(ra[k], rb[k], seen));
  }
  return false;
}

function equalArrays(a: readonly unknown[], b: readonly unknown[], seen: Seen): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!equalsWith(a[i], b[i], seen)) return false;
  return true;
}

/** Plain objects, and protobuf messages (which may carry a prototype for field defaults but are plain data). */
function isRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return true;
  return typeof (value as { $typeName?: unknown }).$typeName === "string";
}

function describe(value: unknown, seen: Set<object>): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "function":
      return value.name ? `[Function ${value.name}]` : "[Function]";
    case "object":
      break;
    default:
      return String(value);
  }
  if (value === null) return "null";
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  try {
    if (value instanceof Equatable) {
      return `${value.constructor.name}(${value.props.map((p) => describe(p, seen)).join(", ")})`;
    }
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
    if (Array.isArray(value)) return `[${value.map((v) => describe(v, seen)).join(", ")}]`;
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${describe(k, seen)}: ${describe(v, seen)}`).join(", ")}}`;
    }
    if (value instanceof Set) return `{${[...value].map((v) => describe(v, seen)).join(", ")}}`;
    if (isRecord(value)) {
      const record = value as Record<string, unknown>;
      return `{${Object.keys(record)
        .map((k) => `${k}: ${describe(record[k], seen)}`)
        .join(", ")}}`;
    }
    return String(value);
  } finally {
    seen.delete(value);
  }
}
