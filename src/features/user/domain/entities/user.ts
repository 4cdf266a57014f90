/*
 * Describes a user briefly, with every field optional. One list of field names drives both the
 * type the constructor accepts and the values used for comparison, so the two stay in step.
 */
import { Equatable } from "../../../../core/equatable";
import type { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import type { DisableStatus, Gender, Role } from "./user_enums";

/** The fields of the entity; an entity is made from any subset of them. */
export type UserFields = Partial<Pick<User, (typeof FIELDS)[number]>>;

/**
 * `satisfies` rejects a name that `User` lacks, but not a `User` field left out here; such a field
 * would be neither accepted by `UserFields` nor compared.
 */
const FIELDS = [
  "id",
  "coverImg",
  "coverImgUrl",
  "handImg",
  "isVip",
  "nickName",
  "isOnLine",
  "disableStatus",
  "role",
  "gender",
  "age",
  "browseSum",
  "city",
  "wechat",
  "countryCode",
  "autograph",
  "isBlocked",
  "hasChristmasHat",
  "isHideSexDetail",
  "userRoleType",
  "avatarFrameId",
  "avatarFrameUrl",
  "bubbleFrameId",
  "bubbleFrameUrl",
  "roomEffectFrameId",
  "language",
] as const satisfies readonly (keyof User)[];

/** The short description of a user in lists (followers, friends, blocked users, authors of posts). */
export class User extends Equatable {
  id?: number;
  coverImg?: string;
  coverImgUrl?: string;
  handImg?: string;
  isVip?: boolean;
  nickName?: string;
  isOnLine?: boolean;
  disableStatus?: DisableStatus;
  role?: Role;
  gender?: Gender;
  age?: number;
  browseSum?: number;
  city?: string;
  wechat?: string;
  countryCode?: string;
  autograph?: string;
  isBlocked?: boolean;
  hasChristmasHat?: boolean;
  isHideSexDetail?: boolean;
  userRoleType?: UserDetail_UserRoleType;
  avatarFrameId?: number;
  avatarFrameUrl?: string;
  bubbleFrameId?: number;
  bubbleFrameUrl?: string;
  roomEffectFrameId?: number;
  language?: string;

  constructor(init: UserFields = {}) {
    super();
    for (const [key, value] of Object.entries(init)) {
      // Only undefined is skipped; false, 0 and empty texts are real values and are copied.
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }

  get props(): readonly unknown[] {
    // Reads the fields at call time, so later writes to the entity affect comparison.
    return FIELDS.map((field) => this[field]);
  }
}
