// The user graph of the stand-in: profiles (demo accounts plus seeded users),
// follows, blocks, locations and gold records. It decides what a viewer may
// see of another user, so the app never receives data it must hide itself.
// Each running stand-in has one directory, which every service reads through `userDirectory`.
import { create } from "@bufbuild/protobuf";
import type { Timestamp } from "@bufbuild/protobuf/wkt";

import { PageListSchema } from "../../../src/grpc/com/chat/base_pb";
import type { PageList } from "../../../src/grpc/com/chat/base_pb";
import {
  CommonObjSchema,
  Sex,
  UserDetailSchema,
  UserDetail_VipStatus,
  UserSchema,
} from "../../../src/grpc/com/chat/user_pb";
import type { CommonObj, UserDetail, User } from "../../../src/grpc/com/chat/user_pb";
import { timestampFromDate } from "../../../src/grpc/envelope";
import { anyPack } from "@bufbuild/protobuf/wkt";
import type { List, StateDb, Table } from "../../state_db";
import {
  minorAuditingOf,
  PROFILE_FIELDS,
  roleTypeOf,
  type Account,
  type FirstProfile,
  type SeedAccount,
} from "../accounts";
import type { BackendContext } from "../context";
import seed from "../seed/users.json";
import { decorationStore } from "./decoration_store";
import { ledger, mediaUrl } from "./ledger";

export interface TagLists {
  sexualOrientation: CommonObj[];
  figureWoman: CommonObj[];
  figureMan: CommonObj[];
  datingPurpose: CommonObj[];
  tag: CommonObj[];
}

type SexName = "MAN" | "WOMEN" | "UNKNOWN";

/** One user as the server holds it. */
export interface Profile {
  userId: number;
  phone: string;
  email: string;
  nickName: string;
  sex: SexName;
  age: number;
  countryCode: string;
  city: string;
  language: string;
  matrixServer: string;
  handImg: string;
  coverImgUrl: string;
  autograph: string;
  height: number;
  isVip: boolean;
  vipExpiryDate?: string;
  diamonds: number;
  golds: number;
  crystals: number;
  gifts: number;
  honourLevel: string;
  sexualOrientation: number;
  figure: number;
  datingPurpose: number;
  recommendedTags: number[];
  customizedTags: string[];
  isHideSexDetail: boolean;
  isCompleted: boolean;
  isOnLine: boolean;
  browseSum: number;
  birthday?: string;
  createdAt: string;
}

type SeedProfile = Partial<Profile> & { userId: number };

/** The worn decorations as a profile carries them: id 0 and "" for none. */
export interface WornFields {
  avatarFrameId: number;
  avatarFrameUrl: string;
  bubbleFrameId: number;
  bubbleFrameUrl: string;
  bubbleFontColor: string;
  roomEffectFrameId: number;
  roomEffectFrameUrl: string;
}

export interface GoldRecord {
  userId: number;
  counts: number;
  source: string;
  at: number;
}

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;

function blankProfile(userId: number, now: number): Profile {
  return {
    userId,
    phone: "",
    email: "",
    nickName: "",
    sex: "MAN",
    age: 0,
    countryCode: "",
    city: "",
    language: "",
    matrixServer: "",
    handImg: "",
    coverImgUrl: "",
    autograph: "",
    height: 0,
    isVip: false,
    diamonds: 0,
    golds: 0,
    crystals: 0,
    gifts: 0,
    honourLevel: "",
    sexualOrientation: 0,
    figure: 0,
    datingPurpose: 0,
    recommendedTags: [],
    customizedTags: [],
    isHideSexDetail: false,
    isCompleted: false,
    isOnLine: false,
    browseSum: 0,
    createdAt: new Date(now).toISOString(),
  };
}

/** What a profile takes from the account it belongs to: the sign-in number and the homeserver. */
function fromAccount(account: Pick<Account, "phone" | "matrixServer">): Partial<Profile> {
  return { phone: account.phone, matrixServer: account.matrixServer };
}

/** The profile fields a seeded account or a new one starts with. */
function firstProfileOf(seed: FirstProfile): Partial<Profile> {
  const first: Partial<Profile> = {};
  for (const field of PROFILE_FIELDS) {
    if (seed[field] !== undefined) Object.assign(first, { [field]: seed[field] });
  }
  return first;
}

function ts(iso: string | undefined): Timestamp | undefined {
  if (iso === undefined) return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : timestampFromDate(date);
}

/** The longest nickname the backend keeps, in characters. */
export const MAX_NICKNAME = 32;

/** A nickname as stored: trimmed and cut to `MAX_NICKNAME` characters (a provider may send any length). */
export function limitedNickName(text: string): string {
  return [...text.trim()].slice(0, MAX_NICKNAME).join("");
}

/** What the viewer may see of a nickname they have not unlocked: its first letter. */
export function maskNickName(nickName: string): string {
  const first = [...nickName][0] ?? "";
  return `${first}***`;
}

export class UserDirectory {
  readonly tags: TagLists;
  private readonly profiles: Table<number, Profile>;
  /** Edges "a>b": a follows b, a blocked b. */
  private readonly follows: Table<string, true>;
  private readonly blocks: Table<string, true>;
  readonly locations: Table<number, { longitude: number; latitude: number }>;
  /** Users who may delete any moment or comment. */
  readonly momentModerators: Table<number, true>;
  readonly goldRecords: List<GoldRecord>;
  /** Recommendation reports, for tests to inspect. */
  readonly recommendLogs: List<{ userId: number; type: number; content: string; replyUserId: number }>;
  readonly recommendNotifications: List<{ userId: number; userIdList: number[] }>;

  constructor(
    private readonly accounts: {
      byUserId(id: number): Account | undefined;
      createdAtMs?(id: number): number | undefined;
      all(): Account[];
      /** The seeded accounts, whose profile fields seed the profiles. */
      readonly seeds?: readonly SeedAccount[];
      takeFirstProfile?(id: number): FirstProfile | undefined;
    },
    private readonly now: () => number,
    db: StateDb,
    /** The balances the server charges from, when another part of the stand-in keeps them. */
    private readonly balances?: (userId: number) => { golds: number; diamonds: number },
    /** The address of a seeded picture given by its path in the media store ("avatars/10001.svg"). */
    private readonly media: (path: string) => string = (path) => path,
    /** The decorations a user wears, when another part of the stand-in sells them. */
    private readonly worn?: (userId: number) => WornFields,
  ) {
    this.tags = {
      sexualOrientation: seed.tags.sexualOrientation.map((t) => create(CommonObjSchema, t)),
      figureWoman: seed.tags.figureWoman.map((t) => create(CommonObjSchema, t)),
      figureMan: seed.tags.figureMan.map((t) => create(CommonObjSchema, t)),
      datingPurpose: seed.tags.datingPurpose.map((t) => create(CommonObjSchema, t)),
      tag: seed.tags.tag.map((t) => create(CommonObjSchema, t)),
    };
    this.profiles = db.table("profiles");
    this.follows = db.table("follows");
    this.blocks = db.table("blocks");
    this.locations = db.table("locations");
    this.momentModerators = db.table("moment_moderators");
    this.goldRecords = db.list("gold_records");
    this.recommendLogs = db.list("recommend_logs");
    this.recommendNotifications = db.list("recommend_notifications");
    const seeded = db.table<string, true>("seeded");
    if (seeded.has("users")) return;
    // Only a fresh state gets the seed; afterwards the users' own follows, blocks and edits stand.
    const start = now();
    for (const account of accounts.seeds ?? []) {
      this.profiles.set(account.userId, {
        ...blankProfile(account.userId, this.accountCreatedMs(account.userId) ?? start),
        ...fromAccount(account),
        ...firstProfileOf(account),
      });
    }
    for (const p of seed.profiles as SeedProfile[]) {
      const base = this.profiles.get(p.userId) ?? blankProfile(p.userId, start);
      this.profiles.set(p.userId, { ...base, ...p });
    }
    for (const [a, b] of seed.follows) if (this.has(a) && this.has(b)) this.follows.set(edge(a, b), true);
    for (const [a, b] of seed.blocks) if (this.has(a) && this.has(b)) this.blocks.set(edge(a, b), true);
    for (const r of seed.goldRecords) {
      this.goldRecords.push({
        userId: r.userId,
        counts: r.counts,
        source: r.source,
        at: start - r.minutesAgo * 60_000,
      });
    }
    seeded.set("users", true);
  }

  has(userId: number): boolean {
    return this.profile(userId) !== undefined;
  }

  /**
   * The one record of what a user's profile pages set (name, picture, sex, age, country, language), read by every
   * service; an account signed up after start-up gets it on first use, with what the account started with.
   */
  profile(userId: number): Profile | undefined {
    let profile = this.profiles.get(userId);
    if (profile === undefined) {
      const account = this.accounts.byUserId(userId);
      if (account === undefined) return undefined;
      profile = {
        ...blankProfile(userId, account.createdAtMs),
        ...fromAccount(account),
        sex: "UNKNOWN",
        ...firstProfileOf(this.accounts.takeFirstProfile?.(userId) ?? {}),
      };
      this.profiles.set(userId, profile);
      return profile;
    }
    // The account's creation is the one date the user was registered on: the new-user checks count from it, and a
    // profile stored with another date (older data folders gave seeded ones the server's start) takes it.
    const made = this.accountCreatedMs(userId);
    if (made !== undefined) {
      const createdAt = new Date(made).toISOString();
      if (profile.createdAt !== createdAt) profile.createdAt = createdAt;
    }
    return profile;
  }

  private accountCreatedMs(userId: number): number | undefined {
    const made = this.accounts.createdAtMs?.(userId) ?? this.accounts.byUserId(userId)?.createdAtMs;
    return made !== undefined && Number.isFinite(made) ? made : undefined;
  }

  /** Every profile, to read: change one through `profile(id)`. */
  all(): Profile[] {
    return [...this.profiles.peekValues()];
  }

  isFollowing(a: number, b: number): boolean {
    return this.follows.has(edge(a, b));
  }

  hasBlocked(a: number, b: number): boolean {
    return this.blocks.has(edge(a, b));
  }

  /** Either of the two has blocked the other. */
  blockedBetween(a: number, b: number): boolean {
    return this.hasBlocked(a, b) || this.hasBlocked(b, a);
  }

  setFollow(a: number, b: number, follow: boolean): void {
    if (follow) this.follows.set(edge(a, b), true);
    else this.follows.delete(edge(a, b));
  }

  /** Blocking ends the follows of both sides, so the pair leaves each other's lists. */
  setBlock(a: number, b: number, block: boolean): void {
    if (block) {
      this.blocks.set(edge(a, b), true);
      this.follows.delete(edge(a, b));
      this.follows.delete(edge(b, a));
    } else {
      this.blocks.delete(edge(a, b));
    }
  }

  followerIds(userId: number): number[] {
    return this.all()
      .map((p) => p.userId)
      .filter((id) => id !== userId && this.isFollowing(id, userId));
  }

  followeeIds(userId: number): number[] {
    return this.all()
      .map((p) => p.userId)
      .filter((id) => id !== userId && this.isFollowing(userId, id));
  }

  friendIds(userId: number): number[] {
    return this.followeeIds(userId).filter((id) => this.isFollowing(id, userId));
  }

  blockedIds(userId: number): number[] {
    return this.all()
      .map((p) => p.userId)
      .filter((id) => this.hasBlocked(userId, id));
  }

  /**
   * The full record of `targetId` as `viewerId` sees it. Contact data and balances are the owner's alone;
   * the follow and block flags are the viewer's relation to the user.
   */
  detail(viewerId: number, targetId: number): UserDetail {
    const p = this.profile(targetId);
    if (p === undefined) throw new Error(`no user ${targetId}`);
    const account = this.accounts.byUserId(targetId);
    const own = viewerId === targetId;
    const byId = (list: CommonObj[], id: number) => list.find((t) => t.id === id);
    const figures = [...this.tags.figureWoman, ...this.tags.figureMan];
    const vipExpiry = ts(p.vipExpiryDate);
    const vipActive = p.isVip && (vipExpiry === undefined || Number(vipExpiry.seconds) * 1000 > this.now());
    return create(UserDetailSchema, {
      userId: p.userId,
      phone: own ? p.phone : "",
      email: own ? p.email : "",
      handImg: this.pictureUrl(p.handImg),
      coverImgUrl: this.pictureUrl(p.coverImgUrl),
      isVip: vipActive,
      vipStatus: vipActive
        ? UserDetail_VipStatus.TRUE
        : p.isVip
          ? UserDetail_VipStatus.EXPIRED
          : UserDetail_VipStatus.FALSE,
      vipExpiryDate: vipExpiry,
      nickName: p.nickName,
      isOnLine: p.isOnLine,
      isDynamicManagement: own && this.momentModerators.has(targetId),
      sex: Sex[p.sex],
      // As at sign-in: the matches tell the waiting side from the joining side by it.
      userRoleType: roleTypeOf({ sex: p.sex, minor: account?.minor }),
      minorAuditingType: own ? minorAuditingOf(account) : undefined,
      age: p.age,
      browseSum: p.browseSum,
      city: p.city,
      postCount: 0,
      followerCount: this.followerIds(targetId).length,
      followeeCount: this.followeeIds(targetId).length,
      friendCount: this.friendIds(targetId).length,
      countryCode: p.countryCode,
      birthday: ts(p.birthday),
      createdAt: ts(p.createdAt),
      autograph: p.autograph,
      isFollow: !own && this.isFollowing(viewerId, targetId),
      isFollowed: !own && this.isFollowing(targetId, viewerId),
      isBlocked: !own && this.hasBlocked(viewerId, targetId),
      diamonds: own ? (this.balances?.(targetId).diamonds ?? p.diamonds) : 0,
      golds: own ? (this.balances?.(targetId).golds ?? p.golds) : 0,
      crystals: p.crystals,
      gifts: p.gifts,
      matrixServer: p.matrixServer,
      isMobileUser: p.phone !== "",
      isHideSexDetail: p.isHideSexDetail,
      height: p.height,
      sexualOrientation:
        p.isHideSexDetail && !own ? undefined : byId(this.tags.sexualOrientation, p.sexualOrientation),
      figure: byId(figures, p.figure),
      datingPurpose: byId(this.tags.datingPurpose, p.datingPurpose),
      recommendedTags: p.recommendedTags.map((id) => byId(this.tags.tag, id)).filter((t) => t !== undefined),
      customizedTags: p.customizedTags,
      isCompleted: p.isCompleted,
      honourLevel: p.honourLevel,
      language: p.language,
      ...this.worn?.(targetId),
    });
  }

  /** A stored picture as an address: web links as they are, seeded media paths under the media base. */
  pictureUrl(stored: string): string {
    return stored === "" || /^https?:\/\//.test(stored) ? stored : this.media(stored);
  }

  /** The short record of a list row; `masked` keeps the nickname's first letter and no picture. */
  listUser(viewerId: number, targetId: number, masked: boolean): User {
    const p = this.profile(targetId);
    if (p === undefined) throw new Error(`no user ${targetId}`);
    return create(UserSchema, {
      userId: p.userId,
      handImg: masked ? "" : this.pictureUrl(p.handImg),
      coverImg: "",
      isVip: p.isVip,
      nickName: masked ? maskNickName(p.nickName) : p.nickName,
      isOnLine: p.isOnLine,
      sex: Sex[p.sex],
      age: p.age,
      browseSum: p.browseSum,
      city: p.city,
      countryCode: p.countryCode,
      autograph: masked ? "" : p.autograph,
      isBlocked: this.hasBlocked(viewerId, targetId),
      isFollow: this.isFollowing(viewerId, targetId),
      isHideSexDetail: p.isHideSexDetail,
      matrixServer: p.matrixServer,
      language: p.language,
      headFrame: masked ? "" : (this.worn?.(targetId).avatarFrameUrl ?? ""),
    });
  }

  /** One page (from 1) of `ids` as list rows, leaving out users the viewer blocked or who blocked the viewer. */
  page(viewerId: number, ids: number[], page: number, pageSize: number, masked: boolean): PageList {
    const visible = ids.filter((id) => !this.blockedBetween(viewerId, id));
    const size = pageSize > 0 ? Math.min(pageSize, MAX_PAGE_SIZE) : DEFAULT_PAGE_SIZE;
    const number = page > 0 ? page : 1;
    const slice = visible.slice((number - 1) * size, number * size);
    return create(PageListSchema, {
      total: BigInt(visible.length),
      page: number,
      size,
      objects: slice.map((id) => anyPack(UserSchema, this.listUser(viewerId, id, masked))),
    });
  }
}

function edge(a: number, b: number): string {
  return `${a}>${b}`;
}

const directories = new WeakMap<BackendContext, UserDirectory>();

/** The user graph of one running stand-in, for tests and benchmarks that seed users or follows. */
export function userDirectory(ctx: BackendContext): UserDirectory {
  let directory = directories.get(ctx);
  if (directory === undefined) {
    // Balances come from the ledger that charges chats and gifts, so every answer shows the same figures.
    directory = new UserDirectory(
      ctx.accounts,
      ctx.now,
      ctx.db,
      (id) => ledger(ctx).of(id),
      (path) => mediaUrl(ctx, path),
      (id) => decorationStore(ctx).wornFields(id),
    );
    directories.set(ctx, directory);
  }
  return directory;
}

/**
 * A user's one public profile: the name, picture, country, sex and age every other user sees (room seats and
 * lists, greetings, chat senders, calls). Undefined for an unknown user.
 */
export function publicProfile(ctx: BackendContext, userId: number): Readonly<Profile> | undefined {
  const directory = userDirectory(ctx);
  const profile = directory.profile(userId);
  // The picture as an address, as every answer carries it.
  return profile === undefined ? undefined : { ...profile, handImg: directory.pictureUrl(profile.handImg) };
}
