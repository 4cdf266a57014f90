import type { Plugin } from "vite";

/**
 * Logic-object states are reported to analytics by class name, which minification would mangle. Keeping every
 * name in the bundle costs the first screen about 14 KB, so only the state classes get their name fixed.
 */
export function keepStateClassNames(): Plugin {
  const stateFile = /[\\/]presentation[\\/]bloc[\\/][^\\/]+_state\.ts$/;
  return {
    name: "vusk-keep-state-class-names",
    enforce: "pre",
    transform(code, id) {
      if (!stateFile.test(id)) return null;
      const names = [...code.matchAll(/^(?:export\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)/gm)].map(
        (m) => m[1],
      );
      if (names.length === 0) return null;
      const fix = names.map((n) => `Object.defineProperty(${n}, "name", { value: ${JSON.stringify(n)} });`);
      return { code: `${code}\n${fix.join("\n")}\n`, map: null };
    },
  };
}
