/**
 * The chat page's media ports: attachments downloaded and decrypted once into the chat database's file cache,
 * saving through the platform's saver, the image and video viewers (loaded with their own chunks) opened as
 * full-screen dialogs on the page's navigator, and the page's small dialogs. Everything a dialog draws sits
 * inside the page's chat environment.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactNode } from "react";

import type { ChatRuntime } from "../../chat_holder";
import { downloadAndDecryptAttachmentCached, isAttachmentCached } from "../../utils/attachments";
import { hasThumbnail } from "../../utils/event_media";
import { mediaImageUrl } from "../../utils/media_images";
import { saveToDevice } from "../../utils/save_to_device";
import { webTempFiles } from "../../utils/web_temp_files";
import {
  ChatEnvironmentProvider,
  type ChatEnvironment,
  type ChatMedia,
} from "../../widgets/chat_environment";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import type { ViewerPorts } from "../image_viewer_controller";

/**
 * Supplies the environment's attachment and dialog ports. One cached download path serves display,
 * saving and video playback, so a file already in the cache need not be fetched again. The inner
 * `open` helper shows any rendered content as a route and hands that content a function closing
 * exactly that route. Both viewers load on demand, and their controller is built before the dialog
 * opens, so the close function reaches it through a variable filled in during rendering. The full
 * environment is read through `env()` at render time, because the caller builds that object out of
 * this result.
 */
type MediaEnvironment = Pick<ChatEnvironment, "media" | "openImageViewer" | "openVideoViewer" | "dialog">;

export function chatMediaEnvironment(
  runtime: ChatRuntime,
  navigator: AppNavigator,
  loading: ChatEnvironment["loading"],
  env: () => ChatEnvironment,
): MediaEnvironment {
  const client = runtime.state.client;
  // The database is asked for on each call, not while the page is being set up, so building the
  // environment neither waits for storage nor fails with it.
  const context = async () => ({ client, database: await runtime.state.attachmentDatabase() });
  const media: ChatMedia = {
    download: async (event, thumbnail) =>
      downloadAndDecryptAttachmentCached(event, await context(), {
        // An event without a thumbnail shows its full picture in the thumbnail's place.
        getThumbnail: thumbnail && hasThumbnail(event),
      }),
    isCached: async (event) => isAttachmentCached(event, await context()),
    saveFile: async (event) => {
      // `media.download` runs inside the loading wrapper, which reports a failure as `ok: false`;
      // in that case nothing is handed to the saver.
      const done = await loading(() => media.download(event, false));
      if (done.ok) await saveToDevice(done.value);
    },
  };

  const open = <T,>(name: string, render: (close: (result?: T) => void) => ReactNode) => {
    // `close` has to exist before the route it removes, so the route is put in this holder
    // afterwards. A close call that comes earlier finds no route and does nothing.
    const holder: { route?: Parameters<AppNavigator["removeRoute"]>[0] } = {};
    const close = (result?: T) => {
      // Removing this particular route, instead of popping the top one, leaves a dialog opened
      // over it alone.
      if (holder.route) navigator.removeRoute(holder.route, result);
    };
    const Content: RouteComponent = () => (
      <ChatEnvironmentProvider value={env()}>{render(close)}</ChatEnvironmentProvider>
    );
    const result = navigator.showDialog<T>(Content, { name });
    // `showDialog` gives back the result, not the route, so the route is taken from the top of the
    // stack. This must stay directly after the call: with an await in between, another route could
    // be on top.
    holder.route = navigator.stack[navigator.stack.length - 1];
    return result;
  };

  const viewerPorts = async (close: () => void): Promise<ViewerPorts> => {
    const { phoneViewerPorts } = await import("../image_viewer");
    return phoneViewerPorts(close, (content) => {
      runtime.state.shareContent = content;
      void navigator.pushNamed("/ChatList");
    });
  };

  return {
    media,
    dialog: (render) => open("/ChatDialog", render),
    openImageViewer: (event: MatrixEvent, onLoaded?: () => void) => {
      void import("../image_viewer").then(async ({ ImageViewer, ImageViewerController }) => {
        // The ports are needed before the dialog exists, so closing starts as a no-op and is
        // replaced when the dialog renders. The arrow passed below reads the variable at call time
        // and therefore sees the replacement.
        let closeViewer = () => {};
        const ports = await viewerPorts(() => closeViewer());
        const controller = new ImageViewerController(event, ports, onLoaded);
        void open<void>("/ImageViewer", (close) => {
          closeViewer = () => close();
          return <ImageViewer controller={controller} />;
        });
      });
    },
    openVideoViewer: (event: MatrixEvent) => {
      void import("../video_viewer").then(async ({ VideoViewer, VideoViewerController }) => {
        let closeViewer = () => {};
        const base = await viewerPorts(() => closeViewer());
        const controller = new VideoViewerController(event, {
          ...base,
          download: (e) => media.download(e, false),
          saveFile: (e) => void media.saveFile(e),
          tempFiles: webTempFiles(),
          networkSource: async (mxc) => {
            // No size is given, so this is the full file. Direct links are off, which makes an
            // address that is not mxc come back empty and end in the error below; the last flag
            // asks for the authenticated media endpoint.
            const url = client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, true);
            if (!url) throw new Error("invalid event");
            return mediaImageUrl(url, { token: () => client.getAccessToken() });
          },
          prepare: (src) => prepareVideo(src),
        });
        void open<void>("/VideoViewer", (close) => {
          closeViewer = () => close();
          return <VideoViewer controller={controller} />;
        });
      });
    },
  };
}

/** Loads a video's first data in a detached element, so the viewer shows the player only once it can play. */
function prepareVideo(src: string): Promise<{ src: string; release(): void }> {
  return new Promise((resolve, reject) => {
    const probe = document.createElement("video");
    probe.preload = "metadata";
    probe.muted = true;
    // Dropping the source and calling `load()` makes the probe let go of its media. Both outcomes
    // run this, so `release` has nothing left to free.
    const done = () => {
      probe.removeAttribute("src");
      probe.load();
    };
    probe.addEventListener(
      "loadedmetadata",
      () => {
        done();
        resolve({ src, release: () => undefined });
      },
      { once: true },
    );
    probe.addEventListener(
      "error",
      () => {
        done();
        reject(new Error("the video cannot be played"));
      },
      { once: true },
    );
    // The source is set last, once both listeners are in place, because setting it starts the
    // load.
    probe.src = src;
  });
}
