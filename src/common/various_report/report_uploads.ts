import { uploadFiles, uploadFilesReturnUploadUrlMap } from "../../utils/upload/upload_files";

/** Uploads one report picture under "yellow"; none when the storage gave no address. */
export async function uploadReportPicture(file: File): Promise<string | undefined> {
  for await (const upload of uploadFilesReturnUploadUrlMap([file])) return upload.url;
  return undefined;
}

/** The key prefix voice evidence is uploaded under. */
export const AUDIO_EVIDENCE_PATH = "avatars";

/** Uploads a voice message's audio; fails when the storage gave no address. */
export async function uploadAudioEvidence(file: File): Promise<string> {
  for await (const url of uploadFiles([file], { path: AUDIO_EVIDENCE_PATH })) return url;
  throw new Error("the voice message could not be uploaded");
}
