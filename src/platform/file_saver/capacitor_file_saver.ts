import type { MediaPlugin } from "@capacitor-community/media";
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";

import { mediaKindOf, type FileSaver, type SavedFile, type SaveOutcome } from "./file_saver";

export interface FileSaverPlugins {
  filesystem: Pick<FilesystemPlugin, "writeFile" | "stat" | "deleteFile">;
  media: Pick<MediaPlugin, "savePhoto" | "saveVideo" | "getAlbums" | "createAlbum">;
  share: Pick<SharePlugin, "share">;
}

/** The app's own album in the gallery (Android saves only into an album of the app's). */
export const APP_ALBUM = "VUSK";
/** The folder of the cache that holds a file on its way to the library or the share sheet. */
const STAGING = "saving";

/** Bytes as base64, in slices (a whole video at once would overflow the call stack). */
export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * Saving on a phone: pictures and videos into the photo library (on Android into the app's album) through the
 * Media plugin; other files on Android into the public Documents folder under a free name, on iOS through the
 * share sheet (an app's own files are out of the user's reach there). Files pass through the cache, which is
 * cleared behind them.
 */
export class CapacitorFileSaver implements FileSaver {
  constructor(
    private readonly plugins: FileSaverPlugins,
    private readonly platform: "android" | "ios",
  ) {}

  async save(file: SavedFile): Promise<SaveOutcome> {
    const kind = mediaKindOf(file.mimeType);
    const data = base64Of(file.bytes);
    if (kind === "file" && this.platform === "android") {
      const name = await this.freeDocumentName(file.name);
      await this.plugins.filesystem.writeFile({ path: name, data, directory: Directory.Documents });
      return { place: "documents", name };
    }
    const path = `${STAGING}/${file.name}`;
    const { uri } = await this.plugins.filesystem.writeFile({
      path,
      data,
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      if (kind === "file") return await this.share(uri);
      const albumIdentifier = this.platform === "android" ? await this.appAlbum() : undefined;
      const options = { path: uri, albumIdentifier, fileName: file.name.replace(/\.[^.]*$/, "") };
      if (kind === "picture") await this.plugins.media.savePhoto(options);
      else await this.plugins.media.saveVideo(options);
      return { place: "photos" };
    } finally {
      await this.plugins.filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    }
  }

  private async share(uri: string): Promise<SaveOutcome> {
    try {
      await this.plugins.share.share({ files: [uri] });
      return { place: "shared" };
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error)))
        return { place: "cancelled" };
      throw error;
    }
  }

  private async appAlbum(): Promise<string> {
    const find = async () =>
      (await this.plugins.media.getAlbums()).albums.find((album) => album.name === APP_ALBUM)?.identifier;
    const found = await find();
    if (found !== undefined) return found;
    await this.plugins.media.createAlbum({ name: APP_ALBUM });
    const made = await find();
    if (made === undefined) throw new Error("the app's album could not be made");
    return made;
  }

  /** The first name the Documents folder does not hold yet: name, then base-1.ext, base-2.ext, … */
  private async freeDocumentName(name: string): Promise<string> {
    const dot = name.lastIndexOf(".");
    const [base, ext] = dot <= 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
    const exists = (candidate: string) =>
      this.plugins.filesystem.stat({ path: candidate, directory: Directory.Documents }).then(
        () => true,
        () => false,
      );
    let candidate = name;
    for (let n = 1; await exists(candidate); n++) candidate = `${base}-${n}${ext}`;
    return candidate;
  }
}
