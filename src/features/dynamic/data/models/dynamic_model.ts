/*
 * Translates the backend's post, media file and comment messages into domain entities, and media
 * files back into messages for posting. Converting a post runs the file conversion on its files
 * and the user conversion on its author and commenters. The functions share no state and build a
 * new object per call.
 */
import { create } from "@bufbuild/protobuf";

import {
  DynamicFileSchema,
  DynamicFile_FileType,
  type Comment as CommentMessage,
  type Dynamic as DynamicMessage,
  type DynamicFile as DynamicFileMessage,
} from "../../../../grpc/com/chat/dynamic_pb";
import { timestampToDate } from "../../../../grpc/envelope";
import { UserModel } from "../../../user/data/models/user_model";
import { User } from "../../../user/domain/entities/user";
import { Comment, Dynamic, DynamicFile, FileType } from "../../domain/entities/dynamic";

export const DynamicFileModel = {
  toEntity(m: DynamicFileMessage): DynamicFile {
    // A kind other than IMAGE or VIDEO becomes undefined, which toGrpc writes as UNKNOW, so an
    // unfamiliar kind does not keep its number on a round trip.
    const type =
      m.type === DynamicFile_FileType.IMAGE
        ? FileType.image
        : m.type === DynamicFile_FileType.VIDEO
          ? FileType.video
          : undefined;
    return new DynamicFile({
      url: m.url,
      type,
      videoTime: m.videoTime,
      url2: m.url2,
      width: m.width,
      height: m.height,
    });
  },

  /** The local id stays on the device. */
  toGrpc(file: DynamicFile): DynamicFileMessage {
    // Unset fields are written as empty strings and 0, so converting back yields those values: a
    // missing width returns as 0, not as undefined.
    return create(DynamicFileSchema, {
      url: file.url ?? "",
      type:
        file.type === FileType.image
          ? DynamicFile_FileType.IMAGE
          : file.type === FileType.video
            ? DynamicFile_FileType.VIDEO
            : DynamicFile_FileType.UNKNOW,
      videoTime: file.videoTime ?? 0,
      url2: file.url2 ?? "",
      width: file.width ?? 0,
      height: file.height ?? 0,
    });
  },
};

/**
 * The author may be absent from a message; a blank User then stands in, so entities never hold an
 * undefined user.
 */
const author = (m: Parameters<typeof UserModel.toEntity>[0] | undefined): User =>
  m ? UserModel.toEntity(m) : new User();

export const DynamicModel = {
  toEntity(m: DynamicMessage): Dynamic {
    return new Dynamic({
      id: m.id,
      user: author(m.user),
      createdTime: timestampToDate(m.createdTime),
      content: m.content,
      likeCount: m.likeCount,
      commentCount: m.commentCount,
      commentUsers: m.commentUsers.map((u) => UserModel.toEntity(u)),
      files: m.files.map((f) => DynamicFileModel.toEntity(f)),
      browseCount: m.browseCount,
      isLike: m.isLike,
      isAd: m.isAd,
      adImge: m.adImge,
      adLink: m.adLink,
      adContent: m.adContent,
    });
  },
};

export const CommentModel = {
  toEntity(m: CommentMessage): Comment {
    return new Comment(m.id, author(m.user), m.content, timestampToDate(m.createdTime));
  },
};
