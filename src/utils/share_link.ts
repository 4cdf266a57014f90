/**
 * Sharing a link: the system share sheet where the browser (or the phone app) has one, else the link copied to the clipboard so
 * the user can paste it. The caller tells the user which of the two happened.
 */
import { phonePlatformLayers } from "../platform/phone/phone_layers";
import type { ShareHost } from "../platform/share/share_host";

export type ShareOutcome = "shared" | "cancelled" | "copied" | "unavailable";

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url?: string;
}

function browserHost(): ShareHost {
  const phone = phonePlatformLayers?.share;
  if (phone) return phone;
  return ((globalThis as { navigator?: ShareHost }).navigator ?? {}) as ShareHost;
}

export async function shareOrCopy(
  content: ShareContent,
  host: ShareHost = browserHost(),
): Promise<ShareOutcome> {
  if (typeof host.share === "function") {
    try {
      await host.share.call(host, { title: content.title, text: content.text, url: content.url });
      return "shared";
    } catch (error) {
      // The user closed the sheet; anything else (no permission, nothing shareable) falls back to copying.
      if (error instanceof Error && error.name === "AbortError") return "cancelled";
    }
  }
  const copied = content.url ?? content.text;
  if (copied === "" || typeof host.clipboard?.writeText !== "function") return "unavailable";
  try {
    await host.clipboard.writeText(copied);
    return "copied";
  } catch {
    return "unavailable";
  }
}

/** The translation key of the toast for an outcome the user must be told about, if any. */
export function shareOutcomeMessageKey(outcome: ShareOutcome): string | undefined {
  if (outcome === "copied") return "user.share_link_copied";
  if (outcome === "unavailable") return "user.share_not_available";
  return undefined;
}
