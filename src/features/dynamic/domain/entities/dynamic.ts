import { Equatable } from "../../../../core/equatable";
import { User } from "../../../user/domain/entities/user";

export enum FileType {
  image = "image",
  video = "video",
}

export interface DynamicFileFields {
  url?: string;
  url2?: string;
  type?: FileType;
  videoTime?: number;
  localId?: string;
  height?: number;
  width?: number;
}

/** One medium of a post. Equal by address, kind, length and local id; sizes and the cover take no part. */
export class DynamicFile extends Equatable implements DynamicFileFields {
  readonly url?: string;
  readonly url2?: string;
  readonly type?: FileType;
  readonly videoTime?: number;
  readonly localId?: string;
  readonly height?: number;
  readonly width?: number;

  constructor(init: DynamicFileFields = {}) {
    super();
    Object.assign(this, init);
  }

  get props(): readonly unknown[] {
    return [this.url, this.type, this.videoTime, this.localId];
  }
}

export interface DynamicFields {
  id: number;
  user: User;
  createdTime: Date;
  content: string;
  likeCount: number;
  commentCount: number;
  commentUsers: User[];
  files: DynamicFile[];
  browseCount: number;
  isLike: boolean;
  isAd: boolean;
  adImge: string;
  adContent: string;
  adLink: string;
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    dynamic: Dynamic;
    assetsEntity: AssetsEntity;
  }
}

/**
 * One post. Rows, the viewer and the comment sheet change the like state, the counts and the author's block flag
 * of the one object the list holds, so each of them shows what the others did.
 */
export class Dynamic extends Equatable implements DynamicFields {
  id: number;
  user: User;
  createdTime: Date;
  content: string;
  likeCount: number;
  commentCount: number;
  commentUsers: User[];
  files: DynamicFile[];
  browseCount: number;
  isLike: boolean;
  isAd: boolean;
  adImge: string;
  adContent: string;
  adLink: string;

  constructor(init: Partial<DynamicFields> = {}) {
    super();
    this.id = init.id ?? 0;
    this.user = init.user ?? new User();
    this.createdTime = init.createdTime ?? new Date(0);
    this.content = init.content ?? "";
    this.likeCount = init.likeCount ?? 0;
    this.commentCount = init.commentCount ?? 0;
    this.commentUsers = init.commentUsers ?? [];
    this.files = init.files ?? [];
    this.browseCount = init.browseCount ?? 0;
    this.isLike = init.isLike ?? false;
    this.isAd = init.isAd ?? false;
    this.adImge = init.adImge ?? "";
    this.adContent = init.adContent ?? "";
    this.adLink = init.adLink ?? "";
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.user,
      this.createdTime,
      this.content,
      this.likeCount,
      this.commentCount,
      this.commentUsers,
      this.files,
      this.browseCount,
      this.isLike,
      this.isAd,
      this.adImge,
      this.adLink,
      this.adContent,
    ];
  }
}

/** One comment of a post. */
export class Comment extends Equatable {
  constructor(
    readonly id: number,
    readonly user: User,
    readonly content: string,
    readonly createdTime: Date,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.user, this.content, this.createdTime];
  }
}

export enum AssetType {
  other = "other",
  image = "image",
  video = "video",
  audio = "audio",
}

export interface AssetsFields {
  id?: string;
  type?: AssetType;
  file?: File;
  size?: { width: number; height: number };
  number?: number;
  selected?: boolean;
  thumbnail?: Blob;
  duration?: number;
}

/**
 * One picked medium of the gallery or the camera. Compared by identity: the picker numbers and marks the very
 * objects the composer holds. One with nothing set is the add tile (or the camera tile), never media.
 */
export class AssetsEntity implements AssetsFields {
  id?: string;
  type?: AssetType;
  file?: File;
  size?: { width: number; height: number };
  number?: number;
  selected?: boolean;
  thumbnail?: Blob;
  duration?: number;

  constructor(init: AssetsFields = {}) {
    Object.assign(this, init);
  }

  /** The add tile (or camera tile) placeholder. */
  get isPlaceholder(): boolean {
    return (
      this.id === undefined &&
      this.type === undefined &&
      this.file === undefined &&
      this.thumbnail === undefined
    );
  }

  toString(): string {
    return `AssetEntity{ id:${this.id} , type: ${this.type}}`;
  }
}
