import { Equatable } from "../../../../core/equatable";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import type { AssetsEntity, Comment, DynamicFile } from "../../domain/entities/dynamic";
import type { DynamicEvent, GetDynamicListEvent, PostDynamicEvent } from "./dynamic_event";

export abstract class DynamicState extends Equatable {}

export class DynamicInitial extends DynamicState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** One feed page; `request` is the event it answers, so a screen can tell a late answer from the one it waits for. */
export class DynamicsLoaded extends DynamicState {
  constructor(
    readonly dynamics: readonly ListDynamicsModel[],
    readonly page: number,
    readonly isRefresh: boolean,
    readonly isFollow: boolean,
    readonly isRecommend: boolean,
    readonly time: Date | undefined,
    readonly request: GetDynamicListEvent,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [
      this.dynamics,
      this.page,
      this.isRefresh,
      this.isFollow,
      this.isRecommend,
      this.time,
      this.request,
    ];
  }
}

export class CommentsLoaded extends DynamicState {
  constructor(
    readonly comments: readonly Comment[],
    readonly page: number,
    readonly isRefresh: boolean,
    readonly isLoadMore: boolean,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.comments, this.page, this.isRefresh, this.isLoadMore, this.time];
  }
}

export class Liked extends DynamicState {
  constructor(readonly dynamicId: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId];
  }
}

export class Unliked extends DynamicState {
  constructor(readonly dynamicId: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId];
  }
}

/** The server refused a like shown ahead of its answer: the row takes it back. */
export class LikeReverted extends DynamicState {
  constructor(
    readonly dynamicId: number,
    /** The like value that was shown and is now undone. */
    readonly isLike: boolean,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId, this.isLike, this.time];
  }
}

export class DynamicPosting extends DynamicState {
  constructor(
    readonly total: number,
    readonly done: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.total, this.done];
  }
}

export class DynamicPosted extends DynamicState {
  constructor(
    readonly content: string,
    readonly files: readonly DynamicFile[],
    readonly id: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.content, this.files, this.id];
  }
}

/** The backend refused the post; the draft is kept so the user can change it and send again. */
export class DynamicPostError extends DynamicState {
  constructor(
    readonly message: string | undefined,
    readonly draft: PostDynamicEvent,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message, this.draft];
  }
}

/** The media could not all be stored, or the post could not be sent: nothing was published, the draft is kept. */
export class DynamicPostFailed extends DynamicState {
  constructor(
    readonly draft: PostDynamicEvent,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.draft, this.time];
  }
}

export class CommentPosted extends DynamicState {
  constructor(readonly time: Date) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.time];
  }
}

export class UserBlocked extends DynamicState {
  constructor(
    readonly userId: number,
    readonly isBlocked: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userId, this.isBlocked];
  }
}

export class DynamicDeletedState extends DynamicState {
  constructor(
    readonly dynamicId: number,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId, this.time];
  }
}

export class CommentDeletedState extends DynamicState {
  constructor(readonly comment: Comment) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.comment];
  }
}

export class PickAssetsState extends DynamicState {
  constructor(
    readonly time: Date,
    readonly assets: readonly [AssetsEntity[], AssetsEntity[]],
    readonly isOriginalDrawing: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.time, this.assets, this.isOriginalDrawing];
  }
}

export class UploadDynamicContentState extends DynamicState {
  constructor(readonly content: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.content];
  }
}

/**
 * An operation failed. `event` is the request that failed, so each screen reacts only to its own (a failed page
 * load must not clear the comment being typed); `time` makes two failures in a row both reach the screens.
 */
export class Error extends DynamicState {
  constructor(
    readonly message: string | undefined,
    readonly event: DynamicEvent | undefined,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message, this.event, this.time];
  }
}
