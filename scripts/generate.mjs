// Generates the protobuf messages and service descriptors from proto/ (the backend's schema) into src/grpc/,
// and the tests' echo service beside the tests that use it. Runs on install (prepare) and before builds; the
// generated files are not committed.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function hasProto(dir) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? hasProto(p) : name.endsWith(".proto");
  });
}

if (!hasProto("proto")) {
  console.log("generate: no .proto sources yet, nothing to do");
} else {
  execFileSync("buf", ["generate"], { stdio: "inherit" });
}

const TEST_PROTO_DIR = "devserver/backend/testing";
if (hasProto(TEST_PROTO_DIR)) {
  const template = {
    version: "v2",
    plugins: [{ local: "protoc-gen-es", out: TEST_PROTO_DIR, opt: ["target=ts", "import_extension=none"] }],
  };
  execFileSync("buf", ["generate", TEST_PROTO_DIR, "--template", JSON.stringify(template)], {
    stdio: "inherit",
  });
}
