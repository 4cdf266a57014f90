import type { Plugin } from "vite";

/**
 * Modules nearly all of whose functions run as they load: the schema runtime and the generated schemas, which
 * build every descriptor at once. Left to itself the browser compiles a function when it is first called, on the
 * page's thread, in the middle of the chunk's evaluation (about a quarter of the descriptors' build on a slow
 * phone).
 */
export const RUN_AT_LOAD_MODULES: readonly RegExp[] = [
  /[\\/]node_modules[\\/]@bufbuild[\\/]protobuf[\\/]/,
  /[\\/]src[\\/]grpc[\\/]com[\\/].+_pb\.ts$/,
];

/** The hint that has Chromium compile every function of a file as the file arrives, off the page's thread. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = "//# allFunctionsCalledOnLoad";

/** The hint for a chunk of these modules: only where every module of the chunk is one of them. */
export function compileHint(moduleIds: readonly string[]): string {
  const runsAtLoad = (id: string) => RUN_AT_LOAD_MODULES.some((pattern) => pattern.test(id));
  return moduleIds.length > 0 && moduleIds.every(runsAtLoad) ? ALL_FUNCTIONS_CALLED_ON_LOAD : "";
}

/** Starts each such chunk with the hint (after minification, which would drop the comment). */
export function compileHints(): Plugin {
  return {
    name: "vusk-compile-hints",
    apply: "build",
    outputOptions(options) {
      return { ...options, postBanner: (chunk) => compileHint(chunk.moduleIds) };
    },
  };
}
