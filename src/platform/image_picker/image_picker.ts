/** Where a picture comes from. */
export type ImagePickerSource = "camera" | "gallery";

/** The platform's image picker: one picture, or undefined when the user cancels. */
export interface ImagePicker {
  /**
   * True where the system's own camera and gallery stand behind the picker (the phone apps); false where it is
   * the page's file chooser (a browser), so a page with file inputs of its own keeps them.
   */
  readonly native: boolean;
  pickImage(source: ImagePickerSource): Promise<File | undefined>;
  /** Up to `limit` pictures of the gallery at once, in the order chosen; none when the user cancels. */
  pickImages(limit: number): Promise<File[]>;
  /** Up to `limit` pictures, or pictures and videos when `videos`, of the gallery; none when the user cancels. */
  pickMedia(limit: number, options: { videos: boolean }): Promise<File[]>;
}

/**
 * The browser's file chooser; the camera source asks for the device camera where the browser offers one. A
 * cancel is seen through the "cancel" event, so the promise always settles.
 */
export class WebImagePicker implements ImagePicker {
  readonly native = false;

  pickImage(source: ImagePickerSource): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.addEventListener("change", () => resolve(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener("cancel", () => resolve(undefined), { once: true });
      input.click();
    });
  }

  pickImages(limit: number): Promise<File[]> {
    return this.pickMedia(limit, { videos: false });
  }

  pickMedia(limit: number, { videos }: { videos: boolean }): Promise<File[]> {
    return new Promise((resolve) => {
      if (limit <= 0) return resolve([]);
      const input = document.createElement("input");
      input.type = "file";
      input.accept = videos ? "image/*,video/*" : "image/*";
      input.multiple = limit > 1;
      // The chooser cannot be told a number, so what lies beyond the limit is left out.
      input.addEventListener("change", () => resolve([...(input.files ?? [])].slice(0, limit)), {
        once: true,
      });
      input.addEventListener("cancel", () => resolve([]), { once: true });
      input.click();
    });
  }
}

let picker: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  picker ??= new WebImagePicker();
  return picker;
}

/** Tests and other shells put their own picker in place. */
export function setImagePicker(next: ImagePicker | undefined): void {
  picker = next;
}
