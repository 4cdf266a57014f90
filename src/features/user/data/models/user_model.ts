import type { User as UserMessage } from "../../../../grpc/com/chat/user_pb";
import { User } from "../../domain/entities/user";
import { disableStatusOf, genderOfSex, roleOf } from "./user_detail_model";

/** Builds the short entity from the backend's `User` message. */
export class UserModel extends User {
  static toEntity(m: UserMessage): User {
    return new User({
      id: m.userId,
      coverImg: m.coverImg,
      handImg: m.handImg,
      isVip: m.isVip,
      nickName: m.nickName,
      isOnLine: m.isOnLine,
      disableStatus: disableStatusOf(m.disableStatus),
      role: roleOf(m.role),
      gender: genderOfSex(m.sex),
      age: m.age,
      browseSum: m.browseSum,
      city: m.city,
      wechat: m.wechat,
      countryCode: m.countryCode,
      autograph: m.autograph,
      isBlocked: m.isBlocked,
      hasChristmasHat: m.hasChristmasHat,
      isHideSexDetail: m.isHideSexDetail,
      avatarFrameUrl: m.headFrame,
    });
  }

  toEntity(m: UserMessage): User {
    return UserModel.toEntity(m);
  }
}
