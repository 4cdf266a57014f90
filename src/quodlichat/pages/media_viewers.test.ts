/*
 * Checks the image and video viewer controllers against ports made of mocks, so no browser, server
 * or disk takes part. A controller is built from an event and a set of ports, driven through its
 * public methods, and judged by its state and by the calls the ports received. The video tests
 * await load() before they read the state, except the one that disposes in the middle of loading.
 * Controllers share stored copies only when they are given the same ports.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";

import { ImageViewerController, type ViewerPorts } from "./image_viewer_controller";
import {
  localCopyName,
  videoExtension,
  VideoViewerController,
  type TempFiles,
  type VideoViewerPorts,
} from "./video_viewer_controller";

function viewerPorts(isPhone: boolean) {
  return {
    close: vi.fn<() => void>(),
    share: vi.fn<(content: Record<string, unknown>) => void>(),
    screenHeight: () => 800,
    isPhone: () => isPhone,
  } satisfies ViewerPorts;
}

describe("image viewer", () => {
  // The speeds lie on both sides of the limit: 1300 closes and 1100 does not. The last two rows
  // show that neither a fast upward fling (negative speed) nor a fast downward one off a phone
  // closes the viewer.
  it("a fast downward fling closes it on a phone only; a slow one or an upward one never", () => {
    for (const [phone, speed, closes] of [
      [true, 1300, true],
      [true, 1100, false],
      [true, -5000, false],
      [false, 5000, false],
    ] as const) {
      const ports = viewerPorts(phone);
      new ImageViewerController(new MatrixEvent({}), ports).onInteractionEnds(speed);
      expect(ports.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    }
  });

  it("forwards the event's content", () => {
    const ports = viewerPorts(false);
    const content = { msgtype: "m.image", body: "a.png", url: "mxc://hs/a" };
    new ImageViewerController(new MatrixEvent({ content }), ports).forwardAction();
    expect(ports.share).toHaveBeenCalledWith(content);
  });
});

function memoryTemp(): TempFiles & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    exists: async (name) => files.has(name),
    write: async (name, bytes) => void files.set(name, bytes),
    url: async (name) => `blob:${name}`,
  };
}

/**
 * The default argument is evaluated at each call, so each test starts with an empty store unless
 * it passes its own. The release mock is handed out by prepare, which lets a test count how often
 * a prepared source was let go.
 */
function videoPorts(temp = memoryTemp()) {
  const release = vi.fn();
  const ports: VideoViewerPorts = {
    ...viewerPorts(false),
    download: vi.fn(async () => ({ bytes: new Uint8Array([9]), name: "v.mp4", kind: "video" as const })),
    saveFile: vi.fn(),
    tempFiles: temp,
    networkSource: vi.fn(async (mxc: string) => `https://hs/dl/${mxc}`),
    prepare: vi.fn(async (src: string) => ({ src, release })),
  };
  return { ports, release, temp };
}

const video = (content: Record<string, unknown>) =>
  new MatrixEvent({ type: "m.room.message", event_id: "$v", content: { msgtype: "m.video", ...content } });

describe("video viewer", () => {
  const encrypted = video({
    body: "../../evil.sh",
    file: { url: "mxc://hs/abcd" },
    info: { mimetype: "video/mp4" },
  });

  // The body holds parent folders and a .sh ending, so the name pattern shows that neither reaches
  // the stored name. The second controller shares the ports, finds the copy the first one wrote
  // and becomes ready without another download.
  it("keeps an encrypted video as a local copy under a generated name and downloads it only once", async () => {
    const { ports, temp } = videoPorts();
    const first = new VideoViewerController(encrypted, ports);
    await first.load();
    const second = new VideoViewerController(encrypted, ports);
    await second.load();
    expect(ports.download).toHaveBeenCalledTimes(1);
    const [name] = [...temp.files.keys()];
    expect(name).toMatch(/^videos\/[0-9a-f]{32}\.mp4$/);
    expect(second.state).toEqual({ kind: "ready", src: `blob:${name}` });
  });

  it.each([
    [video({ file: {} }), "No mxc uri found"],
    [video({ url: 42 }), "invalid event"],
  ])("fails with a text: %#", async (event, text) => {
    const { ports } = videoPorts();
    const c = new VideoViewerController(event, ports);
    await c.load();
    expect(c.state).toEqual({ kind: "failed", text });
  });

  it("plays an unencrypted video from its download address", async () => {
    const { ports } = videoPorts();
    const c = new VideoViewerController(video({ url: "mxc://hs/plain" }), ports);
    await c.load();
    expect(c.state).toEqual({ kind: "ready", src: "https://hs/dl/mxc://hs/plain" });
  });

  it("closed while loading, what loading set up is released at once and never plays", async () => {
    const { ports, release } = videoPorts();
    let finish: () => void = () => {};
    ports.prepare = () => new Promise((resolve) => (finish = () => resolve({ src: "blob:x", release })));
    const c = new VideoViewerController(video({ url: "mxc://hs/plain" }), ports);
    const loading = c.load();
    await vi.waitFor(() => expect(finish).not.toBe(undefined));
    // Until prepare runs, finish does nothing. The zero timeout lets the queued promise steps of
    // load() go first, so that finish() below resolves the pending prepare after the dispose.
    await new Promise((r) => setTimeout(r, 0));
    c.dispose();
    finish();
    await loading;
    expect(release).toHaveBeenCalledTimes(1);
    expect(c.state).toEqual({ kind: "loading" });
  });

  // The MIME type wins over the name (video/webm with x.mp4 gives webm). Without one the name's
  // ending is used in lower case (clip.MOV gives mov), and what is no video falls back to bin.
  it.each([
    ["video/webm", "x.mp4", "webm"],
    [undefined, "clip.MOV", "mov"],
    [undefined, "run.sh", "bin"],
    ["text/html", "a.html", "bin"],
  ])("extension of %s / %s is %s", (mimetype, body, ext) => expect(videoExtension(mimetype, body)).toBe(ext));

  // A later load finds the stored copy by working out its name again, so the name has to be
  // repeatable for one URI and differ between two.
  it("names the same media URI the same way and different ones apart", async () => {
    expect(await localCopyName("mxc://hs/a", "video/mp4", "")).toBe(
      await localCopyName("mxc://hs/a", "video/mp4", ""),
    );
    expect(await localCopyName("mxc://hs/a", "video/mp4", "")).not.toBe(
      await localCopyName("mxc://hs/b", "video/mp4", ""),
    );
  });
});
