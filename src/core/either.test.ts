/*
 * Checks the two-sided result type together with the failure classes and a small use case. Values
 * are built with `left` and `right`, then read back through both the methods and the free guards.
 * The later tests compare failures as values and await a use case whose refusal arrives as a
 * resolved `Left`, not as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { isLeft, isRight, left, right, type Either } from "./either";
import { ServerException, ServerFailure, UnauthenticationFailure, type Failure } from "./failure";
import { NoParams, UseCase } from "./usecase";

class GetName extends UseCase<string, { id: number }> {
  async call({ id }: { id: number }): Promise<Either<Failure, string>> {
    // An id below zero resolves to a `Left`, so the caller reads the refusal from the result; 0
    // still counts as good.
    if (id < 0) return left(new ServerFailure("bad id"));
    return right(`user ${id}`);
  }
}

describe("Either", () => {
  it("Right maps, folds and gives its value", () => {
    const r: Either<string, number> = right(2);
    expect(r.isRight()).toBe(true);
    expect(isLeft(r)).toBe(false);
    expect(r.map((n) => n * 10).getOrElse(() => 0)).toBe(20);
    expect(
      r.fold(
        (l) => `left ${l}`,
        (n) => `right ${n}`,
      ),
    ).toBe("right 2");
  });

  it("Left passes through map and falls back", () => {
    const l: Either<string, number> = left("nope");
    let mapped = false;
    const m = l.map((n) => {
      mapped = true;
      return n + 1;
    });
    expect(mapped).toBe(false);
    // Checks side and value at once: were `m` not a `Left`, the expression would be `false` and
    // not "nope".
    expect(isLeft(m) && m.value).toBe("nope");
    // The 4 is the length of "nope", which shows that the fallback receives the left value.
    expect(l.getOrElse((reason) => reason.length)).toBe(4);
    expect(l.fold((s) => s.toUpperCase(), String)).toBe("NOPE");
    expect(isRight(l)).toBe(false);
  });

  it("compares by side and value", () => {
    // Equality goes two levels deep: the wrappers are separate objects, and so are the failures
    // inside them.
    expect(left(new ServerFailure("x")).equals(left(new ServerFailure("x")))).toBe(true);
    expect(left(1).equals(right(1))).toBe(false);
  });
});

describe("failures and use cases", () => {
  it("failures are values: equal by class and message", () => {
    expect(new ServerFailure("a").equals(new ServerFailure("a"))).toBe(true);
    expect(new ServerFailure("a").equals(new UnauthenticationFailure("a"))).toBe(false);
    expect(new ServerFailure().message).toBeUndefined();
    expect(String(new UnauthenticationFailure("expired"))).toBe("UnauthenticationFailure(expired)");
  });

  it("ServerException keeps its message and code", () => {
    const e = new ServerException("limit", 7);
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.message, e.code]).toEqual(["ServerException", "limit", 7]);
  });

  it("a use case answers with a failure or a result", async () => {
    const useCase = new GetName();
    expect(await useCase.call({ id: 3 })).toEqual(right("user 3"));
    const failed = await useCase.call({ id: -1 });
    expect(
      failed.fold(
        (f) => f.message,
        () => undefined,
      ),
    ).toBe("bad id");
    expect(new NoParams().equals(NoParams.instance)).toBe(true);
  });
});
