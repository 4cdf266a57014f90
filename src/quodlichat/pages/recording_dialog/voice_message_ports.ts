/**
 * The chat page's voice message: the recorder's permission, the recording dialog, and the send of the recorded
 * file as an audio message with its length and the recorder's MIME type. The dialog loads on first use.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import { voiceMedia } from "../../../platform/voice_media/voice_media";
import type { AppNavigator } from "../../../widgets/navigator_view";
import { sendFileEventWithThumbnail, type MatrixFile } from "../../utils/attachments";

export function voiceMessagePorts(navigator: AppNavigator, l10n: L10n, client: MatrixClient) {
  return {
    canRecord: async () => (await voiceMedia()).newRecorder().hasPermission(),
    record: async () => {
      const media = await voiceMedia();
      const { showRecordingDialog } = await import("./recording_dialog");
      const result = await showRecordingDialog(navigator, media, l10n);
      if (!result) return undefined;
      const file = await media.files.read(result.path);
      if (!file) return undefined;
      return { path: result.path, duration: result.duration, bytes: file.bytes };
    },
    sendAudio: async (room: Room, file: MatrixFile & { duration: number }, inReplyTo?: MatrixEvent) => {
      const stored = await (await voiceMedia()).files.read(file.name);
      await sendFileEventWithThumbnail(
        client,
        room,
        { bytes: file.bytes, name: file.name, kind: "audio", mimeType: stored?.type || undefined },
        { info: { duration: file.duration }, inReplyTo },
      );
    },
  };
}
