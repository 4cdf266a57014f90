/*
 * Calls the plugin's transform hook directly with source text and a path, without a build.
 */
import { describe, expect, it } from "vitest";

import { keepStateClassNames } from "./keep_state_class_names";

type Transform = (code: string, id: string) => { code: string } | null;
/**
 * The cast lets the hook be called as a plain function, without the plugin context, which it does
 * not use.
 */
const transform = keepStateClassNames().transform as unknown as Transform;

describe("keepStateClassNames", () => {
  it("fixes the name of every state class of a bloc's state file", () => {
    const code =
      "export abstract class AuthState {}\nexport class LoginSuccess extends AuthState {}\nclass Hidden {}\n";
    const out = transform(code, "/app/src/features/a/presentation/bloc/auth_state.ts")!.code;
    for (const name of ["AuthState", "LoginSuccess", "Hidden"]) {
      expect(out).toContain(`Object.defineProperty(${name}, "name", { value: "${name}" });`);
    }
  });

  it("leaves every other file alone", () => {
    // The folder matches but the "_state.ts" ending does not; the next path has neither.
    expect(transform("export class A {}", "/app/src/features/a/presentation/bloc/auth_bloc.ts")).toBeNull();
    expect(transform("export class A {}", "/app/src/core/state.ts")).toBeNull();
  });
});
