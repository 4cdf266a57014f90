// Builds the user feature's layers on a real backend stand-in for tests: the
// caller signs in a demo account over gRPC and gets a bloc whose use cases,
// repository and data source talk to the stand-in as the app would.
import {
  AudioChatRoomServiceClient,
  DecorationServiceClient,
  LoginServiceClient,
  UserServiceClient,
} from "../../../grpc/clients";
import type { UserDetail as UserDetailMessage } from "../../../grpc/com/chat/user_pb";
import { LoginResultResponseSchema } from "../../../grpc/com/chat/login_pb";
import { unpackInto } from "../../../grpc/envelope";
import { createNodeTransport } from "../../../grpc/transport/node_transport";
import type { AuthLocalDataSource } from "../../authentication/data/datasources/auth_local_data_source";
import { UserRemoteDataSourceImpl } from "../data/datasources/user_remote_data_source_impl";
import { UserRepositoryImpl } from "../data/repositories/user_repository_impl";
import type { UserDetail } from "../domain/entities/user_detail";
import {
  BlockUser,
  FollowUser,
  GetBlockedUsers,
  GetFollowees,
  GetFollowers,
  GetFriends,
  GetRecommendUser,
  GetUserDetail,
  GetUserList,
} from "../domain/usecases/user_usecases";
import { UserBloc } from "../presentation/bloc/user_bloc";
import type { UserBlocDeps } from "../presentation/bloc/user_bloc";
import type { UserState } from "../presentation/bloc/user_state";

/**
 * The code and phone of an account are sent together at sign-in, while userId is not sent; it is
 * there for callers that need to know the account's id.
 */
export const DEMO_LOGINS = {
  ava: { code: "1", phone: "5550100001", userId: 10001 },
  ben: { code: "1", phone: "5550100002", userId: 10002 },
  carla: { code: "55", phone: "11955500003", userId: 10003 },
  diego: { code: "34", phone: "600500004", userId: 10004 },
} as const;

/**
 * Derived from the keys above, so a new account there can be used with signIn and userStack
 * without touching this type.
 */
export type DemoUser = keyof typeof DEMO_LOGINS;

/** A preference store in memory. */
export class MemoryPrefs {
  /**
   * Open to tests, which can look at the raw values: string lists are held as arrays, objects as
   * JSON text.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Stores a copy, so a later change to the caller's array does not reach the stored value.
   */
  putStringList(key: string, value: readonly string[]): Promise<boolean> {
    this.values.set(key, [...value]);
    return Promise.resolve(true);
  }
  /**
   * Gives undefined for a missing key, an empty string or a value stored as a list. Text that is
   * not valid JSON throws.
   */
  getObject(key: string): Record<string, unknown> | undefined {
    const text = this.values.get(key);
    return typeof text === "string" && text !== ""
      ? (JSON.parse(text) as Record<string, unknown>)
      : undefined;
  }
  /**
   * Serialising cuts the link to the caller's object: after storing { a: 1 }, getObject parses a
   * fresh { a: 1 } on each call.
   */
  putObject(key: string, value: object): Promise<boolean> {
    this.values.set(key, JSON.stringify(value));
    return Promise.resolve(true);
  }
}

/** Records the stored user record; nothing else of the session store is used by the user feature. */
export function recordingLocal(): AuthLocalDataSource & { stored: UserDetailMessage[] } {
  // The same array is returned and filled by prisitUser, so a test sees new records without asking
  // again.
  const stored: UserDetailMessage[] = [];
  return {
    stored,
    // The only method this object has; the cast hides that from the compiler, and calling another
    // method of the interface would throw a TypeError.
    prisitUser: (user: UserDetailMessage) => {
      stored.push(user);
      return Promise.resolve(true);
    },
  } as unknown as AuthLocalDataSource & { stored: UserDetailMessage[] };
}

/** The call options of a signed-in demo account, and its transport. */
export async function signIn(baseUrl: string, who: DemoUser, password: string) {
  // One transport serves the login and, once returned, the authenticated clients as well.
  const transport = createNodeTransport({ baseUrl });
  const { code, phone } = DEMO_LOGINS[who];
  const login = await new LoginServiceClient(transport).loginByPhone({ code, phone, password });
  // The token is wrapped twice: the envelope's object unpacks to a login result, whose token field
  // is itself JSON text with the real token inside.
  const { token } = JSON.parse(unpackInto(login.object, LoginResultResponseSchema).token) as {
    token: string;
  };
  return { transport, options: { headers: { authorization: `Bearer ${token}` } } };
}

/**
 * What a test gets from userStack: the layers themselves plus the recorders that show what they
 * wrote.
 */
export interface UserStack {
  client: UserServiceClient;
  repository: UserRepositoryImpl;
  local: ReturnType<typeof recordingLocal>;
  prefs: MemoryPrefs;
  /**
   * Users the repository passed to setCurrentUser, in call order.
   */
  currentUsers: UserDetail[];
  /**
   * Makes a new bloc on each call; the fields in extra replace the default dependencies.
   */
  bloc(extra?: Partial<UserBlocDeps>): UserBloc;
}

/**
 * Signs in first, because each client built below needs the resulting call options.
 */
export async function userStack(baseUrl: string, who: DemoUser, password: string): Promise<UserStack> {
  const { transport, options } = await signIn(baseUrl, who, password);
  const client = new UserServiceClient(transport, options);
  const local = recordingLocal();
  const prefs = new MemoryPrefs();
  const currentUsers: UserDetail[] = [];
  // The extra clients are made on demand with the same transport and options, so their calls go
  // out as the same account.
  const remote = new UserRemoteDataSourceImpl(client, {
    readPushToken: () => "push-token",
    decorationClient: () => new DecorationServiceClient(transport, options),
    audioClient: () => new AudioChatRoomServiceClient(transport, options),
  });
  const repository = new UserRepositoryImpl(remote, local, {
    setCurrentUser: (user) => {
      currentUsers.push(user);
      return Promise.resolve();
    },
    debugLog: () => {},
  });
  // One instance per stack, shared by the blocs made from it. BlockUser receives it through a
  // function rather than directly.
  const blockedUsers = new GetBlockedUsers(repository, prefs);
  return {
    client,
    repository,
    local,
    prefs,
    currentUsers,
    // Blocs from one stack share the repository and its recorders, so their effects add up in the
    // same arrays. Because extra is spread last, its entries win over those listed here.
    bloc: (extra = {}) =>
      new UserBloc({
        getUserDetail: new GetUserDetail(repository),
        getUserList: new GetUserList(repository),
        followUser: new FollowUser(repository),
        blockUser: new BlockUser(repository, () => blockedUsers),
        getFollowers: new GetFollowers(repository),
        getFollowees: new GetFollowees(repository),
        getFriends: new GetFriends(repository),
        getRecommendUser: new GetRecommendUser(repository),
        repository,
        debugLog: () => {},
        ...extra,
      }),
  };
}

/** Collects a bloc's states from now on. */
export function collect(bloc: UserBloc): UserState[] {
  // The array is live: it keeps growing after it is returned, as the subscription is not ended
  // here.
  const states: UserState[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

/**
 * Polls about every 5 ms. A condition that already holds returns without waiting; an exception
 * from the predicate rejects the promise.
 */
export async function until(predicate: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!predicate()) {
    // Reached only after the predicate has just failed, so a condition that comes true during the
    // last pause still counts even if the limit has passed.
    if (Date.now() - start > ms) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
