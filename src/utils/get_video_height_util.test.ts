/*
 * Checks the order of the pair from `getHeight`, height before width, with a fake thumbnail
 * service, and that a video the fake was never given rejects.
 */
import { describe, expect, it } from "vitest";

import { FakeVideoThumbnailService } from "../platform/video_thumbnail/fake_video_thumbnail";
import { GetVideoHeightUtil, setVideoThumbnailService } from "./get_video_height_util";

describe("GetVideoHeightUtil", () => {
  it("answers the first frame's height first, then its width; fails for an unreadable video", async () => {
    const service = new FakeVideoThumbnailService();
    service.addVideo("blob:clip", { width: 720, height: 1280 });
    // `getHeight` throws while no service is set.
    setVideoThumbnailService(service);
    await expect(GetVideoHeightUtil.getHeight("blob:clip")).resolves.toEqual([1280, 720]);
    await expect(GetVideoHeightUtil.getHeight("blob:other")).rejects.toThrow();
  });
});
