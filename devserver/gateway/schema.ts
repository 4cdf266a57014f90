// The backend's services as the generated code knows them. The generated
// directory is walked rather than listed by hand, so a service added to the
// schema is served and forwarded without touching this code.
import { readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { DescMethod, DescService } from "@bufbuild/protobuf";

const here = dirname(fileURLToPath(import.meta.url));

/** Where `npm run generate` writes the backend schema's modules. */
export const generatedSchemaDir = resolve(here, "../../src/grpc/com/chat");

function isService(value: unknown): value is DescService {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "service";
}

/** Every service exported by the generated modules under `dir`, sorted by full name. */
export async function loadSchemaServices(dir: string = generatedSchemaDir): Promise<DescService[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith("_pb.ts") || n.endsWith("_pb.js"));
  } catch (e) {
    throw new Error(`generated schema not found in ${dir}; run "npm run generate"`, { cause: e });
  }
  const found = new Map<string, DescService>();
  for (const name of names.sort()) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as Record<string, unknown>;
    for (const value of Object.values(mod)) {
      if (isService(value)) found.set(value.typeName, value);
    }
  }
  return [...found.values()].sort((a, b) => a.typeName.localeCompare(b.typeName));
}

/** The gRPC path of a method: "/com.chat.login.LoginService/GetVersion". */
export function methodPath(method: DescMethod): string {
  return `/${method.parent.typeName}/${method.name}`;
}

/** Path -> method for every method of the given services. */
export function methodIndex(services: readonly DescService[]): Map<string, DescMethod> {
  const index = new Map<string, DescMethod>();
  for (const service of services) {
    for (const method of service.methods) index.set(methodPath(method), method);
  }
  return index;
}
