/** Where the platform keeps a file the user saves from the app, and where it went. */

/** A file to save: its bytes, its name (without folders) and, where known, its MIME type. */
export interface SavedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType?: string;
}

/**
 * `photos`: the phone's photo library (pictures and videos). `documents`: the files area, under `name` (a free
 * name: an existing file is never overwritten). `shared`: handed to the system share sheet, where the user chose
 * the place. `downloaded`: the browser's download. `cancelled`: the user closed the share sheet.
 */
export type SaveOutcome =
  | { readonly place: "photos" }
  | { readonly place: "documents"; readonly name: string }
  | { readonly place: "shared" }
  | { readonly place: "downloaded" }
  | { readonly place: "cancelled" };

export interface FileSaver {
  /** Saves `file`; fails when the platform refuses (a permission, a full disk). */
  save(file: SavedFile): Promise<SaveOutcome>;
}

/** The kind of library a MIME type belongs in. */
export function mediaKindOf(mimeType: string | undefined): "picture" | "video" | "file" {
  const type = (mimeType ?? "").toLowerCase();
  if (type.startsWith("image/")) return "picture";
  if (type.startsWith("video/")) return "video";
  return "file";
}

/** The browser's download of the bytes under the file's name. */
export class WebFileSaver implements FileSaver {
  async save(file: SavedFile): Promise<SaveOutcome> {
    const type = file.mimeType ? { type: file.mimeType } : {};
    const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], type));
    const a = document.createElement("a");
    a.href = url;
    a.download = file.name;
    a.rel = "noopener";
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { place: "downloaded" };
  }
}

let saver: FileSaver | undefined;

/** The saver start-up set (the phone apps' on a phone), else the browser's download. */
export function fileSaver(): FileSaver {
  saver ??= new WebFileSaver();
  return saver;
}

/** The phone wiring and tests put their own saver in place. */
export function setFileSaver(next: FileSaver | undefined): void {
  saver = next;
}
