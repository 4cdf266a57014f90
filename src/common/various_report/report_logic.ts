/**
 * What the report form decides without its screen: the reasons of each kind, the e-mail check, the evidence of
 * pictures, comments, chat and room messages, and the work order each kind files.
 */
import { create } from "@bufbuild/protobuf";

import {
  ContentType,
  Scene,
  SourceType,
  Type,
  WorkOrderSourceSchema,
  type WorkOrderSource,
} from "../../grpc/com/chat/workorder_pb";
import type { UploadUrlMap } from "../../utils/upload/upload_files";

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../routes/route_arguments" {
  interface RouteObjects {
    reportType: ReportType;
    reportedComment: ReportedComment;
  }
}

/** What is reported, and how the form submits it. */
export enum ReportType {
  user = "user",
  dynamic = "dynamic",
  comments = "comments",
  chat = "chat",
  audioroom = "audioroom",
  contactUs = "contactUs",
  deleteAccount = "deleteAccount",
}

/** The kind of the feedback form; every opener passes `contactUs`. */
export enum FeedBackType {
  contactUs = "contactUs",
}

/** The longest address the check looks at: an e-mail address has at most 254 characters. */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

/**
 * The e-mail check of the report and feedback forms. The pattern backtracks heavily on crafted input, so anything
 * longer than an address can be is refused before it is matched.
 */
export function emailVerification(text: string): boolean {
  if (text === "" || text.length > MAX_EMAIL_LENGTH) return false;
  return EMAIL.test(text);
}

/** The report reasons in display order, with the reason sent for each. */
export const REPORT_REASONS: readonly (readonly [key: string, type: ContentType])[] = [
  ["user.incorrect_gender", ContentType.IncorrectGender],
  ["user.underage", ContentType.Underage],
  ["user.ads", ContentType.Ads],
  ["user.pornography", ContentType.Pornography],
  ["user.abuse", ContentType.Abuse],
  ["user.bloody_violence", ContentType.BloodyViolence],
  ["user.other_reasons", ContentType.Other],
];

/** Why the user is leaving; the text itself is sent. */
export const DELETE_ACCOUNT_REASONS: readonly string[] = [
  "Settings.Extra_account",
  "Settings.Don't_like_VUSK",
  "Settings.Security/Privacy_Considerations",
  "Settings.Others",
];

/** The reason texts the form shows for `kind`. */
export function reasonsFor(kind: ReportType, translate: (key: string) => string): string[] {
  const keys =
    kind === ReportType.deleteAccount ? DELETE_ACCOUNT_REASONS : REPORT_REASONS.map(([key]) => key);
  return keys.map(translate);
}

/** The reason of the first report key whose translation is `name`; two equal texts map to the earlier one. */
export function getContentType(name: string, translate: (key: string) => string): ContentType | undefined {
  return REPORT_REASONS.find(([key]) => translate(key) === name)?.[1];
}

/** The evidence of the uploaded pictures: one `pic` each, numbered from 0. */
export function pictureSources(uploaded: readonly UploadUrlMap[]): WorkOrderSource[] {
  return uploaded.map((upload, sort) =>
    create(WorkOrderSourceSchema, { sourceType: SourceType.pic, sort, url: upload.url }),
  );
}

/** A comment of a post, as a comment report attaches it. */
export interface ReportedComment {
  readonly id?: number;
  readonly content?: string;
  readonly user?: { readonly nickName?: string };
}

export function commentSources(comments: readonly ReportedComment[], first: number): WorkOrderSource[] {
  return comments.map((comment, i) =>
    create(WorkOrderSourceSchema, {
      sourceType: SourceType.mes,
      sort: first + i,
      comment: comment.content ?? "",
      commentId: comment.id ?? 0,
      ...(comment.user?.nickName !== undefined && { username: comment.user.nickName }),
    }),
  );
}

/** A chat event as the evidence needs it. */
export interface ReportedChatEvent {
  readonly type: string;
  readonly content: Readonly<Record<string, unknown>>;
  readonly senderId?: string;
}

export interface ChatEvidencePorts<E extends ReportedChatEvent> {
  /** The signed-in chat account. */
  readonly myChatId: string | undefined;
  /** The signed-in user's nickname, for the user's own messages. */
  readonly myNickname: string | undefined;
  /** The reported partner's nickname, when the opener gave one. */
  readonly partnerNickname: string | undefined;
  /** The attachment's download address; none for an encrypted attachment. */
  attachmentUrl(event: E): string | undefined;
  /** Uploads the voice message's audio and answers its address. */
  uploadAudio(event: E): Promise<string>;
}

/** Text, picture, video and voice messages become evidence in message order; other kinds give nothing. */
export async function chatSources<E extends ReportedChatEvent>(
  messages: readonly E[],
  first: number,
  ports: ChatEvidencePorts<E>,
): Promise<WorkOrderSource[]> {
  const sources: WorkOrderSource[] = [];
  for (const [i, event] of messages.entries()) {
    const sort = first + i;
    const mine = event.senderId !== undefined && event.senderId === ports.myChatId;
    const username = mine ? ports.myNickname : ports.partnerNickname;
    const base = { sort, ...(username !== undefined && { username }) };
    const url = (): { url?: string } => {
      const address = ports.attachmentUrl(event);
      return address === undefined ? {} : { url: address };
    };
    switch (event.content.msgtype) {
      case "m.text":
        sources.push(
          create(WorkOrderSourceSchema, {
            ...base,
            sourceType: SourceType.mes,
            comment: typeof event.content.body === "string" ? event.content.body : "",
          }),
        );
        break;
      case "m.image":
        sources.push(create(WorkOrderSourceSchema, { ...base, sourceType: SourceType.pic, ...url() }));
        break;
      case "m.video":
        sources.push(create(WorkOrderSourceSchema, { ...base, sourceType: SourceType.video, ...url() }));
        break;
      case "m.audio":
        sources.push(
          create(WorkOrderSourceSchema, {
            ...base,
            sourceType: SourceType.voice,
            url: await ports.uploadAudio(event),
          }),
        );
        break;
      default:
        break;
    }
  }
  return sources;
}

/** How many of a voice room's last messages a room report carries. */
export const ROOM_EVIDENCE_COUNT = 10;

export interface ReportedRoomEvent extends ReportedChatEvent {
  /** The sender's display name in the room, from the sender's membership or the one before it. */
  readonly senderDisplayName?: string;
}

/**
 * The last ten room events that are not membership changes; a message whose body holds the app's own CDN address
 * (`cdnPrefix`, when set) is left out and its number skipped.
 */
export function roomSources(
  events: readonly ReportedRoomEvent[],
  first: number,
  cdnPrefix: string,
): WorkOrderSource[] {
  const kept = events.filter((e) => e.type !== "m.room.member").slice(-ROOM_EVIDENCE_COUNT);
  const sources: WorkOrderSource[] = [];
  for (const [i, event] of kept.entries()) {
    if (event.type !== "m.room.message") continue;
    const body = typeof event.content.body === "string" ? event.content.body : "";
    if (cdnPrefix !== "" && body.includes(cdnPrefix)) continue;
    sources.push(
      create(WorkOrderSourceSchema, {
        sourceType: SourceType.mes,
        comment: body,
        sort: first + i,
        ...(event.senderDisplayName !== undefined && { username: event.senderDisplayName }),
      }),
    );
  }
  return sources;
}

/** The work order a report kind files (all but `deleteAccount`, which asks for the cancellation). */
export interface ReportOrder {
  type: Type;
  scene?: Scene;
  withReason: boolean;
  withCheckUser: boolean;
  withObjId: boolean;
}

export const REPORT_ORDERS: Readonly<Record<Exclude<ReportType, ReportType.deleteAccount>, ReportOrder>> = {
  [ReportType.user]: {
    type: Type.report,
    scene: Scene.user,
    withReason: true,
    withCheckUser: true,
    withObjId: true,
  },
  [ReportType.dynamic]: {
    type: Type.report,
    scene: Scene.dynamic,
    withReason: true,
    withCheckUser: true,
    withObjId: true,
  },
  [ReportType.comments]: {
    type: Type.report,
    scene: Scene.comment,
    withReason: true,
    withCheckUser: true,
    withObjId: true,
  },
  [ReportType.chat]: {
    type: Type.report,
    scene: Scene.message,
    withReason: true,
    withCheckUser: true,
    withObjId: false,
  },
  [ReportType.audioroom]: {
    type: Type.report,
    scene: Scene.audioroom,
    withReason: true,
    withCheckUser: true,
    withObjId: true,
  },
  [ReportType.contactUs]: { type: Type.feedback, withReason: false, withCheckUser: false, withObjId: false },
};

/** A picked picture: the key it is known by in this form, and its file. */
export interface PictureToSend {
  readonly key: string;
  readonly file: File;
}

export interface PictureUploadPorts {
  /** The file to upload: the same when small, a new compressed one otherwise, none when compression failed. */
  compress(file: File): Promise<File | null>;
  /** Uploads one picture; answers its public address, or none when the storage refused it. */
  upload(file: File): Promise<string | undefined>;
}

/**
 * The uploads a submission sends: earlier uploads of pictures still picked are kept (a small picture keeps its
 * key, so a retry does not upload it again; a compressed one is new each time), the others are dropped, and the
 * rest are uploaded one after another. A picture the storage refuses is left out.
 */
export async function uploadPictures(
  pictures: readonly PictureToSend[],
  uploaded: readonly UploadUrlMap[],
  ports: PictureUploadPorts,
): Promise<UploadUrlMap[]> {
  const paths: { path: string; file: File }[] = [];
  for (const picture of pictures) {
    const file = await ports.compress(picture.file);
    if (file === null) continue;
    paths.push({ path: file === picture.file ? picture.key : `compressed:${file.name}`, file });
  }
  const wanted = new Set(paths.map((p) => p.path));
  const kept = uploaded.filter((u) => wanted.has(u.localPath));
  const have = new Set(kept.map((u) => u.localPath));
  for (const { path, file } of paths) {
    if (have.has(path)) continue;
    const url = await ports.upload(file);
    if (url === undefined) continue;
    kept.push({ localPath: path, url });
    have.add(path);
  }
  return kept;
}

/** File name endings a voice message may be stored under; any other becomes ".mp3". */
const AUDIO_EXTENSIONS = new Set(["mp3", "m4a", "aac", "ogg", "oga", "opus", "wav", "amr", "webm", "3gp"]);

/**
 * The name a voice message's audio is uploaded under: an own unique name with the attachment's extension when it
 * is a known audio one, else ".mp3". The attachment's own name never reaches a path.
 */
export function audioFileName(attachmentName: string, newId: () => string): string {
  const base = attachmentName.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : "";
  return `${newId()}.${AUDIO_EXTENSIONS.has(ext) ? ext : "mp3"}`;
}
