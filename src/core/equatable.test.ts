/*
 * Pins down structural equality and the text form of value objects. Small local classes supply the
 * cases: two pairs of classes with matching fields show that the class counts as well as the
 * values, and one class outside the `Equatable` family shows comparison by identity. A table
 * drives `deepEquals`, and the later suites go through `equals`, `toString` and `props`, including
 * values that contain themselves.
 */
import { describe, expect, it } from "vitest";
import { Equatable, FieldsEquatable, deepEquals } from "./equatable";

class Point extends Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  get props() {
    return [this.x, this.y];
  }
}

// Same props as Point, different class: must never be equal to a Point.
class Pair extends Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  get props() {
    return [this.x, this.y];
  }
}

class Loaded extends Equatable {
  constructor(
    readonly items: readonly unknown[],
    readonly meta?: unknown,
  ) {
    super();
  }
  /**
   * `meta` stays in the list even when omitted, so the text form of a `Loaded` has two entries in
   * every case.
   */
  get props() {
    return [this.items, this.meta];
  }
}

/**
 * Neither an `Equatable` nor a plain object, so two instances holding the same `v` still compare
 * unequal.
 */
class Opaque {
  constructor(readonly v: number) {}
}

describe("deepEquals", () => {
  // Each row holds a name, two values and the expected answer. The rows cover the separate
  // branches of the comparison, so a new kind of value needs a row for the equal case and one for
  // the different case.
  it.each<[string, unknown, unknown, boolean]>([
    ["NaN", NaN, NaN, true],
    ["zero signs", 0, -0, true],
    ["bigint", 10n, 10n, true],
    ["bigint vs number", 10n, 10, false],
    ["null vs undefined", null, undefined, false],
    ["arrays", [1, [2, 3]], [1, [2, 3]], true],
    ["array lengths", [1, 2], [1, 2, undefined], false],
    ["array vs object", [1], { 0: 1 }, false],
    ["plain objects", { a: 1, b: { c: [1n] } }, { b: { c: [1n] }, a: 1 }, true],
    ["missing vs undefined key", { a: undefined }, { b: undefined }, false],
    ["dates", new Date(5), new Date(5), true],
    ["different dates", new Date(5), new Date(6), false],
    ["invalid dates", new Date(NaN), new Date(NaN), true],
    ["bytes", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ["different bytes", new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ["maps", new Map([["a", [1]]]), new Map([["a", [1]]]), true],
    ["sets", new Set([1, 2]), new Set([2, 1]), true],
    ["equatables", new Point(1, 2), new Point(1, 2), true],
    ["equatable fields", new Point(1, 2), new Point(2, 1), false],
    ["equatable classes", new Point(1, 2), new Pair(1, 2), false],
    ["equatable vs record", new Point(1, 2), { x: 1, y: 2 }, false],
    ["nested equatables", new Loaded([new Point(1, 2)]), new Loaded([new Point(1, 2)]), true],
    ["nested difference", new Loaded([new Point(1, 2)]), new Loaded([new Point(1, 3)]), false],
    ["other classes by identity", new Opaque(1), new Opaque(1), false],
    ["protobuf-like messages", { $typeName: "a.B", id: 1n }, { $typeName: "a.B", id: 1n }, true],
  ])("%s", (_name, a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
    // The swapped order matters because the branches test either side for its kind: an array
    // against a record must fail whichever comes first.
    expect(deepEquals(b, a)).toBe(expected);
  });

  it("terminates on cyclic values", () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    const b: Record<string, unknown> = { n: 1 };
    b.self = b;
    // `n` matches, then `self` leads back to the pair (a, b), which is already under comparison
    // and so counts as equal. Without that record the recursion would not end.
    expect(deepEquals(a, b)).toBe(true);
    b.n = 2;
    // Now `n` is 1 against 2, so the answer is false before `self` is reached; assuming equality
    // for a repeated pair does not hide a real difference.
    expect(deepEquals(a, b)).toBe(false);
  });
});

describe("Equatable", () => {
  it("equals compares class and props", () => {
    expect(new Point(1, 2).equals(new Point(1, 2))).toBe(true);
    expect(new Point(1, 2).equals(new Pair(1, 2))).toBe(false);
    expect(new Point(1, 2).equals(undefined)).toBe(false);
  });

  it("toString names the class and its props, nested values included", () => {
    expect(String(new Point(1, 2))).toBe("Point(1, 2)");
    // Strings appear without quotes and the bigint `3n` as plain 3, while the date is written in
    // ISO form.
    expect(String(new Loaded([new Point(1, 2), "a"], { total: 3n, at: new Date(0) }))).toBe(
      "Loaded([Point(1, 2), a], {total: 3, at: 1970-01-01T00:00:00.000Z})",
    );
    expect(String(new Loaded([], null))).toBe("Loaded([], null)");
    expect(String(new Loaded([]))).toBe("Loaded([], undefined)");
  });

  it("toString survives a cycle", () => {
    const items: unknown[] = [];
    items.push(items);
    // The outer brackets are `items` itself; its only element is the same array, met again while
    // still being written, hence the marker inside.
    expect(String(new Loaded(items))).toBe("Loaded([[Circular]], undefined)");
  });
});

class Seat extends FieldsEquatable {
  constructor(
    readonly row: number,
    readonly label?: string,
  ) {
    super(row, label);
  }
}

// Same fields as Seat: a different class is never equal to it.
class Spot extends FieldsEquatable {
  constructor(
    readonly row: number,
    readonly label?: string,
  ) {
    super(row, label);
  }
}

describe("FieldsEquatable", () => {
  it("takes the values handed to its constructor as props", () => {
    // The omitted label is still handed to `super`, so `props` has two entries and not one.
    expect(new Seat(1).props).toEqual([1, undefined]);
    expect(new Seat(1, "a").equals(new Seat(1, "a"))).toBe(true);
    expect(new Seat(1, "a").equals(new Seat(1, "b"))).toBe(false);
    expect(new Seat(1).equals(new Spot(1))).toBe(false);
    expect(String(new Seat(2))).toBe("Seat(2, undefined)");
  });

  it("adds nothing an object comparison sees beyond the subclass's fields", () => {
    // The values kept for `props` sit in a private field, which `Object.keys` does not list.
    expect(Object.keys(new Seat(1, "a"))).toEqual(["row", "label"]);
    expect(new Seat(1, "a")).toEqual(new Seat(1, "a"));
    expect(new Seat(1, "a")).not.toEqual(new Seat(1, "b"));
  });
});
