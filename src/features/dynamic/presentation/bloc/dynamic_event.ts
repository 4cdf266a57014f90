import { FieldsEquatable } from "../../../../core/equatable";
import type { AssetsEntity, Comment } from "../../domain/entities/dynamic";

export abstract class DynamicEvent extends FieldsEquatable {}

/** One feed page of the tab the flags name; `time` marks a page-1 load so its answer is known. */
export class GetDynamicListEvent extends DynamicEvent {
  constructor(
    readonly isFollow: boolean,
    readonly isNearby: boolean,
    readonly isRecommend: boolean,
    readonly page: number,
    readonly isRefresh: boolean,
    readonly time?: Date,
  ) {
    super(isFollow, isNearby, isRecommend, page, isRefresh, time);
  }
}

export class GetCommentListEvent extends DynamicEvent {
  constructor(
    readonly dynamicId: number,
    readonly page: number,
    readonly isRefresh: boolean,
    readonly isLoadMore: boolean,
  ) {
    super(dynamicId, page, isRefresh, isLoadMore);
  }
}

export class LikeDynamicEvent extends DynamicEvent {
  constructor(
    readonly isLike: boolean,
    readonly dynamicId: number,
  ) {
    super(isLike, dynamicId);
  }
}

/** A new post: its text and the media in the order picked (no add tile). */
export class PostDynamicEvent extends DynamicEvent {
  constructor(
    readonly content: string,
    readonly files: readonly AssetsEntity[],
    readonly isOriginalDrawing: boolean,
  ) {
    super(content, files, isOriginalDrawing);
  }
}

export class PostCommentEvent extends DynamicEvent {
  constructor(
    readonly dynamicId: number,
    readonly content: string,
  ) {
    super(dynamicId, content);
  }
}

export class BlockUserEvent extends DynamicEvent {
  constructor(
    readonly userId: number,
    readonly isBlocked: boolean,
  ) {
    super(userId, isBlocked);
  }
}

export class DeleteDynamicEvent extends DynamicEvent {
  constructor(readonly id: number) {
    super(id);
  }
}

export class DeleteCommentEvent extends DynamicEvent {
  constructor(readonly comment: Comment) {
    super(comment);
  }
}

/** The media page's result: the picked list (add tile first) and its gallery list. */
export class PickAssetsEvent extends DynamicEvent {
  constructor(
    readonly time: Date,
    readonly assets: readonly [AssetsEntity[], AssetsEntity[]],
    readonly isOriginalDrawing: boolean,
  ) {
    super(time, assets, isOriginalDrawing);
  }
}

/** The text a row shows in place of its post's own (a translation, or the original again). */
export class UploadDynamicContentEvent extends DynamicEvent {
  constructor(readonly content: string) {
    super(content);
  }
}
