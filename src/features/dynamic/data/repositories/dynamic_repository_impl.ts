/*
 * Carries out the feed, comment, like and check-in operations by calling the remote data source,
 * turning its messages into entities and its errors into Left values. getDynamics and postDynamic
 * handle errors themselves, since one passes a rejected session on and the other picks its failure
 * text by status; the other methods run inside attempt. Commenting and liking take two calls: the
 * change, then a fresh read of the post once the change is confirmed.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import { left, right, type Either } from "../../../../core/either";
import { ServerException, ServerFailure, type Failure } from "../../../../core/failure";
import { Status, type BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { DynamicSchema } from "../../../../grpc/com/chat/dynamic_pb";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import { isSuccess } from "../../../../grpc/envelope";
import type { Comment, Dynamic, DynamicFile } from "../../domain/entities/dynamic";
import { DynamicRepository } from "../../domain/repositories/dynamic_repository";
import type { DynamicRemoteDataSource, ListDynamicsQuery } from "../datasources/dynamic_remote_data_source";
import { CommentModel, DynamicFileModel, DynamicModel } from "../models/dynamic_model";
import { ListDynamicsModel } from "../models/list_dynamics_model";

/** How a thrown error becomes a failure: `keepMessage` keeps a refusal's text, everything else has none. */
async function attempt<T>(run: () => Promise<T>, keepMessage = false): Promise<Either<Failure, T>> {
  try {
    // Without the await, right would wrap a pending promise and a rejection would bypass the
    // catch.
    return right(await run());
  } catch (error) {
    const message = keepMessage && error instanceof ServerException ? error.message || undefined : undefined;
    return left(new ServerFailure(message));
  }
}

/** A refusal of the backend, carrying the text the user may be shown (or none). */
class Refused extends ServerException {}

/**
 * Call this inside attempt, which turns the throw into a Left and skips the steps after it. Pass
 * undefined as the message when the refusal's text must not be reported.
 */
function refusedUnlessSuccess(response: BaseResponse, message: string | undefined): void {
  if (!isSuccess(response.status)) throw new Refused(message, response.status);
}

export class DynamicRepositoryImpl extends DynamicRepository {
  constructor(private readonly remote: DynamicRemoteDataSource) {
    super();
  }

  /** A rejected session is passed on: the channel's interceptor has already reacted to it. */
  async getDynamics(query: ListDynamicsQuery): Promise<Either<Failure, ListDynamicsModel[]>> {
    try {
      const entries = await this.remote.getDynamics(query);
      // When an entry has a post, any room info beside it is dropped, so a model never holds both.
      // The order of the entries is kept.
      return right(
        entries.map((entry) =>
          entry.dynamic !== undefined
            ? new ListDynamicsModel(DynamicModel.toEntity(entry.dynamic), undefined)
            : new ListDynamicsModel(undefined, entry.inviteRoomInfo),
        ),
      );
    } catch (error) {
      // Other connection errors, such as a timeout, still become a Left, so callers have to handle
      // both a Left and a rejection.
      if (error instanceof ConnectError && error.code === Code.Unauthenticated) throw error;
      return left(new ServerFailure());
    }
  }

  getComments(dynamicId: number, page: number): Promise<Either<Failure, Comment[]>> {
    return attempt(async () =>
      (await this.remote.getComments(dynamicId, page)).map((m) => CommentModel.toEntity(m)),
    );
  }

  /**
   * On success the answer's message is the new post's id in decimal. RULE_LIMITED keeps its text even when empty,
   * other refusals keep a non-empty one.
   */
  async postDynamic(content: string, files: readonly DynamicFile[]): Promise<Either<Failure, Dynamic>> {
    // This message is both sent and, once it has its id, converted into the returned post. The
    // result therefore holds what was submitted: its author is a blank User and its files have
    // lost their local ids.
    const message = create(DynamicSchema, { content, files: files.map((f) => DynamicFileModel.toGrpc(f)) });
    let response: BaseResponse;
    try {
      response = await this.remote.postDynamic(message);
    } catch {
      // Unlike in getDynamics, a rejected session ends as a Left here too.
      return left(new ServerFailure());
    }
    if (response.status === Status.RULE_LIMITED) return left(new ServerFailure(response.message));
    if (!isSuccess(response.status)) return left(new ServerFailure(response.message || undefined));
    // Number alone would accept forms such as "1e3" or "". The pattern allows one to ten digits,
    // so " 12345 " passes after trimming and "12a" does not.
    if (!/^[0-9]{1,10}$/.test(response.message.trim())) return left(new ServerFailure());
    const id = Number(response.message.trim());
    // Ten digits can still exceed a signed 32-bit integer: 2147483647 is accepted, 2147483648 is
    // not.
    if (id > 0x7fffffff) return left(new ServerFailure());
    message.id = id;
    return right(DynamicModel.toEntity(message));
  }

  postComment(dynamicId: number, content: string): Promise<Either<Failure, Dynamic>> {
    return attempt(async () => {
      const response = await this.remote.createComment(dynamicId, content);
      // A refusal stops here with its text. A Left can also come from the second call, when the
      // comment was accepted but the post could not be read again.
      refusedUnlessSuccess(response, response.message);
      return DynamicModel.toEntity(await this.remote.getDynamic(dynamicId));
    }, true);
  }

  likeDynamic(dynamicId: number, isLike: boolean): Promise<Either<Failure, Dynamic>> {
    return attempt(async () => {
      // The text is dropped, so a Left from here never carries a message.
      refusedUnlessSuccess(await this.remote.likeDynamic(dynamicId, isLike), undefined);
      return DynamicModel.toEntity(await this.remote.getDynamic(dynamicId));
    });
  }

  deleteDynamic(id: number): Promise<Either<Failure, void>> {
    // No status is checked here: the data source reports a refused deletion by throwing.
    return attempt(() => this.remote.deleteDynamic(id));
  }

  /** The server's words are shown whatever the outcome; only SUCCESS deletes. */
  deleteComment(commentId: number): Promise<Either<Failure, { deleted: boolean; message: string }>> {
    return attempt(async () => {
      const response = await this.remote.deleteComment(commentId);
      // A refusal is a Right with deleted false; a Left means the call itself threw.
      return { deleted: isSuccess(response.status), message: response.message };
    });
  }

  getUserSignInfo(): Promise<Either<Failure, GetUserSignInfoResponse>> {
    return attempt(() => this.remote.getUserSignInfo(), true);
  }

  signUser(day: number): Promise<Either<Failure, SignResponse>> {
    return attempt(() => this.remote.sign(day), true);
  }
}
