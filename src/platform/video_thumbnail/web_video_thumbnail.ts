/*
 * Turns a video's first frame into a PNG and measures pictures, using elements that are not added
 * to the page. Both methods wrap the browser's load and error events in a promise. The thumbnail's
 * blob URL belongs to the caller and holds the PNG in memory until it is revoked.
 */
import type { PictureSize, VideoThumbnailService } from "./video_thumbnail";

/** Thumbnails through a hidden video element and a canvas; the PNG is handed out as a blob URL. */
export class WebVideoThumbnailService implements VideoThumbnailService {
  thumbnail(videoPath: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const video = document.createElement("video");
      video.muted = true;
      video.preload = "auto";
      video.playsInline = true;
      const fail = () => reject(new Error("the video could not be read"));
      video.addEventListener("error", fail, { once: true });
      // Waits for the frame's data; after the metadata alone the size is known but there is
      // nothing to draw yet.
      video.addEventListener(
        "loadeddata",
        () => {
          const canvas = document.createElement("canvas");
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const context = canvas.getContext("2d");
          // A file with sound only loads with a size of 0 by 0, which cannot become a PNG.
          if (!context || canvas.width === 0 || canvas.height === 0) return fail();
          context.drawImage(video, 0, 0);
          canvas.toBlob((blob) => {
            // The frame is already on the canvas, so the video can let go of its media whether or
            // not the PNG was made.
            video.removeAttribute("src");
            video.load();
            if (!blob) return fail();
            resolve(URL.createObjectURL(blob));
          }, "image/png");
        },
        { once: true },
      );
      video.src = videoPath;
    });
  }

  loadImage(path: string): Promise<PictureSize> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error("the picture could not be decoded"));
      image.src = path;
    });
  }
}
