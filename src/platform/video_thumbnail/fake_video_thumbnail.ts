/*
 * Serves thumbnails and picture sizes from two in-memory maps. A thumbnail takes over its video's
 * size and is registered as a picture itself, so loadImage accepts the address just returned.
 * Paths that were not registered are rejected.
 */
import type { PictureSize, VideoThumbnailService } from "./video_thumbnail";

/** A stand-in for Node and tests: videos and pictures are registered with their sizes. */
export class FakeVideoThumbnailService implements VideoThumbnailService {
  private readonly videos = new Map<string, PictureSize>();
  private readonly pictures = new Map<string, PictureSize>();
  private next = 1;

  addVideo(path: string, size: PictureSize): void {
    this.videos.set(path, size);
  }

  addPicture(path: string, size: PictureSize): void {
    this.pictures.set(path, size);
  }

  async thumbnail(videoPath: string): Promise<string> {
    const size = this.videos.get(videoPath);
    if (!size) throw new Error("the video could not be read");
    // The first is fake-thumbnail:1.png and the next fake-thumbnail:2.png, so two thumbnails of
    // one video stay apart.
    const url = `fake-thumbnail:${this.next++}.png`;
    this.pictures.set(url, size);
    return url;
  }

  async loadImage(path: string): Promise<PictureSize> {
    const size = this.pictures.get(path);
    if (!size) throw new Error("the picture could not be decoded");
    return size;
  }
}
