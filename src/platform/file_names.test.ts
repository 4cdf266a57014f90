/*
 * Checks that a name to be saved loses its folders and control characters, with "file" when
 * nothing usable is left, and that a taken name gets the first free number.
 */
import { describe, expect, it } from "vitest";

import { freeFileName, safeFileName } from "./file_names";

describe("file names", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\secret.txt", "secret.txt"],
    ["..", "file"],
    ["", "file"],
    ["dir/", "file"],
    ["a\u0000b\u001fc.png", "abc.png"],
  ])("sends %j under the name %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("numbers a saved file until the name is free", () => {
    const folder = new Set(["photo.jpg", "photo-1.jpg", "README"]);
    expect(freeFileName("photo.jpg", (n) => folder.has(n))).toBe("photo-2.jpg");
    // With no dot in the name there is no extension to keep last, so the number ends it.
    expect(freeFileName("README", (n) => folder.has(n))).toBe("README-1");
    expect(freeFileName("new.txt", (n) => folder.has(n))).toBe("new.txt");
  });
});
