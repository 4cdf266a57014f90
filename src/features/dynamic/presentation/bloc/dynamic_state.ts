import { FieldsEquatable } from "../../../../core/equatable";
import type { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import type { AssetsEntity, Comment, DynamicFile } from "../../domain/entities/dynamic";
import type { DynamicEvent, GetDynamicListEvent, PostDynamicEvent } from "./dynamic_event";

export abstract class DynamicState extends FieldsEquatable {}

export class DynamicInitial extends DynamicState {}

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
    super(dynamics, page, isRefresh, isFollow, isRecommend, time, request);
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
    super(comments, page, isRefresh, isLoadMore, time);
  }
}

export class Liked extends DynamicState {
  constructor(readonly dynamicId: number) {
    super(dynamicId);
  }
}

export class Unliked extends DynamicState {
  constructor(readonly dynamicId: number) {
    super(dynamicId);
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
    super(dynamicId, isLike, time);
  }
}

export class DynamicPosting extends DynamicState {
  constructor(
    readonly total: number,
    readonly done: number,
  ) {
    super(total, done);
  }
}

export class DynamicPosted extends DynamicState {
  constructor(
    readonly content: string,
    readonly files: readonly DynamicFile[],
    readonly id: number,
  ) {
    super(content, files, id);
  }
}

/** The backend refused the post; the draft is kept so the user can change it and send again. */
export class DynamicPostError extends DynamicState {
  constructor(
    readonly message: string | undefined,
    readonly draft: PostDynamicEvent,
  ) {
    super(message, draft);
  }
}

/** The media could not all be stored, or the post could not be sent: nothing was published, the draft is kept. */
export class DynamicPostFailed extends DynamicState {
  constructor(
    readonly draft: PostDynamicEvent,
    readonly time: Date,
  ) {
    super(draft, time);
  }
}

export class CommentPosted extends DynamicState {
  constructor(readonly time: Date) {
    super(time);
  }
}

export class UserBlocked extends DynamicState {
  constructor(
    readonly userId: number,
    readonly isBlocked: boolean,
  ) {
    super(userId, isBlocked);
  }
}

export class DynamicDeletedState extends DynamicState {
  constructor(
    readonly dynamicId: number,
    readonly time: Date,
  ) {
    super(dynamicId, time);
  }
}

export class CommentDeletedState extends DynamicState {
  constructor(readonly comment: Comment) {
    super(comment);
  }
}

export class PickAssetsState extends DynamicState {
  constructor(
    readonly time: Date,
    readonly assets: readonly [AssetsEntity[], AssetsEntity[]],
    readonly isOriginalDrawing: boolean,
  ) {
    super(time, assets, isOriginalDrawing);
  }
}

export class UploadDynamicContentState extends DynamicState {
  constructor(readonly content: string) {
    super(content);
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
    super(message, event, time);
  }
}
