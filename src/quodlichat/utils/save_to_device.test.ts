// The chat's save buttons on a phone, down to the plugins: pictures and videos into the photo library, other
// files into the files area (Android) or the share sheet (iOS), and a toast that says where the file went.
import { readFileSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { setAppTranslator } from "../../l10n/app_text";
import { CapacitorFileSaver, type FileSaverPlugins } from "../../platform/file_saver/capacitor_file_saver";
import { ScriptedPlugin } from "../../platform/phone/scripted_plugin";
import { saveToDevice } from "./save_to_device";

/**
 * In Base64 the first three bytes give "/9j/" and the fourth "AA==", which is the data the write
 * checks below expect.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00]);

// The toasts are read in English as the user sees them, so a text that loses the file's name shows.
beforeAll(() => {
  const english = JSON.parse(readFileSync("public/assets/i18n/en.json", "utf8")) as Record<
    string,
    Record<string, string>
  >;
  // Looks a key up by its two parts, so "Message.saved_to_photos" reads `saved_to_photos` in the
  // section `Message`. A key missing from the file gives "", which makes the toast checks fail.
  setAppTranslator((key) => english[key.split(".")[0]!]?.[key.split(".")[1]!] ?? "");
});
// The translator is set for the whole module, so keys are made to translate to themselves again
// once these tests are done.
afterAll(() => setAppTranslator((key) => key));

/**
 * Builds the real saver over scripted plugins and returns them, so a test can read which calls
 * arrived. `documents` holds the paths that `stat` finds already taken.
 */
function phone(platform: "android" | "ios", documents: string[] = []) {
  const filesystem = new ScriptedPlugin()
    .answer("writeFile", ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }))
    .answer("deleteFile", undefined)
    .answer("stat", ({ path }: { path: string }) => {
      // A path not in the list fails like a file that does not exist, which tells the saver that
      // the name is free.
      if (!documents.includes(path)) throw new Error("File does not exist");
      return { type: "file" };
    });
  // The album list lives as long as this phone: an album created by the first save is found by the
  // second one. `getAlbums` hands out a copy, so later additions do not alter an earlier answer.
  const albums: { name: string; identifier: string }[] = [];
  const media = new ScriptedPlugin()
    .answer("getAlbums", () => ({ albums: [...albums] }))
    .answer(
      "createAlbum",
      ({ name }: { name: string }) => void albums.push({ name, identifier: `/Pictures/${name}` }),
    )
    .answer("savePhoto", {})
    .answer("saveVideo", {});
  const share = new ScriptedPlugin().answer("share", {});
  const saver = new CapacitorFileSaver(
    {
      filesystem: filesystem.as<FileSaverPlugins["filesystem"]>(),
      media: media.as<FileSaverPlugins["media"]>(),
      share: share.as<FileSaverPlugins["share"]>(),
    },
    platform,
  );
  const toasts: string[] = [];
  // The toast callback collects the texts in place of the app's overlay.
  const save = (name: string, mimeType?: string) =>
    saveToDevice({ bytes, name, mimeType }, saver, (text) => toasts.push(text));
  return { filesystem, media, share, toasts, save };
}

describe("saving a chat attachment on a phone", () => {
  it("puts a picture into the app's album of the gallery on Android, made once, and clears the cache behind it", async () => {
    const { filesystem, media, toasts, save } = phone("android");
    await save("beach.jpg", "image/jpeg");
    await save("clip.mp4", "video/mp4");
    // Two saves but a single creation: the second save must find the album the first one made.
    expect(media.callsOf("createAlbum")).toEqual([{ name: "VUSK" }]);
    expect(media.callsOf("savePhoto")).toEqual([
      { path: "file:///cache/saving/beach.jpg", albumIdentifier: "/Pictures/VUSK", fileName: "beach" },
    ]);
    expect(media.callsOf("saveVideo")).toEqual([
      { path: "file:///cache/saving/clip.mp4", albumIdentifier: "/Pictures/VUSK", fileName: "clip" },
    ]);
    expect(filesystem.callsOf("writeFile")[0]).toMatchObject({ data: "/9j/AA==", directory: "CACHE" });
    // The cache copies are deleted by their relative path and directory, whereas the media plugin
    // was given the full address that `writeFile` returned.
    expect(filesystem.callsOf("deleteFile")).toEqual([
      { path: "saving/beach.jpg", directory: "CACHE" },
      { path: "saving/clip.mp4", directory: "CACHE" },
    ]);
    expect(toasts).toEqual(["Saved to your photos", "Saved to your photos"]);
  });

  it("writes another file into Documents under a free name on Android, and says which", async () => {
    const { filesystem, toasts, save } = phone("android", ["notes.pdf", "notes-1.pdf"]);
    // The "../" must not reach the written path. Since notes.pdf and notes-1.pdf are both taken,
    // the next free name is notes-2.pdf.
    await save("../notes.pdf", "application/pdf");
    expect(filesystem.callsOf("writeFile")).toEqual([
      { path: "notes-2.pdf", data: "/9j/AA==", directory: "DOCUMENTS" },
    ]);
    expect(toasts).toEqual(["Saved to Documents as notes-2.pdf"]);
  });

  // Android 10 refuses the Documents folder to an app without legacy storage, whatever its permissions.
  it("may write into Documents on every Android the app installs on", () => {
    // When the pattern finds nothing, `Number(undefined)` is NaN and the comparison below fails,
    // so a renamed or removed entry cannot pass unnoticed.
    const minSdk = Number(
      /minSdkVersion = (\d+)/.exec(readFileSync("android/variables.gradle", "utf8"))?.[1],
    );
    const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
    const write = /<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"[^>]*>/.exec(
      manifest,
    );
    expect(minSdk).toBeLessThanOrEqual(29);
    // The permission must reach at least API level 29, which is Android 10. An entry without
    // `maxSdkVersion` gives NaN and fails here too.
    expect(Number(/maxSdkVersion="(\d+)"/.exec(write?.[0] ?? "")?.[1])).toBeGreaterThanOrEqual(29);
    expect(/<application[^>]*android:requestLegacyExternalStorage="true"/.exec(manifest)).not.toBeNull();
  });

  it("hands a voice message to the share sheet on iOS; a closed sheet or a saved video on iOS needs no album", async () => {
    const { media, share, toasts, save } = phone("ios");
    await save("voice.m4a", "audio/mp4");
    expect(share.callsOf("share")).toEqual([{ files: ["file:///cache/saving/voice.m4a"] }]);
    // From here on the share plugin rejects, as it does when the user closes the sheet.
    share.reject("share", "Share canceled");
    await save("voice.m4a", "audio/mp4");
    await save("clip.mov", "video/quicktime");
    expect(media.callsOf("getAlbums")).toEqual([]);
    expect(media.callsOf("saveVideo")).toEqual([
      { path: "file:///cache/saving/clip.mov", albumIdentifier: undefined, fileName: "clip" },
    ]);
    // Three saves leave one toast, the video's. The finished share shows its own result, and the
    // closed sheet must not be reported as a failure.
    expect(toasts).toEqual(["Saved to your photos"]);
  });

  it("says so when the phone refuses the file, instead of staying silent", async () => {
    const { filesystem, toasts, save } = phone("android");
    // The rejected write travels through the saver into the catch of `saveToDevice`, so `save`
    // still resolves and the failure shows only as a toast.
    filesystem.reject("writeFile", "Unable to write: no space left");
    await save("beach.jpg", "image/jpeg");
    expect(toasts).toEqual(["The file could not be saved"]);
  });
});
