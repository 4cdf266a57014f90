import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { CommonObjSchema, Sex, UserDetailSchema, UserSchema } from "../../../../grpc/com/chat/user_pb";
import { userDetailFromJson, userDetailToJson } from "../../../../grpc/user_json";
import { UserDetail } from "../../domain/entities/user_detail";
import { Gender, Role, VipStatus } from "../../domain/entities/user_enums";
import { UserDetailModel } from "./user_detail_model";
import { UserModel } from "./user_model";

describe("UserDetail conversions", () => {
  it("reads an empty message as defaults, with no honour level", () => {
    const user = UserDetailModel.toEntity(create(UserDetailSchema));
    expect(user).toMatchObject({
      id: 0,
      nickName: "",
      gender: Gender.boy,
      role: Role.normal,
      vipStatus: VipStatus.FALSE,
    });
    expect(user.birthday?.toISOString()).toBe("1970-01-01T00:00:00.000Z");
    expect(user.honourLevel).toBeUndefined();
  });

  it("survives the stored record's round trip: message, user_json text, message, entity", () => {
    const message = create(UserDetailSchema, {
      userId: 7,
      sex: Sex.WOMEN,
      nickName: "Ava",
      honourLevel: " 12 ",
      birthday: { seconds: 86400n, nanos: 0 },
      recommendedTags: [create(CommonObjSchema, { id: 41, title: "Music" })],
      customizedTags: ["hiking"],
    });
    const again = userDetailFromJson(userDetailToJson(message));
    const entity = UserDetailModel.toEntity(again);
    expect(entity.equals(UserDetailModel.toEntity(message))).toBe(true);
    expect(entity).toMatchObject({ id: 7, gender: Gender.girl, honourLevel: 12, customizedTags: ["hiking"] });
    expect(entity.birthday?.toISOString()).toBe("1970-01-02T00:00:00.000Z");
  });

  it("compares every field but gifts", () => {
    const a = new UserDetail({ id: 1, gifts: 1, customizedTags: ["a"] });
    expect(a.equals(new UserDetail({ id: 1, gifts: 99, customizedTags: ["a"] }))).toBe(true);
    expect(a.equals(new UserDetail({ id: 1, gifts: 1, customizedTags: ["b"] }))).toBe(false);
  });

  it("shortens to the list user and reads list messages with the frame from headFrame", () => {
    const short = new UserDetail({ id: 3, countryCode: "US", wechat: "w" }).toUser();
    expect(short).toMatchObject({ id: 3, hasChristmasHat: false, isHideSexDetail: false });
    expect(short.countryCode).toBeUndefined();
    const row = UserModel.toEntity(
      create(UserSchema, { userId: 4, headFrame: "https://f", coverImgUrl: "https://c" }),
    );
    expect(row).toMatchObject({ id: 4, avatarFrameUrl: "https://f" });
    expect(row.coverImgUrl).toBeUndefined();
  });
});
