// User service: profiles, the follow and block graph and its lists, tags,
// recommendations, location and gold records. The caller is always the token's
// account: ids in a request name only the other user, never who is acting.
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { countries } from "countries-list";

import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../../../src/grpc/com/chat/login_pb";
import {
  GetRecommendUserObjSchema,
  GetRecommendUserRequest_Sex,
  GetRecommendUserResponseSchema,
  GetUserGoldRecordObjSchema,
  GetUserGoldRecordRequest_QueryTimeType,
  GetUserGoldRecordResponseSchema,
  GetUserMainInfoResponseSchema,
  GetUserMainInfoResponse_Gender,
  ListTagsResponseSchema,
  OnlineUserCountResponseSchema,
  Sex,
  UserDetailSchema,
  UserSchema,
  UserService,
} from "../../../src/grpc/com/chat/user_pb";
import type { UpdateUserRequest } from "../../../src/grpc/com/chat/user_pb";
import { timestampFromDate } from "../../../src/grpc/envelope";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { cancelAccount } from "./account_cancellation";
import { newestPost } from "./dynamic";
import { ledger } from "./ledger";
import { mayMeet } from "./match_eligibility";
import type { UserLedger } from "./ledger";
import type { Profile } from "./user_directory";
import { MAX_NICKNAME, userDirectory, type UserDirectory } from "./user_directory";
import { callLanguage, standInText } from "../stand_in_texts";

const NOT_FOUND = "User not found";
const MAX_BIO = 200;
const MAX_CUSTOM_TAGS = 10;
const MAX_CUSTOM_TAG = 20;
const RECOMMENDATIONS = 6;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The ages a birthday may give: the app is for adults. */
const MIN_AGE = 17;
const MAX_AGE = 120;

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The age a birthday gives on `now`: by calendar years, as the app's age wheel counts them. */
function ageOn(birthday: { seconds: bigint }, now: number): number {
  return new Date(now).getUTCFullYear() - new Date(Number(birthday.seconds) * 1000).getUTCFullYear();
}

/** Why a profile edit cannot be stored, or undefined when it can. */
function profileProblem(req: UpdateUserRequest, directory: UserDirectory, now: number): string | undefined {
  const nickName = req.nickName.trim();
  if (nickName === "") return "Please enter a nickname";
  if ([...nickName].length > MAX_NICKNAME) return "The nickname is too long";
  if ([...req.autograph].length > MAX_BIO) return "The bio is too long";
  if (req.height !== 0 && (req.height < 100 || req.height > 250)) return "Please choose a valid height";
  // An empty code keeps the stored country (a first profile gets the one the sign-in was seen from).
  if (req.countryCode !== "" && !Object.hasOwn(countries, req.countryCode.toUpperCase()))
    return "Please choose a country";
  const birthday = req.birthday;
  if (birthday !== undefined && (birthday.seconds !== 0n || birthday.nanos !== 0)) {
    const age = ageOn(birthday, now);
    if (!(age >= MIN_AGE && age <= MAX_AGE)) return "Please choose a valid age";
  }
  if (req.email !== "" && !/^[^\s@]+@[^\s@]+$/.test(req.email)) return "Please enter a valid e-mail address";
  if (req.avatarUrl !== "" && !isWebLink(req.avatarUrl)) return "The avatar picture is not valid";
  if (req.customizedTags.length > MAX_CUSTOM_TAGS) return "Too many tags";
  if (req.customizedTags.some((t) => t.trim() === "" || [...t].length > MAX_CUSTOM_TAG))
    return "A tag is not valid";
  const { tags } = directory;
  const known = (list: { id: number }[], id: number) => id === 0 || list.some((t) => t.id === id);
  if (!known(tags.sexualOrientation, req.sexualOrientation)) return "Unknown tag";
  if (!known([...tags.figureWoman, ...tags.figureMan], req.figure)) return "Unknown tag";
  if (!known(tags.datingPurpose, req.datingPurpose)) return "Unknown tag";
  if (!req.recommendedTags.every((id) => known(tags.tag, id))) return "Unknown tag";
  return undefined;
}

function applyProfile(profile: Profile, req: UpdateUserRequest, defaultCountry: string, now: number): void {
  profile.nickName = req.nickName.trim();
  if (req.sex === Sex.MAN) profile.sex = "MAN";
  else if (req.sex === Sex.WOMEN) profile.sex = "WOMEN";
  const birthday = req.birthday;
  const noBirthday = birthday === undefined || (birthday.seconds === 0n && birthday.nanos === 0);
  profile.birthday = noBirthday ? undefined : new Date(Number(birthday.seconds) * 1000).toISOString();
  // The age every screen shows follows the birthday it was chosen by.
  if (!noBirthday) profile.age = ageOn(birthday, now);
  if (req.countryCode !== "") profile.countryCode = req.countryCode.toUpperCase();
  else if (profile.countryCode === "") profile.countryCode = defaultCountry;
  // The phone number is the sign-in identity and changes only through a verified flow.
  profile.email = req.email;
  profile.handImg = req.avatarUrl;
  profile.autograph = req.autograph;
  profile.isHideSexDetail = req.isHideSexDetail;
  profile.sexualOrientation = req.sexualOrientation;
  profile.figure = req.figure;
  profile.datingPurpose = req.datingPurpose;
  profile.recommendedTags = [...new Set(req.recommendedTags)];
  profile.customizedTags = req.customizedTags.map((t) => t.trim());
  profile.height = req.height;
  profile.isCompleted = true;
}

/**
 * Pays `golds` gold coins to a user and writes the coin record of it, so the balance and the coin records
 * agree on every reward. Returns the user's ledger entry.
 */
export function grantGolds(ctx: BackendContext, userId: number, golds: number, source: string): UserLedger {
  const user = ledger(ctx).of(userId);
  user.golds += golds;
  userDirectory(ctx).goldRecords.push({ userId, counts: golds, source, at: ctx.now() });
  return user;
}

export default defineService(UserService, (ctx) => {
  const directory = userDirectory(ctx);

  return {
    getUser(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.isSelf ? me : req.id;
      if (!directory.has(target)) return refuse(Status.FAILURE, NOT_FOUND);
      return ok(UserDetailSchema, directory.detail(me, target));
    },

    updateUser(req, call) {
      // `userId` of the request is not read: a user edits only their own profile.
      const me = ctx.requireAccount(call).userId;
      const profile = directory.profile(me);
      if (profile === undefined) return refuse(Status.FAILURE, NOT_FOUND);
      // A cover change names only the picture; a request without one is a profile edit and is checked as such,
      // so an empty edit neither clears the cover nor passes as saved.
      const coverOnly = req.coverImgUrl !== "" && req.nickName === "" && req.countryCode === "";
      if (coverOnly) {
        if (!isWebLink(req.coverImgUrl)) {
          return refuse(Status.FAILURE, "The picture is not valid");
        }
        profile.coverImgUrl = req.coverImgUrl;
        return ok(UserDetailSchema, directory.detail(me, me));
      }
      const problem = profileProblem(req, directory, ctx.now());
      if (problem !== undefined) return refuse(Status.FAILURE, problem);
      applyProfile(profile, req, ctx.settings.countryCode, ctx.now());
      for (const listener of ctx.profileListeners) listener(me);
      return ok(UserDetailSchema, directory.detail(me, me));
    },

    getUserMainInfo(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.id === 0 ? me : req.id;
      const p = directory.profile(target);
      if (p === undefined) return refuse(Status.FAILURE, NOT_FOUND);
      const own = target === me;
      const detail = directory.detail(me, target);
      return ok(GetUserMainInfoResponseSchema, {
        id: p.userId,
        isVip: detail.isVip,
        nickName: p.nickName,
        gender:
          p.sex === "WOMEN"
            ? GetUserMainInfoResponse_Gender.WOEN
            : p.sex === "MAN"
              ? GetUserMainInfoResponse_Gender.MAN
              : GetUserMainInfoResponse_Gender.UNKNOW,
        countryCode: p.countryCode,
        handImg: directory.pictureUrl(p.handImg),
        age: p.age,
        // Balances are private to their owner, and the charged ones: the same figures GetUser answers.
        diamons: own ? detail.diamonds : 0,
        golds: own ? detail.golds : 0,
        crystals: p.crystals,
      });
    },

    setFollow(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (!directory.has(req.userId)) return refuse(Status.FAILURE, NOT_FOUND);
      if (req.userId === me) return refuse(Status.FAILURE, "You cannot follow yourself");
      if (req.isFollow && directory.blockedBetween(me, req.userId)) {
        return refuse(Status.FAILURE, "You cannot follow this user");
      }
      directory.setFollow(me, req.userId, req.isFollow);
      return ok();
    },

    setBlock(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (!directory.has(req.userId)) return refuse(Status.FAILURE, NOT_FOUND);
      if (req.userId === me) return refuse(Status.FAILURE, "You cannot block yourself");
      directory.setBlock(me, req.userId, req.isBlocked);
      return ok();
    },

    cancelAccount(req, call) {
      return cancelAccount(ctx, ctx.requireAccount(call).userId, req);
    },

    getBlocks(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const ids = directory.blockedIds(me);
      // The block list shows exactly the users the caller blocked, so it is not filtered like the other lists.
      return ok(PageListSchema, {
        total: BigInt(ids.length),
        page: 1,
        size: ids.length,
        objects: ids.map((id) => anyPack(UserSchema, directory.listUser(me, id, false))),
      });
    },

    getFollowers(req, call) {
      const me = ctx.requireAccount(call);
      const target = req.userId === 0 ? me.userId : req.userId;
      if (!directory.has(target)) return refuse(Status.FAILURE, NOT_FOUND);
      // Who follows a user is a VIP privilege: others get the rows without names or pictures.
      const viewerIsVip = directory.detail(me.userId, me.userId).isVip;
      return ok(
        PageListSchema,
        directory.page(me.userId, directory.followerIds(target), req.page, req.pageSize, !viewerIsVip),
      );
    },

    getFollowees(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.userId === 0 ? me : req.userId;
      if (!directory.has(target)) return refuse(Status.FAILURE, NOT_FOUND);
      return ok(
        PageListSchema,
        directory.page(me, directory.followeeIds(target), req.page, req.pageSize, false),
      );
    },

    getFriends(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.userId === 0 ? me : req.userId;
      if (!directory.has(target)) return refuse(Status.FAILURE, NOT_FOUND);
      return ok(
        PageListSchema,
        directory.page(me, directory.friendIds(target), req.page, req.pageSize, false),
      );
    },

    followUserList(req, call) {
      const me = ctx.requireAccount(call).userId;
      for (const pick of req.list) {
        if (pick.userId !== me && directory.has(pick.userId) && !directory.blockedBetween(me, pick.userId)) {
          directory.setFollow(me, pick.userId, true);
        }
      }
      return ok();
    },

    getRecommendUser(req, call) {
      const me = ctx.requireAccount(call).userId;
      const wanted = req.sex === GetRecommendUserRequest_Sex.MAN ? "MAN" : "WOMEN";
      const candidates = directory
        .all()
        // Whom the user may meet at all: no banned or cancelled account, no minor to an adult.
        .filter((p) => p.sex === wanted && !directory.isFollowing(me, p.userId) && mayMeet(ctx, me, p.userId))
        // Users of the asked-for country come first.
        .sort((a, b) => Number(b.countryCode === req.countryCode) - Number(a.countryCode === req.countryCode))
        // A recommendation is one of the user's posts, each its own pick: users with none are not shown.
        .flatMap((p) => {
          const post = newestPost(ctx, p.userId);
          return post === undefined ? [] : [{ p, post }];
        })
        .slice(0, RECOMMENDATIONS);
      return ok(GetRecommendUserResponseSchema, {
        list: candidates.map(({ p, post }) =>
          create(GetRecommendUserObjSchema, {
            dynamicId: post.id,
            userId: p.userId,
            nickname: p.nickName,
            head: directory.pictureUrl(p.handImg),
            // A post without a picture shows its author's.
            picUrl: post.file
              ? directory.pictureUrl(post.file.type === "video" ? post.file.url2 : post.file.url)
              : directory.pictureUrl(p.handImg),
            videoUrl: post.file?.type === "video" ? directory.pictureUrl(post.file.url) : "",
            width: post.file?.width ?? 0,
            height: post.file?.height ?? 0,
            countryCode: p.countryCode,
            loginTime: timestampFromDate(new Date(ctx.now())),
          }),
        ),
        userId: candidates.map(({ p }) => p.userId),
      });
    },

    recommendNotification(req, call) {
      const me = ctx.requireAccount(call).userId;
      directory.recommendNotifications.push({ userId: me, userIdList: [...req.userIdList] });
      return ok();
    },

    recommendLog(req, call) {
      const me = ctx.requireAccount(call).userId;
      directory.recommendLogs.push({
        userId: me,
        type: req.type,
        content: req.content,
        replyUserId: req.replyUserId,
      });
      return ok();
    },

    getOnlineUserCount(_req, call) {
      ctx.requireAccount(call);
      const count = directory.all().filter((p) => p.isOnLine).length;
      return ok(OnlineUserCountResponseSchema, { count, videoCount: Math.floor(count / 2) });
    },

    listTags(_req, call) {
      ctx.requireAccount(call);
      return ok(ListTagsResponseSchema, directory.tags);
    },

    updateLocation(req, call) {
      const me = ctx.requireAccount(call).userId;
      const { longitude, latitude } = req;
      if (
        !Number.isFinite(longitude) ||
        !Number.isFinite(latitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        return refuse(Status.FAILURE, "The position is not valid");
      }
      directory.locations.set(me, { longitude, latitude });
      return ok();
    },

    getUserGoldRecord(req, call) {
      const me = ctx.requireAccount(call).userId;
      const now = ctx.now();
      const since =
        req.type === GetUserGoldRecordRequest_QueryTimeType.SEVEN
          ? now - 7 * DAY_MS
          : req.type === GetUserGoldRecordRequest_QueryTimeType.THREE
            ? now - 3 * DAY_MS
            : new Date(now).setHours(0, 0, 0, 0);
      const records = directory.goldRecords
        .filter((r) => r.userId === me && r.at >= since)
        .sort((a, b) => b.at - a.at);
      const size = req.pageSize > 0 ? Math.min(req.pageSize, 50) : 10;
      const page = req.pageIndex > 0 ? req.pageIndex : 1;
      const slice = records.slice((page - 1) * size, page * size);
      if (slice.length === 0) return refuse(Status.EMPTY, "");
      return ok(GetUserGoldRecordResponseSchema, {
        goldNum: directory.profile(me)?.golds ?? 0,
        page: create(PageListSchema, {
          total: BigInt(records.length),
          page,
          size,
          objects: slice.map((r) =>
            anyPack(
              GetUserGoldRecordObjSchema,
              create(GetUserGoldRecordObjSchema, {
                userId: r.userId,
                counts: r.counts,
                source: standInText(r.source, callLanguage(call)),
                time: timestampFromDate(new Date(r.at)),
              }),
            ),
          ),
        }),
      });
    },

    getUserToken(req, call) {
      ctx.requireAccount(call);
      if (req.deviceToken.trim() === "") return refuse(Status.FAILURE, "No device token");
      return ok(LoginResultResponseSchema, { streamToken: ctx.sessions.streamToken() });
    },
  };
});
