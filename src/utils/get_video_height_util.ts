import type { PictureSize, VideoThumbnailService } from "../platform/video_thumbnail/video_thumbnail";

let service: VideoThumbnailService | undefined;

/** Start-up picks the platform's service (the web one in the browser). */
export function setVideoThumbnailService(next: VideoThumbnailService): void {
  service = next;
}

export function videoThumbnailServiceSet(): boolean {
  return service !== undefined;
}

function thumbnails(): VideoThumbnailService {
  if (!service) throw new Error("no video thumbnail service is set");
  return service;
}

export class GetVideoHeightUtil {
  /** [height, width] of the video's first frame; fails when no thumbnail or picture can be made. */
  static async getHeight(videoPath: string): Promise<[number, number]> {
    const thumbnail = await thumbnails().thumbnail(videoPath);
    try {
      const picture = await GetVideoHeightUtil.loadImageFromFile(thumbnail);
      return [picture.height, picture.width];
    } finally {
      if (thumbnail.startsWith("blob:")) URL.revokeObjectURL(thumbnail);
    }
  }

  static loadImageFromFile(path: string): Promise<PictureSize> {
    return thumbnails().loadImage(path);
  }
}

/** A PNG still of a local video's first frame, with its decoded size. */
export async function videoCoverOf(video: Blob): Promise<{ png: Blob; width: number; height: number }> {
  const source = URL.createObjectURL(video);
  try {
    const thumbnail = await thumbnails().thumbnail(source);
    try {
      const picture = await GetVideoHeightUtil.loadImageFromFile(thumbnail);
      const png = await (await fetch(thumbnail)).blob();
      return { png, width: picture.width, height: picture.height };
    } finally {
      if (thumbnail.startsWith("blob:")) URL.revokeObjectURL(thumbnail);
    }
  } finally {
    URL.revokeObjectURL(source);
  }
}
