import type { SharePlugin } from "@capacitor/share";

import type { ShareHost } from "../share/share_host";

export type SharePort = Pick<SharePlugin, "share">;

/**
 * The system share sheet of a phone through the Share plugin, in the shape sharing asks of a browser: a sheet
 * the user closed is an "AbortError", as a browser reports it. The clipboard stays the web view's.
 */
export function capacitorShareHost(plugin: SharePort, clipboard: ShareHost["clipboard"]): ShareHost {
  return {
    share: async (data) => {
      try {
        await plugin.share({ title: data.title, text: data.text, url: data.url });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (/cancel/i.test(message)) throw new DOMException(message, "AbortError");
        throw error;
      }
    },
    clipboard,
  };
}
