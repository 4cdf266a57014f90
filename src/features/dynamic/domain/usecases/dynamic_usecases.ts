/*
 * Gives callers one callable object per repository operation. A call takes a single parameter
 * object, hands its contents to the repository and returns the resulting promise untouched, so
 * failures and rejections arrive as the repository made them. The shared base class holds the
 * repository, and the use cases keep no other state, so one instance can serve overlapping calls.
 */
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import { NoParams, UseCase } from "../../../../core/usecase";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import type { ListDynamicsQuery } from "../../data/datasources/dynamic_remote_data_source";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import type { Comment, Dynamic, DynamicFile } from "../entities/dynamic";
import type { DynamicRepository } from "../repositories/dynamic_repository";

/**
 * An alias, so a change to the data source's query type reaches callers directly.
 */
export type GetDynamicsParams = ListDynamicsQuery;
export interface GetCommentsParams {
  readonly dynamicId: number;
  readonly page: number;
}
/**
 * isLike is forwarded as given; nothing here looks up the post's current state.
 */
export interface LikeDynamicParams {
  readonly dynamicId: number;
  readonly isLike: boolean;
}
export interface PostCommentParams {
  readonly dynamicId: number;
  readonly content: string;
}
/**
 * The files must already be stored: their addresses, kinds and measurements are sent, not their
 * bytes.
 */
export interface PostDynamicParams {
  readonly content: string;
  readonly files: readonly DynamicFile[];
}
export interface DeleteDynamicParams {
  readonly id: number;
}
export interface DeleteCommentParams {
  readonly commentId: number;
}
export interface SignUserParams {
  readonly day: number;
}

/** A use case that runs one operation of the feed's repository and passes its result through. */
abstract class DynamicRepositoryUseCase<T, P> extends UseCase<T, P> {
  constructor(protected readonly repository: DynamicRepository) {
    super();
  }
}

/** One page of moments; with only `page` and `userId` set, that user's own posts. */
export class GetDynamics extends DynamicRepositoryUseCase<ListDynamicsModel[], GetDynamicsParams> {
  call(params: GetDynamicsParams): Promise<Either<Failure, ListDynamicsModel[]>> {
    // Can reject as well as yield a Left, because the repository lets a rejected session through.
    return this.repository.getDynamics(params);
  }
}

export class GetComments extends DynamicRepositoryUseCase<Comment[], GetCommentsParams> {
  call(params: GetCommentsParams): Promise<Either<Failure, Comment[]>> {
    return this.repository.getComments(params.dynamicId, params.page);
  }
}

export class LikeDynamic extends DynamicRepositoryUseCase<Dynamic, LikeDynamicParams> {
  call(params: LikeDynamicParams): Promise<Either<Failure, Dynamic>> {
    // On success the value is the post read again after the change, so its count and like state
    // come from the server.
    return this.repository.likeDynamic(params.dynamicId, params.isLike);
  }
}

export class PostComment extends DynamicRepositoryUseCase<Dynamic, PostCommentParams> {
  call(params: PostCommentParams): Promise<Either<Failure, Dynamic>> {
    return this.repository.postComment(params.dynamicId, params.content);
  }
}

export class PostDynamic extends DynamicRepositoryUseCase<Dynamic, PostDynamicParams> {
  call(params: PostDynamicParams): Promise<Either<Failure, Dynamic>> {
    // The returned post is built from what was sent plus the new id, so its author is blank until
    // the post is loaded from the feed.
    return this.repository.postDynamic(params.content, params.files);
  }
}

export class DeleteDynamic extends DynamicRepositoryUseCase<void, DeleteDynamicParams> {
  call(params: DeleteDynamicParams): Promise<Either<Failure, void>> {
    return this.repository.deleteDynamic(params.id);
  }
}

/** Deletes a comment; the value says whether the server deleted it, with its words to show. */
export class DeleteComment extends DynamicRepositoryUseCase<
  { deleted: boolean; message: string },
  DeleteCommentParams
> {
  call(params: DeleteCommentParams): Promise<Either<Failure, { deleted: boolean; message: string }>> {
    return this.repository.deleteComment(params.commentId);
  }
}

/** The daily check-in status. */
export class GetUserSignInfo extends DynamicRepositoryUseCase<GetUserSignInfoResponse, NoParams> {
  /**
   * The parameter is not read; it is there to fit UseCase, and its default lets callers write
   * call() without arguments.
   */
  call(_params: NoParams = NoParams.instance): Promise<Either<Failure, GetUserSignInfoResponse>> {
    return this.repository.getUserSignInfo();
  }
}

/** Claims the check-in of one day. */
export class SignUser extends DynamicRepositoryUseCase<SignResponse, SignUserParams> {
  call(params: SignUserParams): Promise<Either<Failure, SignResponse>> {
    // The day is not checked here; judging it is left to the layers below.
    return this.repository.signUser(params.day);
  }
}
