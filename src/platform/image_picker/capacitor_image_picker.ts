import { MediaType, MediaTypeSelection, type CameraPlugin, type MediaResult } from "@capacitor/camera";

import type { ImagePicker, ImagePickerSource } from "./image_picker";

export type CameraPort = Pick<CameraPlugin, "takePhoto" | "chooseFromGallery">;

/** The plugin's codes of a camera or gallery the user closed without a picture. */
const CANCELLED = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

/**
 * The phone's camera and photo gallery through the Camera plugin: one picture, read back from the web view's
 * address of the file the plugin wrote. Closing the camera or the gallery gives no picture; a refused
 * permission or a failing camera is the caller's error.
 */
export class CapacitorImagePicker implements ImagePicker {
  readonly native = true;

  constructor(
    private readonly camera: CameraPort,
    private readonly read: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
  ) {}

  async pickImage(source: ImagePickerSource): Promise<File | undefined> {
    let media: MediaResult | undefined;
    try {
      media =
        source === "camera"
          ? await this.camera.takePhoto({ quality: 90, correctOrientation: true, saveToGallery: false })
          : (await this.camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 }))
              .results[0];
    } catch (error) {
      if (CANCELLED.has(String((error as { code?: unknown })?.code ?? ""))) return undefined;
      throw error;
    }
    return this.fileOf(media);
  }

  pickImages(limit: number): Promise<File[]> {
    return this.pickMedia(limit, { videos: false });
  }

  async pickMedia(limit: number, { videos }: { videos: boolean }): Promise<File[]> {
    if (limit <= 0) return [];
    let results: MediaResult[];
    try {
      ({ results } = await this.camera.chooseFromGallery({
        mediaType: videos ? MediaTypeSelection.All : MediaTypeSelection.Photo,
        allowMultipleSelection: limit > 1,
        limit,
      }));
    } catch (error) {
      if (CANCELLED.has(String((error as { code?: unknown })?.code ?? ""))) return [];
      throw error;
    }
    const files: File[] = [];
    for (const media of results.slice(0, limit)) {
      const file = await this.fileOf(media);
      if (file) files.push(file);
    }
    return files;
  }

  private async fileOf(media: MediaResult | undefined): Promise<File | undefined> {
    const url = media?.webPath;
    if (url === undefined || url === "") return undefined;
    const blob = await this.read(url);
    // The web view's address may not say what the file is; the plugin says whether it is a video.
    const type = blob.type || (media?.type === MediaType.Video ? "video/mp4" : "image/jpeg");
    const name = url.split("/").pop()?.split("?")[0] || `picture.${type.split("/")[1] ?? "jpg"}`;
    return new File([blob], name, { type });
  }
}
