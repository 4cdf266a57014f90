// Generates the protobuf messages and service descriptors from proto/ into src/grpc/.
// Runs on install (prepare) and before builds; the generated files are not committed.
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
