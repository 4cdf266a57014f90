import { Equatable } from "../../../../core/equatable";
import type {
  CommonObj,
  UserDetail_MinorAuditingType,
  UserDetail_UserRoleType,
} from "../../../../grpc/com/chat/user_pb";
import { User } from "./user";
import type { DisableStatus, Role, VipStatus } from "./user_enums";
import { Gender } from "./user_enums";

/** Every field of the entity; an entity is made from any subset of them. */
export type UserDetailFields = Pick<UserDetail, (typeof COMPARED_FIELDS)[number] | "gifts">;

export type UserDetailInit = Partial<UserDetailFields>;

/** Declaration order; `gifts` is not compared (it changes with every gift and says nothing about the user). */
const COMPARED_FIELDS = [
  "id",
  "phone",
  "coverImg",
  "coverImgUrl",
  "handImg",
  "isVip",
  "hasChristmasHat",
  "nickName",
  "isOnLine",
  "disableStatus",
  "role",
  "gender",
  "age",
  "browseSum",
  "city",
  "wechat",
  "postCount",
  "followerCount",
  "followeeCount",
  "countryCode",
  "birthday",
  "email",
  "autograph",
  "isFollow",
  "isFollowed",
  "friendCount",
  "isBlocked",
  "createdAt",
  "vipExpiryDate",
  "vipStatus",
  "diamonds",
  "isDefaultHanding",
  "golds",
  "crystals",
  "isDynamicManagement",
  "matrixServer",
  "isMobileUser",
  "isHideSexDetail",
  "height",
  "recommendedTags",
  "customizedTags",
  "sexualOrientation",
  "datingPurpose",
  "figure",
  "userRoleType",
  "isCompleted",
  "avatarFrameId",
  "avatarFrameUrl",
  "bubbleFrameId",
  "bubbleFrameUrl",
  "bubbleFontColor",
  "roomEffectFrameId",
  "roomEffectFrameUrl",
  "honourLevel",
  "isVipAutoRenew",
  "language",
  "minorAuditingType",
  "minorAuditFailMsg",
] as const satisfies readonly (keyof UserDetail)[];

/** The analytics map's keys, in their order. */
export const USER_DETAIL_JSON_KEYS = [
  "id",
  "phone",
  "coverImg",
  "handImg",
  "isNotDisturb",
  "isVip",
  "nickName",
  "isOnLine",
  "sex",
  "age",
  "city",
  "postCount",
  "followeeCount",
  "countryCode",
  "birthday",
  "email",
  "isFollow",
  "isFollowed",
  "friendCount",
  "isBlocked",
  "diamonds",
  "golds",
  "isVipAutoRenew",
  "language",
  "minorAuditingType",
  "minorAuditFailMsg",
] as const;

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    userDetail: UserDetail;
  }
}

/**
 * The full description of one user: the signed-in user or a viewed profile. Fields are writable because several
 * screens update the held user in place after the server accepted a change.
 */
export class UserDetail extends Equatable {
  id?: number;
  phone?: string;
  coverImg?: string;
  coverImgUrl?: string;
  handImg = "";
  isVip?: boolean;
  hasChristmasHat?: boolean;
  nickName?: string;
  isOnLine?: boolean;
  disableStatus?: DisableStatus;
  role?: Role;
  gender?: Gender;
  age?: number;
  browseSum?: number;
  city?: string;
  wechat?: string;
  postCount?: number;
  followerCount?: number;
  followeeCount?: number;
  countryCode?: string;
  birthday?: Date;
  email?: string;
  autograph?: string;
  isFollow?: boolean;
  isFollowed?: boolean;
  friendCount?: number;
  isBlocked?: boolean;
  createdAt?: Date;
  vipExpiryDate?: Date;
  vipStatus?: VipStatus;
  diamonds?: number;
  isDefaultHanding?: boolean;
  golds?: number;
  crystals?: number;
  gifts?: number;
  isDynamicManagement?: boolean;
  matrixServer?: string;
  isMobileUser?: boolean;
  isHideSexDetail?: boolean;
  height?: number;
  recommendedTags?: CommonObj[];
  customizedTags?: string[];
  sexualOrientation?: CommonObj;
  datingPurpose?: CommonObj;
  figure?: CommonObj;
  userRoleType?: UserDetail_UserRoleType;
  isCompleted?: boolean;
  avatarFrameId?: number;
  avatarFrameUrl?: string;
  bubbleFrameId?: number;
  bubbleFrameUrl?: string;
  bubbleFontColor?: string;
  roomEffectFrameId?: number;
  roomEffectFrameUrl?: string;
  honourLevel?: number;
  isVipAutoRenew?: boolean;
  language?: string;
  minorAuditingType?: UserDetail_MinorAuditingType;
  minorAuditFailMsg?: string;

  constructor(init: UserDetailInit = {}) {
    super();
    for (const [key, value] of Object.entries(init)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    this.handImg ??= "";
  }

  get props(): readonly unknown[] {
    return COMPARED_FIELDS.map((field) => this[field]);
  }

  /** The channel manager and crash reports name the nickname this way. */
  get nickname(): string | undefined {
    return this.nickName;
  }

  /** The short form shown in lists. */
  toUser(): User {
    return new User({
      id: this.id,
      coverImg: this.coverImg,
      coverImgUrl: this.coverImgUrl,
      handImg: this.handImg,
      isVip: this.isVip,
      nickName: this.nickName,
      isOnLine: this.isOnLine,
      disableStatus: this.disableStatus,
      role: this.role,
      gender: this.gender,
      age: this.age,
      browseSum: this.browseSum,
      city: this.city,
      autograph: this.autograph,
      isBlocked: this.isBlocked,
      hasChristmasHat: this.hasChristmasHat ?? false,
      isHideSexDetail: this.isHideSexDetail ?? false,
      userRoleType: this.userRoleType,
      avatarFrameId: this.avatarFrameId,
      avatarFrameUrl: this.avatarFrameUrl,
      bubbleFrameId: this.bubbleFrameId,
      bubbleFrameUrl: this.bubbleFrameUrl,
      roomEffectFrameId: this.roomEffectFrameId,
      language: this.language,
    });
  }

  /**
   * The flat map of the analytics user profile. It names "phone" and "email" as the profile does; the analytics
   * entry drops personal data on its way out, whoever built the map.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of USER_DETAIL_JSON_KEYS) {
      switch (key) {
        case "isNotDisturb":
          out[key] = undefined;
          break;
        case "sex":
          out[key] = this.gender === Gender.boy ? 1 : 2;
          break;
        default:
          out[key] = this[key];
      }
    }
    return out;
  }
}
