/*
 * Feeds compileHint lists of module paths and expects the hint when every path belongs to the
 * schema runtime or the generated schemas, and an empty string once app code is mixed in.
 */
import { describe, expect, it } from "vitest";

import { ALL_FUNCTIONS_CALLED_ON_LOAD, compileHint } from "./compile_hints";

describe("the compile hint of a chunk", () => {
  it.each<[string, string[], boolean]>([
    ["the schema runtime", ["/app/node_modules/@bufbuild/protobuf/dist/esm/registry.js"], true],
    [
      "generated schemas with the runtime",
      ["/app/src/grpc/com/chat/user_pb.ts", "/app/node_modules/@bufbuild/protobuf/dist/esm/index.js"],
      true,
    ],
    [
      "a schema merged with app code",
      ["/app/src/grpc/com/chat/user_pb.ts", "/app/src/features/user/user_page.tsx"],
      false,
    ],
    ["app code", ["/app/src/grpc/clients/service_client.ts"], false],
    ["a chunk of no module", [], false],
  ])("%s: %s", (_name, modules, hinted) => {
    // The empty list needs its own guard in compileHint, as every() is true for it.
    expect(compileHint(modules)).toBe(hinted ? ALL_FUNCTIONS_CALLED_ON_LOAD : "");
  });
});
