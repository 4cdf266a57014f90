import { Code, ConnectError } from "@connectrpc/connect";

import { Bloc } from "../../../../core/bloc";
import type { Either } from "../../../../core/either";
import { ServerFailure, type Failure } from "../../../../core/failure";
import type {
  DeleteComment,
  DeleteDynamic,
  GetComments,
  GetDynamics,
  LikeDynamic,
  PostComment,
  PostDynamic,
} from "../../domain/usecases/dynamic_usecases";
import { FileType, AssetType, type DynamicFile } from "../../domain/entities/dynamic";
import type { DynamicEvent } from "./dynamic_event";
import {
  BlockUserEvent,
  DeleteCommentEvent,
  DeleteDynamicEvent,
  GetCommentListEvent,
  GetDynamicListEvent,
  LikeDynamicEvent,
  PickAssetsEvent,
  PostCommentEvent,
  PostDynamicEvent,
  UploadDynamicContentEvent,
} from "./dynamic_event";
import type { DynamicState } from "./dynamic_state";
import {
  CommentDeletedState,
  CommentPosted,
  CommentsLoaded,
  DynamicDeletedState,
  DynamicInitial,
  DynamicPostError,
  DynamicPostFailed,
  DynamicPosted,
  DynamicPosting,
  DynamicsLoaded,
  Error as ErrorState,
  LikeReverted,
  Liked,
  PickAssetsState,
  Unliked,
  UploadDynamicContentState,
  UserBlocked,
} from "./dynamic_state";
import type { DynamicUploadDeps } from "./dynamic_upload";
import { uploadFiles } from "./dynamic_upload";

/** The use cases the feed's logic object runs, one object. */
export interface DynamicUseCases {
  readonly getComments: GetComments;
  readonly getDynamics: GetDynamics;
  readonly likeDynamic: LikeDynamic;
  readonly postComment: PostComment;
  readonly postDynamic: PostDynamic;
  /** The user feature's block or unblock. */
  readonly blockUser: (userId: number, isBlocked: boolean) => Promise<Either<Failure, unknown>>;
  readonly deleteDynamic: DeleteDynamic;
  readonly deleteComment: DeleteComment;
}

/** Everything the logic object does outside itself. */
export interface DynamicBlocPorts {
  readonly upload: Omit<DynamicUploadDeps, "randomInt">;
  showLoading(): () => void;
  toast(message: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  /** Tells the home shell to rebuild the feed tab when it is next selected. */
  setNeedToReloadDynamic(): void;
  now(): Date;
  /** Random integers in [0, n); the local ids of uploaded media use them. */
  randomInt(n: number): number;
}

const UPLOAD_FAILED = "文件上传失败";

function postProperties(event: PostDynamicEvent): Record<string, unknown> {
  return {
    word_count: event.content.length,
    pic_count: event.files.filter((f) => f.type !== AssetType.video).length,
    video_count: event.files.filter((f) => f.type === AssetType.video).length,
    is_success: false,
  };
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    dynamicBloc: DynamicBloc;
    postDynamicEvent: PostDynamicEvent;
  }
}

/**
 * The logic object of the moments feed: the feed page, each row, the comment sheet and the photo viewer hold one
 * each. Every event's handler starts at once, so a like during a page load, or two posts, run side by side.
 */
export class DynamicBloc extends Bloc<DynamicEvent, DynamicState> {
  constructor(
    private readonly useCases: DynamicUseCases,
    private readonly ports: DynamicBlocPorts,
  ) {
    super(new DynamicInitial());

    this.on(GetDynamicListEvent, async (event, emit) => {
      let result;
      try {
        result = await useCases.getDynamics.call({
          page: event.page,
          isFollow: event.isFollow,
          isNearby: false,
          isRecommend: event.isRecommend,
        });
      } catch (error) {
        // A rejected session: the channel's interceptor has already sent the user to sign in again.
        if (error instanceof ConnectError && error.code === Code.Unauthenticated) return;
        throw error;
      }
      if (result.isRight()) {
        emit(
          new DynamicsLoaded(
            result.value,
            event.page,
            event.isRefresh,
            event.isFollow,
            event.isRecommend,
            event.isRefresh ? ports.now() : undefined,
            event,
          ),
        );
      } else emit(new ErrorState(undefined, event, ports.now()));
    });

    this.on(GetCommentListEvent, async (event, emit) => {
      const result = await useCases.getComments.call({ dynamicId: event.dynamicId, page: event.page });
      emit(
        result.isRight()
          ? new CommentsLoaded(result.value, event.page, event.isRefresh, event.isLoadMore, ports.now())
          : new ErrorState(undefined, event, ports.now()),
      );
    });

    this.on(LikeDynamicEvent, async (event, emit) => {
      // Shown at once; the server's refusal takes it back.
      emit(event.isLike ? new Liked(event.dynamicId) : new Unliked(event.dynamicId));
      const result = await useCases.likeDynamic.call({ dynamicId: event.dynamicId, isLike: event.isLike });
      if (result.isLeft()) emit(new LikeReverted(event.dynamicId, event.isLike, ports.now()));
    });

    this.on(PostDynamicEvent, (event, emit) => this.post(event, emit));

    this.on(PostCommentEvent, async (event, emit) => {
      const hide = ports.showLoading();
      try {
        const result = await useCases.postComment.call({
          dynamicId: event.dynamicId,
          content: event.content,
        });
        emit(
          result.isRight()
            ? new CommentPosted(ports.now())
            : new ErrorState(messageOf(result.value), event, ports.now()),
        );
      } finally {
        hide();
      }
    });

    this.on(BlockUserEvent, async (event, emit) => {
      const result = await useCases.blockUser(event.userId, event.isBlocked);
      emit(
        result.isRight()
          ? new UserBlocked(event.userId, event.isBlocked)
          : new ErrorState(undefined, event, ports.now()),
      );
    });

    this.on(DeleteDynamicEvent, async (event, emit) => {
      const hide = ports.showLoading();
      try {
        const result = await useCases.deleteDynamic.call({ id: event.id });
        ports.setNeedToReloadDynamic();
        emit(
          result.isRight()
            ? new DynamicDeletedState(event.id, ports.now())
            : new ErrorState(undefined, event, ports.now()),
        );
      } catch {
        emit(new ErrorState(undefined, event, ports.now()));
      } finally {
        hide();
      }
    });

    this.on(DeleteCommentEvent, async (event, emit) => {
      const hide = ports.showLoading();
      try {
        const result = await useCases.deleteComment.call({ commentId: event.comment.id });
        if (result.isLeft()) return; // A transport error: the row stays, nothing to say.
        if (result.value.deleted) emit(new CommentDeletedState(event.comment));
        if (result.value.message !== "") ports.toast(result.value.message);
      } finally {
        hide();
      }
    });

    this.on(PickAssetsEvent, (event, emit) => {
      emit(new PickAssetsState(event.time, event.assets, event.isOriginalDrawing));
    });

    this.on(UploadDynamicContentEvent, (event, emit) => {
      emit(new UploadDynamicContentState(event.content));
    });
  }

  /**
   * The medium picked last is stored first and comes first in the post. Progress is reported per stored medium;
   * if any medium is not stored, or the post cannot be sent, the draft comes back so nothing the user wrote or
   * picked is lost.
   */
  private async post(event: PostDynamicEvent, emit: (state: DynamicState) => void): Promise<void> {
    const media = [...event.files].reverse();
    const uploaded: DynamicFile[] = [];
    emit(new DynamicPosting(media.length, 0));
    try {
      for await (const file of uploadFiles(media, event.isOriginalDrawing, {
        ...this.ports.upload,
        randomInt: (n) => this.ports.randomInt(n),
      })) {
        uploaded.push(file);
        emit(new DynamicPosting(media.length, uploaded.length));
      }
    } catch (error) {
      console.warn("post media upload failed", error instanceof Error ? error.message : error);
    }
    if (uploaded.length < media.length) {
      this.ports.track("post_send_result", { ...postProperties(event), failure_reason: UPLOAD_FAILED });
      emit(new DynamicPostFailed(event, this.ports.now()));
      return;
    }
    const result = await this.useCases.postDynamic.call({ content: event.content, files: uploaded });
    if (result.isRight()) {
      emit(new DynamicPosted(event.content, uploaded, result.value.id));
    } else if (result.value instanceof ServerFailure && result.value.message !== undefined) {
      this.ports.track("post_send_result", {
        ...postProperties(event),
        failure_reason: result.value.message,
      });
      emit(new DynamicPostError(result.value.message, event));
    } else {
      this.ports.track("post_send_result", { ...postProperties(event), failure_reason: undefined });
      emit(new DynamicPostFailed(event, this.ports.now()));
    }
  }
}

function messageOf(failure: Failure): string | undefined {
  return failure instanceof ServerFailure ? failure.message : undefined;
}

/** The number of pictures and videos among uploaded files. */
export function countMedia(files: readonly DynamicFile[]): { pictures: number; videos: number } {
  const videos = files.filter((f) => f.type === FileType.video).length;
  return { pictures: files.length - videos, videos };
}
