// The file types the build keeps precompressed copies of (".br", ".gz") and the static server sends them for:
// one list, read by both.

/** Types worth compressing; pictures, fonts and media already are. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".wasm",
  ".txt",
  ".ico",
]);
