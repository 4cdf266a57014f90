/** The decoded size of a picture. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Makes first-frame thumbnails of local videos and decodes local pictures. On the web a "path" is any URL the
 * page can load (a blob URL of a picked file, usually).
 */
export interface VideoThumbnailService {
  /** A PNG of the video's first frame, as a URL the page can load. */
  thumbnail(videoPath: string): Promise<string>;
  /** Decodes a local picture. */
  loadImage(path: string): Promise<PictureSize>;
}
