/*
 * Declares the operations the feed's use cases need for posts, comments, likes and the daily
 * check-in. DynamicRepositoryImpl supplies the behaviour, and results arrive as an Either with the
 * failure on the left.
 */
import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { GetUserSignInfoResponse, SignResponse } from "../../../../grpc/com/chat/sign_pb";
import type { ListDynamicsQuery } from "../../data/datasources/dynamic_remote_data_source";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import type { Comment, Dynamic, DynamicFile } from "../entities/dynamic";

export abstract class DynamicRepository {
  /**
   * The promise can also reject: the implementation rethrows a rejected session instead of
   * returning a Left.
   */
  abstract getDynamics(query: ListDynamicsQuery): Promise<Either<Failure, ListDynamicsModel[]>>;
  abstract getComments(dynamicId: number, page: number): Promise<Either<Failure, Comment[]>>;
  abstract postDynamic(content: string, files: readonly DynamicFile[]): Promise<Either<Failure, Dynamic>>;
  /**
   * The value is the commented post, not the new comment.
   */
  abstract postComment(dynamicId: number, content: string): Promise<Either<Failure, Dynamic>>;
  abstract likeDynamic(dynamicId: number, isLike: boolean): Promise<Either<Failure, Dynamic>>;
  abstract deleteDynamic(id: number): Promise<Either<Failure, void>>;
  /**
   * A Right does not prove the comment is gone; read deleted.
   */
  abstract deleteComment(commentId: number): Promise<Either<Failure, { deleted: boolean; message: string }>>;
  abstract getUserSignInfo(): Promise<Either<Failure, GetUserSignInfoResponse>>;
  abstract signUser(day: number): Promise<Either<Failure, SignResponse>>;
}
