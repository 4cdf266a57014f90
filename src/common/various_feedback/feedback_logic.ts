/**
 * The feedback form's rules: up to three pictures uploaded while the user types, and the checks before a send.
 * A picture whose upload failed says so and can be tried again; a send waits until every picked picture is up,
 * so no picture the user sees is left out silently.
 */
import { create } from "@bufbuild/protobuf";

import { SourceType, WorkOrderSourceSchema, type WorkOrderSource } from "../../grpc/com/chat/workorder_pb";
import { emailVerification } from "../various_report/report_logic";

export const MAX_FEEDBACK_CHARS = 500;
export const MAX_FEEDBACK_PICTURES = 3;
/** Gallery pictures are cut to twice as wide as high. */
export const FEEDBACK_CROP_ASPECT = 2;

/** How many pictures the gallery may still give when `picked` are attached already. */
export function galleryRoom(picked: number): number {
  return Math.max(0, MAX_FEEDBACK_PICTURES - picked);
}

export type UploadStatus = "uploading" | "done" | "failed";

export interface FeedbackPicture {
  readonly key: string;
  readonly file: File;
  readonly status: UploadStatus;
  readonly url?: string;
  /** When the upload finished; the work order lists pictures in this order. */
  readonly finishedAt?: number;
}

export type SendRefusal = "required" | "uploading" | "upload_failed";

/** Why a send is refused, or undefined when it may go. */
export function sendRefusal(
  content: string,
  email: string,
  emailValid: boolean,
  pictures: readonly FeedbackPicture[],
): SendRefusal | undefined {
  if (content.trim() === "" || email.trim() === "" || !emailValid) return "required";
  if (pictures.some((p) => p.status === "uploading")) return "uploading";
  if (pictures.some((p) => p.status === "failed")) return "upload_failed";
  return undefined;
}

/** The texts the refusals show. */
export const REFUSAL_TEXTS: Readonly<Record<SendRefusal, { literal?: string; key?: string }>> = {
  required: { literal: "Please input required fields" },
  uploading: { literal: "The picture is uploading, please wait" },
  upload_failed: { key: "user.feedback_picture_failed" },
};

/** One `pic` source per uploaded picture, in the order the uploads finished. */
export function feedbackSources(pictures: readonly FeedbackPicture[]): WorkOrderSource[] {
  return pictures
    .filter((p) => p.status === "done" && p.url !== undefined)
    .sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0))
    .map((p, sort) => create(WorkOrderSourceSchema, { sourceType: SourceType.pic, sort, url: p.url }));
}

export { emailVerification };
