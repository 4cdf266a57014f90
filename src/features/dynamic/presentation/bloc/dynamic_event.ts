import { Equatable } from "../../../../core/equatable";
import type { AssetsEntity, Comment } from "../../domain/entities/dynamic";

export abstract class DynamicEvent extends Equatable {}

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
    super();
  }
  get props(): readonly unknown[] {
    return [this.isFollow, this.isNearby, this.isRecommend, this.page, this.isRefresh, this.time];
  }
}

export class GetCommentListEvent extends DynamicEvent {
  constructor(
    readonly dynamicId: number,
    readonly page: number,
    readonly isRefresh: boolean,
    readonly isLoadMore: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId, this.page, this.isRefresh, this.isLoadMore];
  }
}

export class LikeDynamicEvent extends DynamicEvent {
  constructor(
    readonly isLike: boolean,
    readonly dynamicId: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.isLike, this.dynamicId];
  }
}

/** A new post: its text and the media in the order picked (no add tile). */
export class PostDynamicEvent extends DynamicEvent {
  constructor(
    readonly content: string,
    readonly files: readonly AssetsEntity[],
    readonly isOriginalDrawing: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.content, this.files, this.isOriginalDrawing];
  }
}

export class PostCommentEvent extends DynamicEvent {
  constructor(
    readonly dynamicId: number,
    readonly content: string,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.dynamicId, this.content];
  }
}

export class BlockUserEvent extends DynamicEvent {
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

export class DeleteDynamicEvent extends DynamicEvent {
  constructor(readonly id: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id];
  }
}

export class DeleteCommentEvent extends DynamicEvent {
  constructor(readonly comment: Comment) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.comment];
  }
}

/** The media page's result: the picked list (add tile first) and its gallery list. */
export class PickAssetsEvent extends DynamicEvent {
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

/** The text a row shows in place of its post's own (a translation, or the original again). */
export class UploadDynamicContentEvent extends DynamicEvent {
  constructor(readonly content: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.content];
  }
}
