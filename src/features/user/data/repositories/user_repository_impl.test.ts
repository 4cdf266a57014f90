import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startBackend } from "../../../../../devserver/backend/backend";
import type { Backend } from "../../../../../devserver/backend/backend";
import { ok, refuse } from "../../../../../devserver/backend/context";
import { ServerFailure } from "../../../../core/failure";
import { PageListSchema, Status } from "../../../../grpc/com/chat/base_pb";
import {
  CommonObjSchema,
  GetRecommendUserRequest_Sex,
  UserDetailSchema,
  UserService,
} from "../../../../grpc/com/chat/user_pb";
import type {
  GetFriendsRequest,
  GetRecommendUserRequest,
  UpdateUserRequest,
} from "../../../../grpc/com/chat/user_pb";
import { UserDetail } from "../../domain/entities/user_detail";
import { Gender } from "../../domain/entities/user_enums";
import { userStack } from "../../testing/user_stack";
import type { UserStack } from "../../testing/user_stack";

const password = "test-only-password";
let backend: Backend;
let ava: UserStack;

beforeAll(async () => {
  backend = await startBackend({ settings: { demoPassword: password } });
  ava = await userStack(backend.url, "ava", password);
});
afterAll(() => backend?.close());
afterEach(() => backend.clearScripts());

/** Makes `method` answer `answer` and records what it was sent. */
function record<T>(
  method: (typeof UserService.method)[keyof typeof UserService.method],
  answer: () => unknown,
): T[] {
  const seen: T[] = [];
  backend.script(method, (req: T) => {
    seen.push(req);
    return answer();
  });
  return seen;
}

const editable = () =>
  new UserDetail({
    id: 10001,
    nickName: "Ava",
    countryCode: "US",
    email: "ava@example.test",
    height: 168,
    handImg: "",
    gender: Gender.unknow,
  });

describe("own details and other users", () => {
  it("stores and makes current only the own details", async () => {
    const storedBefore = ava.local.stored.length;
    const other = await ava.repository.getUserDetail(10001);
    expect(other.isRight() && other.value.id).toBe(10001);
    expect(ava.local.stored).toHaveLength(storedBefore);
    expect(ava.currentUsers).toHaveLength(0);

    const self = await ava.repository.getSelfDetail();
    expect(self.isRight() && self.value).toMatchObject({ id: 10001, email: "ava@example.test" });
    expect(ava.local.stored.at(-1)?.userId).toBe(10001);
    expect(ava.currentUsers.at(-1)).toBe(self.isRight() ? self.value : undefined);
  });

  it("stores nothing when the own details cannot be read", async () => {
    backend.script(UserService.method.getUser, () => refuse(Status.FAILURE, "down"));
    const storedBefore = ava.local.stored.length;
    expect(await ava.repository.getSelfDetail()).toEqual(
      expect.objectContaining({ value: new ServerFailure() }),
    );
    expect(ava.local.stored).toHaveLength(storedBefore);
  });
});

describe("follow and block", () => {
  it("re-reads the user after the server accepted the change", async () => {
    const result = await ava.repository.followUser(10008, true);
    expect(result.isRight() && result.value).toMatchObject({ id: 10008, isFollow: true });
    const back = await ava.repository.followUser(10008, false);
    expect(back.isRight() && back.value.isFollow).toBe(false);
  });

  it("answers a refusal as a failure without the server's text and reads nothing", async () => {
    backend.script(UserService.method.setFollow, () => refuse(Status.FAILURE, "You cannot"));
    const reads = record(UserService.method.getUser, () => ok());
    const result = await ava.repository.followUser(10002, true);
    expect(result.isLeft() && result.value).toEqual(new ServerFailure());
    expect(reads).toHaveLength(0);
  });
});

describe("profile update", () => {
  it.each([["email"], ["countryCode"], ["nickName"], ["height"], ["id"]] as const)(
    "sends nothing when the profile has no %s",
    async (field) => {
      const sent = record<UpdateUserRequest>(UserService.method.updateUser, () => ok());
      const user = editable();
      (user as unknown as Record<string, unknown>)[field] = undefined;
      expect(await ava.repository.updateUserDetail(user)).toEqual(
        expect.objectContaining({ value: new ServerFailure() }),
      );
      expect(sent).toHaveLength(0);
    },
  );

  it("builds the request with its fallbacks", async () => {
    const sent = record<UpdateUserRequest>(UserService.method.updateUser, () =>
      ok(UserDetailSchema, { userId: 10001, nickName: "Ava" }),
    );
    const user = editable();
    user.phone = "";
    user.figure = create(CommonObjSchema, { id: 11, title: "Slim" });
    const result = await ava.repository.updateUserDetail(user);
    expect(result.isRight() && result.value.nickName).toBe("Ava");
    expect(sent[0]).toMatchObject({
      phone: "",
      autograph: "",
      recommendedTags: [],
      figure: 11,
      datingPurpose: 0,
    });
    // Gender unknow sends no sex: the field stays at its default.
    expect(sent[0].sex).toBe(0);
    expect(sent[0].birthday).toMatchObject({ seconds: 0n, nanos: 0 });
  });

  it.each([
    ["RULE_LIMITED", Status.RULE_LIMITED, new ServerFailure()],
    ["FAILURE", Status.FAILURE, new ServerFailure("Nickname taken")],
  ])("answers %s as a failure", async (_name, status, failure) => {
    backend.script(UserService.method.updateUser, () => refuse(status, "Nickname taken"));
    expect(await ava.repository.updateUserDetail(editable())).toEqual(
      expect.objectContaining({ value: failure }),
    );
  });

  it("is served end to end: the stand-in stores the edit", async () => {
    const user = editable();
    user.gender = Gender.girl;
    user.autograph = "Updated bio";
    const result = await ava.repository.updateUserDetail(user);
    expect(result.isRight() && result.value.autograph).toBe("Updated bio");
  });
});

describe("lists and recommendations", () => {
  it("asks for the page and user it was given, without a page size", async () => {
    // An empty page is an empty list, not a failure.
    const sent = record<GetFriendsRequest>(UserService.method.getFriends, () => ok(PageListSchema, {}));
    const result = await ava.repository.getFriends(5, 2);
    expect(result.isRight() && result.value).toEqual([]);
    expect(sent[0]).toMatchObject({ page: 2, userId: 5, pageSize: 0 });
  });

  it("reads the seeded lists as short users in the server's order", async () => {
    const followers = await ava.repository.getFollowers(10001, 1);
    expect(followers.isRight() && followers.value.map((u) => u.id)).toEqual([
      10002, 10003, 10004, 10005, 10006, 10007,
    ]);
  });

  it.each([
    ["", Gender.girl, { countryCode: "", sex: GetRecommendUserRequest_Sex.WOMAN }],
    ["BR", Gender.boy, { countryCode: "BR", sex: GetRecommendUserRequest_Sex.MAN }],
  ])("sends recommendations for country %j and %s", async (country, gender, expected) => {
    const sent = record<GetRecommendUserRequest>(UserService.method.getRecommendUser, () =>
      refuse(Status.FAILURE, ""),
    );
    await ava.repository.getRecommendUser(country, gender);
    expect(sent[0]).toMatchObject(expected);
  });
});
