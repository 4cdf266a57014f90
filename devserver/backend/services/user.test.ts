/*
 * Exercises the user service through its client against one backend that all cases share. Edits,
 * follows, blocks and balances stay in place from case to case, so a case undoes its change,
 * compares with a value read beforehand, or relies on an account the others leave alone. Demo
 * accounts get their client by a real phone sign-in, while accounts created inside a case get
 * theirs from `clientAs`. Answers come back as packed messages, which small helpers unpack into a
 * profile or a list of user ids. Some cases also reach into the backend's ledger and directory, to
 * set up state or to check what a call stored.
 */
import { create } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../../../src/grpc/com/chat/login_pb";
import {
  GetRecommendUserRequest_Sex,
  GetRecommendUserResponseSchema,
  GetUserMainInfoResponseSchema,
  Sex,
  UpdateUserRequestSchema,
  UserDetailSchema,
  UserDetail_UserRoleType,
  UserSchema,
} from "../../../src/grpc/com/chat/user_pb";
import { UserStartMatchResponse_Status } from "../../../src/grpc/com/chat/match_pb";
import type { UpdateUserRequest } from "../../../src/grpc/com/chat/user_pb";
import { LoginServiceClient, MatchServiceClient, UserServiceClient } from "../../../src/grpc/clients";
import { timestampFromDate, unpackInto, unpackPageList } from "../../../src/grpc/envelope";
import { createNodeTransport } from "../../../src/grpc/transport/node_transport";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { offerFakeCall } from "./fake_call";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";

/**
 * Given to the backend as the demo accounts' password and sent again at each sign-in, so both
 * sides have to use this one constant.
 */
const password = "test-only-password";
let backend: Backend;

// Ava 10001 (VIP), Ben 10002, Carla 10003, Diego 10004 (VIP) are the demo accounts.
const logins = {
  ava: { code: "1", phone: "5550100001" },
  ben: { code: "1", phone: "5550100002" },
  carla: { code: "55", phone: "11955500003" },
  diego: { code: "34", phone: "600500004" },
};

/**
 * The `token` field of the login answer is itself JSON text, and the bearer value is the `token`
 * inside it. The login goes out without a header; the returned client sends the header with every
 * call.
 */
async function signIn(who: keyof typeof logins): Promise<UserServiceClient> {
  const transport = createNodeTransport({ baseUrl: backend.url });
  const login = await new LoginServiceClient(transport).loginByPhone({ ...logins[who], password });
  const { token } = JSON.parse(unpackInto(login.object, LoginResultResponseSchema).token) as {
    token: string;
  };
  return new UserServiceClient(transport, { headers: { authorization: `Bearer ${token}` } });
}

/**
 * Without an id the caller's own profile is asked for, which is the view that includes contact
 * data and balances.
 */
async function detail(client: UserServiceClient, id?: number) {
  const res = await client.getUser(id === undefined ? { isSelf: true } : { id });
  return unpackInto(res.object, UserDetailSchema);
}

/**
 * Takes the call's promise unawaited, so a list call can be written inline. The ids keep the order
 * of the page, which the paging case depends on.
 */
async function ids(res: Promise<{ object?: unknown }>): Promise<number[]> {
  const page = unpackInto((await res).object as never, PageListSchema);
  return unpackPageList(page, [UserSchema]).map((u) => u.userId);
}

/**
 * A base edit that passes the profile check, with `init` spread last so that a case can override
 * any field. An edit replaces the profile rather than merging into it: the empty e-mail here
 * clears a stored one.
 */
function profileEdit(init: MessageInitShape<typeof UpdateUserRequestSchema>): UpdateUserRequest {
  return create(UpdateUserRequestSchema, { nickName: "Someone", countryCode: "US", email: "", ...init });
}

/**
 * The service works out an age by subtracting calendar years, so a birthday is described here by
 * its year alone.
 */
function birthdayYearsBack(years: number) {
  return timestampFromDate(new Date(new Date().getFullYear() - years, 0, 1));
}

beforeAll(async () => {
  backend = await startBackend({ settings: { demoPassword: password } });
});
afterAll(() => backend?.close());

describe("user service stand-in", () => {
  it("refuses calls without a live session", async () => {
    const anonymous = new UserServiceClient(createNodeTransport({ baseUrl: backend.url }));
    // A missing session rejects the call with a Connect error, unlike a refused request, which
    // resolves with a failure status.
    await expect(anonymous.getUser({ isSelf: true })).rejects.toMatchObject({ code: Code.Unauthenticated });
  });

  it("gives the owner their contact data and balances, and nobody else", async () => {
    const ben = await signIn("ben");
    const own = await detail(ben);
    // The 15 diamonds are Ben's starting balance. The main information case below overwrites his
    // wallet, so this one has to run before it.
    expect(own).toMatchObject({
      userId: 10002,
      phone: "5550100002",
      email: "ben@example.test",
      diamonds: 15,
    });
    const ava = await detail(ben, 10001);
    // Private fields of another user come back empty or zero; the call itself still succeeds.
    expect(ava).toMatchObject({
      userId: 10001,
      phone: "",
      email: "",
      diamonds: 0,
      golds: 0,
      nickName: "Ava",
    });
    const missing = await ben.getUser({ id: 99999 });
    expect(missing.status).toBe(Status.FAILURE);
    expect(missing.object).toBeUndefined();
  });

  it("edits only the caller's own profile, whatever userId the request names", async () => {
    const carla = await signIn("carla");
    // The request names Ava's id, but the answer must carry 10003, the account behind the token.
    const res = await carla.updateUser(profileEdit({ userId: 10001, nickName: "Hijacked", height: 170 }));
    expect(res.status).toBe(Status.SUCCESS);
    expect(unpackInto(res.object, UserDetailSchema)).toMatchObject({ userId: 10003, nickName: "Hijacked" });
    // Read through Ava's own session, to show that the named profile was left alone.
    const ava = await detail(await signIn("ava"));
    expect(ava.nickName).toBe("Ava");
  });

  // Each row spoils one field of an otherwise valid edit, so the expected message can only come
  // from that field's check. Heights from 100 to 250 are accepted, and 0 stands for none given.
  it.each([
    ["an empty nickname", { nickName: "  " }, "Please enter a nickname"],
    ["an unknown tag", { recommendedTags: [999] }, "Unknown tag"],
    ["a height out of range", { height: 20 }, "Please choose a valid height"],
    ["a height given a hundred times too large", { height: 18000 }, "Please choose a valid height"],
    ["a country code no country has", { countryCode: "ZZ" }, "Please choose a country"],
    ["a birthday under 17 years back", { birthday: birthdayYearsBack(10) }, "Please choose a valid age"],
    [
      "an avatar that is not a web link",
      { avatarUrl: "file:///etc/passwd" },
      "The avatar picture is not valid",
    ],
  ])("refuses a profile edit with %s and keeps the profile", async (_name, init, message) => {
    const diego = await signIn("diego");
    const res = await diego.updateUser(profileEdit(init));
    expect(res).toMatchObject({ status: Status.FAILURE, message });
    // The edits carry the name "Someone" or a blank one, so a name that is still "Diego" shows
    // that nothing was applied.
    expect((await detail(diego)).nickName).toBe("Diego");
  });

  it("keeps the stored country when an edit names none, and takes a birthday 17 years back", async () => {
    // Carla's profile is the one the edit cases change already.
    const carla = await signIn("carla");
    // Read instead of written out, because the earlier edit of Carla's profile has already set her
    // country to "US" when the whole file runs.
    const before = (await detail(carla)).countryCode;
    // An empty stored code would be filled with the backend's default country, and the comparison
    // below would then test a different rule.
    expect(before).not.toBe("");
    // 17 is the lowest age accepted, so this checks the edge itself.
    const res = await carla.updateUser(profileEdit({ countryCode: "", birthday: birthdayYearsBack(17) }));
    expect(res.status).toBe(Status.SUCCESS);
    // The age follows the birthday (the editor and every card show it).
    expect(await detail(carla)).toMatchObject({ countryCode: before, age: 17 });
  });

  it("changes the cover picture alone, refusing anything but a web link", async () => {
    const ben = await signIn("ben");
    const url = "https://cdn.example.test/cover/1.jpg";
    // Sent without `profileEdit` on purpose: the empty nickname and country are what mark a cover
    // change. With them filled in, the request would be a profile edit and the picture would be
    // ignored.
    expect((await ben.updateUser({ coverImgUrl: url })).status).toBe(Status.SUCCESS);
    expect(await detail(ben)).toMatchObject({ coverImgUrl: url, nickName: "Ben" });
    // This text parses as a URL, so it is the protocol check that refuses it, not a parsing error.
    expect((await ben.updateUser({ coverImgUrl: "javascript:alert(1)" })).status).toBe(Status.FAILURE);
    expect((await detail(ben)).coverImgUrl).toBe(url);
    // A request with neither a picture nor a profile is a refused edit: the cover stays.
    expect(await ben.updateUser({})).toMatchObject({
      status: Status.FAILURE,
      message: "Please enter a nickname",
    });
    expect((await detail(ben)).coverImgUrl).toBe(url);
  });

  it("answers the main information with the charged balances, to their owner only", async () => {
    const ben = await signIn("ben");
    // The ledger hands out its live entry, so assigning to it changes what the service answers
    // next.
    const wallet = ledger(backend.context).of(10002);
    wallet.golds = 321;
    wallet.diamonds = 7;
    const own = unpackInto((await ben.getUserMainInfo({ id: 10002 })).object, GetUserMainInfoResponseSchema);
    // `diamons` here and `diamonds` in the profile are two fields for the same balance, and they
    // must agree.
    expect(own).toMatchObject({ golds: 321, diamons: 7 });
    expect(await detail(ben)).toMatchObject({ golds: 321, diamonds: 7 });
    const other = unpackInto(
      (await ben.getUserMainInfo({ id: 10001 })).object,
      GetUserMainInfoResponseSchema,
    );
    expect(other).toMatchObject({ golds: 0, diamons: 0 });
  });

  it("counts a follow and an unfollow on both sides, and refuses following oneself", async () => {
    const carla = await signIn("carla");
    // Other cases change the follow graph too, so the counts are compared with this reading and
    // not with fixed numbers.
    const before = await detail(carla, 10004);
    expect((await carla.setFollow({ userId: 10004, isFollow: true })).status).toBe(Status.SUCCESS);
    const after = await detail(carla, 10004);
    expect(after.followerCount).toBe(before.followerCount + 1);
    expect(after.isFollow).toBe(true);
    expect(await ids(carla.getFollowees({ userId: 10003, page: 1 }))).toContain(10004);
    // Besides testing the way back, this leaves the graph as the case found it.
    await carla.setFollow({ userId: 10004, isFollow: false });
    expect((await detail(carla, 10004)).followerCount).toBe(before.followerCount);
    expect((await carla.setFollow({ userId: 10003, isFollow: true })).status).toBe(Status.FAILURE);
  });

  it("takes a blocked user out of every list of both sides and out of the follow graph", async () => {
    const diego = await signIn("diego");
    // Seeded: Diego and Ben follow each other (friends), Diego follows Ava.
    expect(await ids(diego.getFriends({ userId: 10004, page: 1 }))).toContain(10002);
    // One block has to cut both directions of the friendship: Ben leaves Diego's followers, and
    // Diego leaves Ben's followees further down.
    expect((await diego.setBlock({ userId: 10002, isBlocked: true })).status).toBe(Status.SUCCESS);
    expect(await ids(diego.getFriends({ userId: 10004, page: 1 }))).not.toContain(10002);
    expect(await ids(diego.getFollowers({ userId: 10004, page: 1 }))).not.toContain(10002);
    expect(await ids(diego.getBlocks({}))).toContain(10002);
    const ben = await signIn("ben");
    expect(await ids(ben.getFollowees({ userId: 10002, page: 1 }))).not.toContain(10004);
    // Ben placed no block himself, but a follow is refused when either side has blocked the other.
    expect((await ben.setFollow({ userId: 10004, isFollow: true })).status).toBe(Status.FAILURE);
    expect((await detail(diego, 10002)).isBlocked).toBe(true);
    // After the unblock only the block list is checked; whether the old follows return is not
    // covered here.
    await diego.setBlock({ userId: 10002, isBlocked: false });
    expect(await ids(diego.getBlocks({}))).not.toContain(10002);
  });

  it("masks followers for a viewer without VIP, and shows them to a VIP", async () => {
    const ben = await signIn("ben");
    const benPage = unpackPageList(
      unpackInto((await ben.getFollowers({ userId: 10001, page: 1 })).object, PageListSchema),
      [UserSchema],
    );
    // `every` is true for an empty list, so without this line the masking check could pass with no
    // rows at all.
    expect(benPage.length).toBeGreaterThan(0);
    expect(benPage.every((u) => u.nickName.endsWith("***") && u.handImg === "" && u.phone === "")).toBe(true);
    // The right to see names belongs to the viewer, so the same list is requested again, this time
    // by a VIP.
    const ava = await signIn("ava");
    const avaPage = unpackPageList(
      unpackInto((await ava.getFollowers({ userId: 10001, page: 1 })).object, PageListSchema),
      [UserSchema],
    );
    expect(avaPage.map((u) => u.nickName)).toContain("Ben");
  });

  it("pages a list by the request's page and page size", async () => {
    const ava = await signIn("ava");
    const all = await ids(ava.getFollowers({ userId: 10001, page: 1 }));
    const first = await ids(ava.getFollowers({ userId: 10001, page: 1, pageSize: 2 }));
    const second = await ids(ava.getFollowers({ userId: 10001, page: 2, pageSize: 2 }));
    // Two pages of two, joined, must equal the first four ids of the full list. With three
    // followers the second page would hold one id and the check would still be right.
    expect([...first, ...second]).toEqual(all.slice(0, 4));
    // A page past the end is an empty list, not a refusal.
    expect(await ids(ava.getFollowers({ userId: 10001, page: 99 }))).toEqual([]);
  });

  it("stores a valid position and refuses an impossible one", async () => {
    const ava = await signIn("ava");
    expect((await ava.updateLocation({ longitude: -97.74, latitude: 30.27 })).status).toBe(Status.SUCCESS);
    expect((await ava.updateLocation({ longitude: 10, latitude: 91 })).status).toBe(Status.FAILURE);
    // NaN makes every comparison false, so the range limits alone would let it through; the
    // finite-number check is what refuses it.
    expect((await ava.updateLocation({ longitude: Number.NaN, latitude: 0 })).status).toBe(Status.FAILURE);
  });
});

describe("a new account's profile is its one record", () => {
  it("what the create-profile page sets is what the sign-in, the other users, the video match and the fake call read", async () => {
    // Spread into both the new account and the later sign-in, so the two use the same number.
    const number = { code: "1", phone: "5550199001" };
    const id = backend.context.accounts.create({ ...number, password }).userId;
    const me = clientAs(backend, UserServiceClient, id);
    const edit = profileEdit({
      nickName: "Newman",
      sex: Sex.MAN,
      countryCode: "DE",
      birthday: birthdayYearsBack(30),
      avatarUrl: "https://cdn.example.test/avatars/newman.jpg",
    });
    expect((await me.updateUser(edit)).status).toBe(Status.SUCCESS);
    // What readers should see, in their field names: the edit's `avatarUrl` is read as `handImg`,
    // and the birthday as an age of 30. The sign-in and the profile seen by others are both held
    // against this one object.
    const seen = {
      nickName: "Newman",
      sex: Sex.MAN,
      countryCode: "DE",
      age: 30,
      handImg: "https://cdn.example.test/avatars/newman.jpg",
    };

    // Signs in after the edit, so the user record in the answer has to come from the edited
    // profile.
    const login = await new LoginServiceClient(createNodeTransport({ baseUrl: backend.url })).loginByPhone({
      ...number,
      password,
    });
    expect(unpackInto(login.object, LoginResultResponseSchema).user).toMatchObject(seen);
    expect(await detail(await signIn("ava"), id)).toMatchObject({
      ...seen,
      userRoleType: UserDetail_UserRoleType.man,
    });

    // He joins a woman's open match room, as a seeded man does.
    const match = (userId: number) => clientAs(backend, MatchServiceClient, userId);
    // The room is opened first, so that the man's match request finds it waiting; getting the same
    // room id back proves the pairing.
    const room = await match(10001).anchorStartRoom({});
    const paired = await match(id).userStartMatch({});
    expect(paired).toMatchObject({ roomId: room.roomId, status: UserStartMatchResponse_Status.normal });

    // The fake call's default caller is another account with a picture.
    const offer = offerFakeCall(backend.context, id);
    expect(userDirectory(backend.context).profile(offer.callerId)?.handImg).not.toBe("");
  });
});

describe("recommendations after registration", () => {
  it("recommends posts, each its own pick, and a follow list follows every pick", async () => {
    // A fresh account follows nobody, and users already followed are left out of recommendations.
    const newcomer = backend.context.accounts.create({ nickName: "Newcomer" }).userId;
    const client = clientAs(backend, UserServiceClient, newcomer);
    const answer = unpackInto(
      (await client.getRecommendUser({ sex: GetRecommendUserRequest_Sex.MAN, countryCode: "US" })).object,
      GetRecommendUserResponseSchema,
    );
    // With fewer than two picks, the uniqueness check below would prove nothing.
    expect(answer.list.length).toBeGreaterThanOrEqual(2);
    const posts = answer.list.map((item) => item.dynamicId);
    expect(new Set(posts).size).toBe(posts.length);
    // An unset number in a protobuf message reads as 0, so this catches a pick sent without its
    // post.
    expect(posts.every((id) => id > 0)).toBe(true);
    expect(answer.list.every((item) => item.picUrl !== "")).toBe(true);

    const picks = answer.list.map(({ userId, dynamicId }) => ({ userId, dynamicId }));
    expect((await client.followUserList({ list: picks })).status).toBe(Status.SUCCESS);
    const directory = userDirectory(backend.context);
    // Collects the picks that were not followed, so a failure lists them by id.
    expect(picks.filter((p) => !directory.isFollowing(newcomer, p.userId))).toEqual([]);
  });
  // Each row keeps the two apart in a different way by changing the backend's state directly. The
  // last one ignores the pick and changes the newcomer's own account.
  it.each([
    [
      "the newcomer blocked the pick",
      (me: number, pick: number) => userDirectory(backend.context).setBlock(me, pick, true),
    ],
    [
      "the pick blocked the newcomer",
      (me: number, pick: number) => userDirectory(backend.context).setBlock(pick, me, true),
    ],
    ["the newcomer is a minor", (me: number) => void (backend.context.accounts.byUserId(me)!.minor = true)],
  ])("never recommends someone the newcomer may not meet (%s)", async (_name, keepApart) => {
    const newcomer = backend.context.accounts.create({ nickName: "Newcomer" }).userId;
    const client = clientAs(backend, UserServiceClient, newcomer);
    // A function, because the same request is made twice: before and after the two are kept apart.
    const picks = async () =>
      unpackInto(
        (await client.getRecommendUser({ sex: GetRecommendUserRequest_Sex.MAN, countryCode: "US" })).object,
        GetRecommendUserResponseSchema,
      ).list.map((item) => item.userId);
    const [pick] = await picks();
    // Without a first pick, the final check would look for undefined and pass for the wrong
    // reason.
    expect(pick).toBeDefined();
    keepApart(newcomer, pick);
    // Other users may move up into the free place, so only the absence of this pick is checked.
    expect(await picks()).not.toContain(pick);
  });
});
