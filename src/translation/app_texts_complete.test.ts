// Every text key the code names has an entry in each of the app's languages, so no screen shows a raw key or
// falls back to English. Keys are found as whole string literals whose first part is one of the tables' sections
// ("user.confirm", "Settings.Don't_like_VUSK"); keys built at run time are not seen here.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { LANGUAGES } from "../utils/currency";

const ROOT = join(import.meta.dirname, "..", "..");
const table = (language: string): Record<string, unknown> =>
  JSON.parse(readFileSync(join(ROOT, "public", "assets", "i18n", `${language}.json`), "utf8")) as Record<
    string,
    unknown
  >;

function flatKeys(node: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    value !== null && typeof value === "object"
      ? flatKeys(value as Record<string, unknown>, `${prefix}${key}.`)
      : typeof value === "string" && value !== ""
        ? [`${prefix}${key}`]
        : [],
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "grpc" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The keys the code names, each with the first file that names it. */
function keysInCode(sections: ReadonlySet<string>): Map<string, string> {
  const found = new Map<string, string>();
  const literal = /"([A-Za-z_]+)\.([^"\s${}]+)"|'([A-Za-z_]+)\.([^'\s${}]+)'|`([A-Za-z_]+)\.([^`\s${}]+)`/g;
  for (const file of sourceFiles(join(ROOT, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(literal)) {
      const section = m[1] ?? m[3] ?? m[5];
      const rest = m[2] ?? m[4] ?? m[6];
      if (!sections.has(section) || /\.(json|tsx?|png|svga|webp|mp4)$/.test(rest)) continue;
      const key = `${section}.${rest}`;
      if (!found.has(key)) found.set(key, file.slice(ROOT.length + 1));
    }
  }
  return found;
}

describe("the app's own texts", () => {
  const english = new Set(flatKeys(table("en")));
  const sections = new Set(Object.keys(table("en")).filter((key) => typeof table("en")[key] === "object"));

  it("are offered in English, Spanish and Portuguese", () => {
    expect([...LANGUAGES].sort()).toEqual(["en", "es", "pt"]);
  });

  it.each(["en", "es", "pt"])("has every key the code names in %s", (language) => {
    const keys = new Set(flatKeys(table(language)));
    const missing = [...keysInCode(sections)]
      .filter(([key]) => !keys.has(key))
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each(["es", "pt"])("translates every English text into %s", (language) => {
    const keys = new Set(flatKeys(table(language)));
    expect([...english].filter((key) => !keys.has(key))).toEqual([]);
  });
});
