/** File names as they are saved: a safe base name, and the first one free in a folder. */
/**
 * The file name reduced to a safe base name: the part after the last "/" or "\", without control characters;
 * "", "." and ".." become "file".
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

/** The first free name in a folder: name, then base-1.ext, base-2.ext, … */
export function freeFileName(name: string, exists: (candidate: string) => boolean): string {
  const safe = safeFileName(name);
  const dot = safe.lastIndexOf(".");
  const [base, ext] = dot <= 0 ? [safe, ""] : [safe.slice(0, dot), safe.slice(dot)];
  let candidate = safe;
  for (let n = 1; exists(candidate); n++) candidate = `${base}-${n}${ext}`;
  return candidate;
}
