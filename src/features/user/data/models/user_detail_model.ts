import { create } from "@bufbuild/protobuf";
import type { Timestamp } from "@bufbuild/protobuf/wkt";

import { timestampToMicros } from "../../../../grpc/envelope";
import {
  CommonObjSchema,
  Sex,
  UserDetail_DisableStatus,
  UserDetail_Role,
  UserDetail_VipStatus,
} from "../../../../grpc/com/chat/user_pb";
import type {
  CommonObj,
  UserDetail as UserDetailMessage,
  User_DisableStatus,
  User_Role,
} from "../../../../grpc/com/chat/user_pb";
import { UserDetail } from "../../domain/entities/user_detail";
import { DisableStatus, Gender, Role, VipStatus } from "../../domain/entities/user_enums";

/** A timestamp as a UTC instant; an unset one is the epoch. `Date` keeps milliseconds, so microseconds drop. */
export function dateOfTimestamp(ts: Timestamp | undefined): Date {
  const micros = timestampToMicros(ts);
  const millis = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
  return new Date(Number(millis));
}

export function genderOfSex(sex: Sex | number): Gender {
  if (sex === Sex.MAN) return Gender.boy;
  if (sex === Sex.WOMEN) return Gender.girl;
  return Gender.unknow;
}

export function disableStatusOf(
  status: UserDetail_DisableStatus | User_DisableStatus | number,
): DisableStatus {
  if (status === UserDetail_DisableStatus.BANED) return DisableStatus.baned;
  if (status === UserDetail_DisableStatus.DISABLED) return DisableStatus.disabled;
  return DisableStatus.available;
}

export function roleOf(role: UserDetail_Role | User_Role | number): Role {
  return role === UserDetail_Role.ANCHOR ? Role.anchor : Role.normal;
}

function vipStatusOf(status: UserDetail_VipStatus | number): VipStatus {
  if (status === UserDetail_VipStatus.TRUE) return VipStatus.TRUE;
  if (status === UserDetail_VipStatus.EXPIRED) return VipStatus.EXPIRED;
  return VipStatus.FALSE;
}

/** A decimal integer with optional blanks around it and an optional sign; anything else is no level. */
export function parseHonourLevel(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (match === null) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Builds the entity from the backend's `UserDetail` message. */
export class UserDetailModel extends UserDetail {
  constructor() {
    super({ handImg: "" });
  }

  static toEntity(m: UserDetailMessage): UserDetail {
    return new UserDetail({
      id: m.userId,
      phone: m.phone,
      coverImg: m.coverImg,
      coverImgUrl: m.coverImgUrl,
      handImg: m.handImg,
      isVip: m.isVip,
      hasChristmasHat: m.hasChristmasHat,
      nickName: m.nickName,
      isOnLine: m.isOnLine,
      disableStatus: disableStatusOf(m.disableStatus),
      role: roleOf(m.role),
      gender: genderOfSex(m.sex),
      age: m.age,
      browseSum: m.browseSum,
      city: m.city,
      wechat: m.wechat,
      postCount: m.postCount,
      followerCount: m.followerCount,
      followeeCount: m.followeeCount,
      countryCode: m.countryCode,
      birthday: dateOfTimestamp(m.birthday),
      email: m.email,
      autograph: m.autograph,
      isFollow: m.isFollow,
      isFollowed: m.isFollowed,
      friendCount: m.friendCount,
      isBlocked: m.isBlocked,
      createdAt: dateOfTimestamp(m.createdAt),
      vipExpiryDate: dateOfTimestamp(m.vipExpiryDate),
      vipStatus: vipStatusOf(m.vipStatus),
      diamonds: m.diamonds,
      isDefaultHanding: m.isDefaultHanding,
      golds: m.golds,
      crystals: m.crystals,
      gifts: m.gifts,
      isDynamicManagement: m.isDynamicManagement,
      matrixServer: m.matrixServer,
      isMobileUser: m.isMobileUser,
      isHideSexDetail: m.isHideSexDetail,
      height: m.height,
      recommendedTags: m.recommendedTags,
      customizedTags: m.customizedTags,
      sexualOrientation: m.sexualOrientation ?? emptyCommonObj(),
      datingPurpose: m.datingPurpose ?? emptyCommonObj(),
      figure: m.figure ?? emptyCommonObj(),
      userRoleType: m.userRoleType,
      isCompleted: m.isCompleted,
      avatarFrameId: m.avatarFrameId,
      avatarFrameUrl: m.avatarFrameUrl,
      bubbleFrameId: m.bubbleFrameId,
      bubbleFrameUrl: m.bubbleFrameUrl,
      bubbleFontColor: m.bubbleFontColor,
      roomEffectFrameId: m.roomEffectFrameId,
      roomEffectFrameUrl: m.roomEffectFrameUrl,
      honourLevel: parseHonourLevel(m.honourLevel),
      isVipAutoRenew: m.isVipAutoRenew,
      language: m.language,
      minorAuditingType: m.minorAuditingType,
      minorAuditFailMsg: m.minorAuditFailMsg,
    });
  }

  toEntity(m: UserDetailMessage): UserDetail {
    return UserDetailModel.toEntity(m);
  }
}

function emptyCommonObj(): CommonObj {
  return create(CommonObjSchema);
}
