/*
 * Fetches and changes moments, their comments and the daily sign-in over gRPC. A call builds a
 * request message, sends it through a client taken from the injected dependencies, and gets an
 * answer whose payload is packed in its object field. Reads unpack that payload into typed
 * messages, whereas most writes hand the raw response back. Deletion of a moment and the sign-in
 * calls turn a refusal into a ServerException, so their callers handle it as a rejected promise.
 */
import { create } from "@bufbuild/protobuf";

import { ServerException } from "../../../../core/failure";
import type { CommentServiceClient, DynamicServiceClient, SignServiceClient } from "../../../../grpc/clients";
import { InviteRoomInfoSchema } from "../../../../grpc/com/chat/audio_pb";
import { PageListSchema, type BaseResponse } from "../../../../grpc/com/chat/base_pb";
import {
  CommentSchema,
  CreateCommentsRequestSchema,
  CreateDynamicRequestSchema,
  DeleteCommentRequestSchema,
  DeleteDynamicRequestSchema,
  DynamicSchema,
  GetDynamicRequestSchema,
  LikeDynamicRequestSchema,
  ListCommentsRequestSchema,
  ListDynamicsRequestSchema,
  type Comment as CommentMessage,
  type Dynamic as DynamicMessage,
} from "../../../../grpc/com/chat/dynamic_pb";
import {
  GetUserSignInfoRequestSchema,
  GetUserSignInfoResponseSchema,
  SignRequestSchema,
  SignResponseSchema,
  type GetUserSignInfoResponse,
  type SignResponse,
} from "../../../../grpc/com/chat/sign_pb";
import { isSuccess, readEnvelope, unpackInto, unpackPageList } from "../../../../grpc/envelope";
import { ListDynamics } from "../models/list_dynamics_model";

/** Which page of moments to list; the server's page size applies. */
export interface ListDynamicsQuery {
  /**
   * Passed to the server unchanged. The optional fields below may be left out; getDynamics then
   * sends 0 for the user and false for the filters.
   */
  readonly page: number;
  readonly userId?: number;
  readonly isFollow?: boolean;
  readonly isNearby?: boolean;
  readonly isRecommend?: boolean;
}

/**
 * Methods that return a BaseResponse leave its status to the caller: a resolved promise there
 * means that the server answered, not that it agreed.
 */
export abstract class DynamicRemoteDataSource {
  abstract getDynamics(query: ListDynamicsQuery): Promise<ListDynamics[]>;
  abstract getDynamic(id: number): Promise<DynamicMessage>;
  abstract getComments(dynamicId: number, page: number): Promise<CommentMessage[]>;
  abstract postDynamic(dynamic: DynamicMessage): Promise<BaseResponse>;
  abstract likeDynamic(dynamicId: number, isLike: boolean): Promise<BaseResponse>;
  abstract deleteDynamic(id: number): Promise<void>;
  abstract createComment(dynamicId: number, content: string): Promise<BaseResponse>;
  abstract deleteComment(commentId: number): Promise<BaseResponse>;
  abstract getUserSignInfo(): Promise<GetUserSignInfoResponse>;
  abstract sign(day: number): Promise<SignResponse>;
}

/** The check-in answers are read by status; a refusal carries the server's message. */
function accepted<T>(result: { ok: true; value: T } | { ok: false; message: string }): T {
  // Carries the message alone, unlike deleteDynamic, which passes the status too.
  if (!result.ok) throw new ServerException(result.message);
  return result.value;
}

/**
 * Clients come as functions and are asked for at the time of a call, so constructing the data
 * source needs no client yet.
 */
export interface DynamicRemoteDataSourceDeps {
  dynamics: () => DynamicServiceClient;
  comments: () => CommentServiceClient;
  signs: () => SignServiceClient;
  /** A short toast with the server's words. */
  toast: (message: string) => void;
}

export class DynamicRemoteDataSourceImpl extends DynamicRemoteDataSource {
  constructor(private readonly deps: DynamicRemoteDataSourceDeps) {
    super();
  }

  /** The feed page's status is not read: its payload is the answer. */
  async getDynamics(query: ListDynamicsQuery): Promise<ListDynamics[]> {
    const request = create(ListDynamicsRequestSchema, {
      page: query.page,
      userId: query.userId ?? 0,
      isFollow: query.isFollow ?? false,
      isNearby: query.isNearby ?? false,
      isRecommend: query.isRecommend ?? false,
    });
    const response = await this.deps.dynamics().listDynamicsV2(request);
    // Unpacking takes two steps: the response holds a page list, and that list holds packed
    // entries of its own.
    const page = unpackInto(response.object, PageListSchema);
    // One page can mix moments and room invitations. The type name tells them apart, and each
    // ListDynamics gets one of its two arguments, with the other undefined; the order of the
    // unpacked entries is kept.
    return unpackPageList(page, [DynamicSchema, InviteRoomInfoSchema]).map((item) =>
      item.$typeName === DynamicSchema.typeName
        ? new ListDynamics(item, undefined)
        : new ListDynamics(undefined, item),
    );
  }

  /**
   * Reads the payload without checking the status, as the feed does.
   */
  async getDynamic(id: number): Promise<DynamicMessage> {
    const response = await this.deps.dynamics().getDynamic(create(GetDynamicRequestSchema, { id }));
    return unpackInto(response.object, DynamicSchema);
  }

  async getComments(dynamicId: number, page: number): Promise<CommentMessage[]> {
    const response = await this.deps
      .comments()
      .listComments(create(ListCommentsRequestSchema, { dynamicId, page }));
    // Comments use the same page wrapping as the feed, but with a single entry type, so no sorting
    // by type name is needed.
    return unpackPageList(unpackInto(response.object, PageListSchema), [CommentSchema]);
  }

  postDynamic(dynamic: DynamicMessage): Promise<BaseResponse> {
    return this.deps.dynamics().createDynamic(create(CreateDynamicRequestSchema, { dynamic }));
  }

  /**
   * One call serves both directions: isLike true adds the like and false takes it back.
   */
  likeDynamic(dynamicId: number, isLike: boolean): Promise<BaseResponse> {
    return this.deps.dynamics().likeDynamic(create(LikeDynamicRequestSchema, { dynamicId, isLike }));
  }

  /**
   * Any status but SUCCESS is a refusal, with or without a text: a refused deletion must not read as done (the
   * list would drop a post that still exists). The server's words of a success are shown when there are any.
   */
  async deleteDynamic(id: number): Promise<void> {
    const response = await this.deps.dynamics().deleteDynamic(create(DeleteDynamicRequestSchema, { id }));
    // The status is checked before the toast, so a refusal's text travels in the exception and is
    // not shown here.
    if (!isSuccess(response.status)) throw new ServerException(response.message, response.status);
    if (response.message !== "") this.deps.toast(response.message);
  }

  createComment(dynamicId: number, content: string): Promise<BaseResponse> {
    return this.deps.comments().createComment(create(CreateCommentsRequestSchema, { dynamicId, content }));
  }

  deleteComment(commentId: number): Promise<BaseResponse> {
    return this.deps.comments().deleteComment(create(DeleteCommentRequestSchema, { commentId }));
  }

  async getUserSignInfo(): Promise<GetUserSignInfoResponse> {
    // The request has no fields set; no user id is passed from here.
    const response = await this.deps.signs().getUserSignInfo(create(GetUserSignInfoRequestSchema));
    return accepted(readEnvelope(response, GetUserSignInfoResponseSchema));
  }

  /**
   * The day is sent as given, without a range check; a refusal by the server surfaces through
   * accepted.
   */
  async sign(day: number): Promise<SignResponse> {
    const response = await this.deps.signs().sign(create(SignRequestSchema, { day }));
    return accepted(readEnvelope(response, SignResponseSchema));
  }
}
