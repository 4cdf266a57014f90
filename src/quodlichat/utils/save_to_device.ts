/**
 * Saving an attachment to the device (the file message's, video viewer's and voice message's save buttons):
 * through the platform's saver, then a toast that says where the file went. The browser's download and the
 * share sheet show the place themselves, so they get no toast.
 */
import { fileSaver, type FileSaver, type SaveOutcome } from "../../platform/file_saver/file_saver";
import { appText } from "../../l10n/app_text";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import { safeFileName } from "../../platform/file_names";
import { chatLog } from "./chat_log";

/** The toast of a save, or none. */
export function savedToastText(outcome: SaveOutcome): string | undefined {
  switch (outcome.place) {
    case "photos":
      return appText("Message.saved_to_photos");
    case "documents":
      return appText("Message.saved_to_documents").replace("{name}", outcome.name);
    default:
      return undefined;
  }
}

export async function saveToDevice(
  file: { bytes: Uint8Array; name: string; mimeType?: string },
  saver: FileSaver = fileSaver(),
  toast: (text: string) => void = (text) => ToastUtil.openToast(text),
): Promise<void> {
  try {
    const outcome = await saver.save({
      bytes: file.bytes,
      name: safeFileName(file.name),
      mimeType: file.mimeType,
    });
    const text = savedToastText(outcome);
    if (text !== undefined) toast(text);
  } catch (error) {
    chatLog.w("The file could not be saved", error);
    toast(appText("Message.file_not_saved"));
  }
}
