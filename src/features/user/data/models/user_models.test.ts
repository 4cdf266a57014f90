import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { CommonObjSchema, UserDetailSchema, UserSchema } from "../../../../grpc/com/chat/user_pb";
import { UserDetail } from "../../domain/entities/user_detail";
import { DisableStatus, Gender, Role, VipStatus } from "../../domain/entities/user_enums";
import { UserDetailModel } from "./user_detail_model";
import { UserModel } from "./user_model";

describe("user entities from the backend's messages", () => {
  it("fills an empty message with the protobuf defaults and no honour level", () => {
    const user = UserDetailModel.toEntity(create(UserDetailSchema));
    expect(user).toMatchObject({
      id: 0,
      nickName: "",
      handImg: "",
      isVip: false,
      golds: 0,
      gender: Gender.boy,
      role: Role.normal,
      disableStatus: DisableStatus.available,
      vipStatus: VipStatus.FALSE,
      recommendedTags: [],
      honourLevel: undefined,
    });
    expect(user.birthday?.toISOString()).toBe("1970-01-01T00:00:00.000Z");
    expect(user.figure).toEqual(create(CommonObjSchema));
  });

  it.each([
    ["12", 12],
    [" -3 ", -3],
    ["", undefined],
    ["Lv.3", undefined],
  ])("reads honour level %j as %s", (text, level) => {
    expect(UserDetailModel.toEntity(create(UserDetailSchema, { honourLevel: text })).honourLevel).toBe(level);
  });

  it("compares every field but gifts", () => {
    const tag = (title: string) => create(CommonObjSchema, { id: 1, title });
    const a = new UserDetail({ id: 1, gifts: 3, recommendedTags: [tag("x")] });
    expect(a.equals(new UserDetail({ id: 1, gifts: 9, recommendedTags: [tag("x")] }))).toBe(true);
    expect(a.equals(new UserDetail({ id: 1, gifts: 3, recommendedTags: [tag("y")] }))).toBe(false);
  });

  it.each([
    [Gender.boy, 1],
    [Gender.girl, 2],
    [Gender.unknow, 2],
    [undefined, 2],
  ])("writes sex for %s as %s in the 26-key analytics map", (gender, sex) => {
    const json = new UserDetail({ gender }).toJson();
    expect(Object.keys(json)).toHaveLength(26);
    expect(json.sex).toBe(sex);
  });

  it("shortens a detail and a list user as the lists need them", () => {
    const short = new UserDetail({ id: 4, countryCode: "BR", wechat: "w", language: "pt" }).toUser();
    expect(short).toMatchObject({ id: 4, hasChristmasHat: false, isHideSexDetail: false, language: "pt" });
    expect(short.countryCode).toBeUndefined();
    expect(short.wechat).toBeUndefined();
    const listed = UserModel.toEntity(
      create(UserSchema, { userId: 5, headFrame: "f.png", coverImgUrl: "c", language: "en" }),
    );
    expect(listed).toMatchObject({ id: 5, avatarFrameUrl: "f.png" });
    expect(listed.coverImgUrl).toBeUndefined();
    expect(listed.language).toBeUndefined();
  });
});
