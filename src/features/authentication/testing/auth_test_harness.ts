/**
 * The sign-in stack wired for tests against the backend stand-in over Node gRPC: real data sources,
 * repository, use cases and logic object, with recording fakes for the screens' side.
 */
import { create } from "@bufbuild/protobuf";

import { SECURE_KEYS } from "../../../app_state/storage_keys";
import { left, right, type Either } from "../../../core/either";
import { ServerFailure, type Failure } from "../../../core/failure";
import type { Cancel } from "../../../core/stream";
import type { Scheduler } from "../../../core/tick_stream";
import { ConfigServiceClient, LoginServiceClient, UserServiceClient } from "../../../grpc/clients";
import { GetUserDetailRequestSchema, UserDetailSchema } from "../../../grpc/com/chat/user_pb";
import type { GetUserSignInfoResponse } from "../../../grpc/com/chat/sign_pb";
import { unpackInto } from "../../../grpc/envelope";
import { createNodeTransport } from "../../../grpc/transport/node_transport";
import { MemoryPreferenceStorage } from "../../../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../../../platform/preferences/shared_preferences";
import { MemorySecureStore } from "../../../platform/secure_store/memory_secure_store";
import { ScriptedSignIn } from "../../../platform/sign_in/scripted_sign_in";
import { UserDetailModel } from "../../user/data/models/user_detail_model";
import type { UserDetail } from "../../user/domain/entities/user_detail";
import { AuthLocalDataSourceImpl } from "../data/datasources/auth_local_data_source";
import { AuthRemoteDataSourceImpl } from "../data/datasources/auth_remote_data_source_impl";
import {
  AuthRepositoryImpl,
  repeatStoredSignIn,
  type AuthRepositoryPorts,
} from "../data/repositories/auth_repository_impl";
import type { SelfDetailSource } from "../domain/repositories/self_detail_source";
import { GetVersion } from "../domain/usecases/get_version";
import { Login } from "../domain/usecases/login";
import { LoginByApple } from "../domain/usecases/login_by_apple";
import { LoginByFacebook } from "../domain/usecases/login_by_facebook";
import { LoginByGoogle } from "../domain/usecases/login_by_google";
import { LoginByPhone } from "../domain/usecases/login_by_phone";
import { RegisterByPhone } from "../domain/usecases/register_by_phone";
import { SendCode } from "../domain/usecases/send_code";
import {
  AuthenticationBloc,
  type AppPlatform,
  type AuthenticationPorts,
} from "../presentation/bloc/authentication_bloc";
import { Ticker } from "../presentation/bloc/ticker";

/**
 * Each call opens preferences over new in-memory stores, so two harnesses share no session. The
 * keys in SECURE_KEYS are declared together with the secure store, and warnings are dropped to
 * keep test output quiet.
 */
export async function memoryPreferences(): Promise<SharedPreferences> {
  return SharedPreferences.open(new MemoryPreferenceStorage(), {
    secureStore: new MemorySecureStore(),
    secureKeys: SECURE_KEYS,
    warn: () => {},
  });
}

/** The user repository's own-details read, as the sign-in side relies on it: GetUser with the stored session. */
export class BackendSelfDetail implements SelfDetailSource {
  constructor(
    private readonly baseUrl: string,
    private readonly local: AuthLocalDataSourceImpl,
  ) {}

  /**
   * Does not reject for a failed request or an unreadable answer: both come back as a Left, so
   * callers branch on the Either instead of catching.
   */
  async getSelfDetail(): Promise<Either<Failure, UserDetail>> {
    try {
      // Read on every call, not in the constructor, because the harness builds this object before
      // a test signs in. Without a stored session the request still goes out, with an empty token
      // after "Bearer".
      const token = this.local.readSession()?.token ?? "";
      const client = new UserServiceClient(createNodeTransport({ baseUrl: this.baseUrl }), {
        headers: { authorization: `Bearer ${token}` },
      });
      const response = await client.getUser(create(GetUserDetailRequestSchema, { isSelf: true }));
      const message = unpackInto(response.object, UserDetailSchema);
      // The result is not awaited, so the returned entity is no sign that this call has finished.
      void this.local.prisitUser(message);
      return right(UserDetailModel.toEntity(message));
    } catch {
      // The caught error is discarded, so a test can tell that the read failed but not why.
      return left(new ServerFailure());
    }
  }
}

/** A scheduler whose intervals run when the test says so. */
export class ManualScheduler implements Scheduler {
  /**
   * Keyed by handle; a Map iterates in insertion order, so intervals run in the order they were
   * set.
   */
  private readonly intervals = new Map<number, () => void>();
  private next = 1;

  /**
   * The delay is ignored: a callback runs only through advance, and not at registration.
   */
  setInterval(callback: () => void, _ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, callback);
    return id;
  }

  /**
   * Clearing an unknown or already cleared handle does nothing.
   */
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  /**
   * Lets a test check that a countdown has started or has been stopped: it falls back to 0 when
   * the last interval is cleared.
   */
  get running(): number {
    return this.intervals.size;
  }

  /** Runs every interval `times` times. */
  advance(times = 1): void {
    // Each round runs over a copy, so callbacks may set or clear intervals meanwhile. One added
    // during a round first runs in the next, and one cleared during a round still runs in that
    // round if its turn had not come. With intervals A and B, advance(2) runs A, B, A, B.
    for (let i = 0; i < times; i++) for (const cb of [...this.intervals.values()]) cb();
  }
}

/**
 * Only baseUrl is required; buildHarness fills in the defaults for the rest.
 */
export interface HarnessOptions {
  baseUrl: string;
  /**
   * Sent as the device-no header of the login client only; when missing or empty, no such header
   * is set.
   */
  deviceNo?: string;
  platform?: AppPlatform;
  installedBuild?: string;
  /** What the single-sign-on notice does: press OK, close otherwise, or "fail" to be shown at all. */
  ssoAnswer?: "ok" | "cancel" | "fail";
  /**
   * Handed back unchanged as the dialog's answer, so leaving it out answers undefined, which is
   * neither yes nor no.
   */
  reLoginAnswer?: boolean | undefined;
  /** The store install referrer; without one, reading it fails as on a device without the store. */
  installReferrer?: string;
  /**
   * One clock for both the repository and the logic object; a fixed value here moves them
   * together.
   */
  now?: () => number;
  /**
   * Pass an instance to keep hold of it and script its answers; otherwise the harness makes its
   * own and does not return it.
   */
  signInProviders?: ScriptedSignIn;
  /**
   * Without a function here or in getUserSignInfo, the check-in use case answers with a Left.
   */
  signUser?: (day: number) => Promise<Either<Failure, unknown>>;
  getUserSignInfo?: () => Promise<Either<Failure, GetUserSignInfoResponse>>;
}

/**
 * The arrays are the very ones the fakes write to, so a test can keep a reference and see later
 * entries appear in it. They are not cleared between actions.
 */
export interface Harness {
  bloc: AuthenticationBloc;
  repository: AuthRepositoryImpl;
  local: AuthLocalDataSourceImpl;
  prefs: SharedPreferences;
  scheduler: ManualScheduler;
  tracked: { event: string; properties: Record<string, unknown> }[];
  toasts: string[];
  ssoNotices: string[];
  versionDialogs: boolean[];
  /**
   * Delayed work waiting to run. Nothing runs it by itself: a test calls run, which leaves the
   * entry in the list, while cancelling takes it out.
   */
  scheduled: { ms: number; run: () => void }[];
  currentUsers: UserDetail[];
}

/**
 * Builds from the bottom up: storage, data sources, repository, then the logic object. Every layer
 * gets the same preferences, so what a sign-in stores is visible to the own-details read and to
 * the test.
 */
export async function buildHarness(options: HarnessOptions): Promise<Harness> {
  const prefs = await memoryPreferences();
  const transport = createNodeTransport({ baseUrl: options.baseUrl });
  const headers = options.deviceNo ? { "device-no": options.deviceNo } : undefined;
  const local = new AuthLocalDataSourceImpl(prefs);
  const remote = new AuthRemoteDataSourceImpl(new LoginServiceClient(transport, { headers }), {
    instanceId: async () => "instance-1",
  });
  const ssoNotices: string[] = [];
  const repoPorts: AuthRepositoryPorts = {
    selfDetail: new BackendSelfDetail(options.baseUrl, local),
    preferences: prefs,
    // Only undefined counts as missing; an empty string is returned as a referrer. Being async,
    // the throw reaches the caller as a rejected promise.
    installReferrer: async () => {
      if (options.installReferrer === undefined) throw new Error("no install referrer here");
      return options.installReferrer;
    },
    installedBuildNumber: async () => options.installedBuild ?? "1",
    ispCountryCode: () => undefined,
    // A "fail" rejects before the message is recorded, so ssoNotices lists only notices that were
    // shown. By default OK is pressed, and onPressedOK is called before the returned promise
    // settles; "cancel" records the message and resolves without that call.
    showLoginAlert: async (message, onPressedOK) => {
      if (options.ssoAnswer === "fail") throw new Error("the notice could not be shown");
      ssoNotices.push(message);
      if ((options.ssoAnswer ?? "ok") === "ok") onPressedOK();
    },
    repeatWithForceLogin: repeatStoredSignIn,
    unregisterPush: async () => {},
    now: options.now ?? Date.now,
  };
  const repository = new AuthRepositoryImpl(remote, local, repoPorts);
  // Shared by the ticker and the returned harness, so advancing it in a test moves the ticker's
  // countdown.
  const scheduler = new ManualScheduler();
  const tracked: Harness["tracked"] = [];
  const toasts: string[] = [];
  const versionDialogs: boolean[] = [];
  const scheduled: Harness["scheduled"] = [];
  const currentUsers: UserDetail[] = [];
  const providers = options.signInProviders ?? new ScriptedSignIn();
  const ports: AuthenticationPorts = {
    preferences: prefs,
    showConfirmReLoginDialog: async () => options.reLoginAnswer,
    setUser: (user) => currentUsers.push(user),
    track: (event, properties) => tracked.push({ event, properties }),
    now: options.now ?? Date.now,
    platform: options.platform ?? "android",
    showVersionDialog: (isForce) => versionDialogs.push(isForce),
    remoteFlag: () => true,
    getConfig: (request) => new ConfigServiceClient(transport).getConfig(request),
    signIn: providers.providers,
    longToast: (text) => toasts.push(text),
    // Returns the key itself, so a test compares translated texts by key, independent of any
    // language.
    translate: (key) => key,
    debug: () => {},
    refreshUserMainInfo: () => {},
    ticker: new Ticker(60, scheduler),
    schedule: (run, ms): Cancel => {
      const entry = { ms, run };
      scheduled.push(entry);
      // Looks the entry up by identity, so two entries with equal delays are not confused.
      return () => {
        const i = scheduled.indexOf(entry);
        // Cancelling twice must stay harmless: indexOf then gives -1, and splice(-1, 1) would
        // remove the last, unrelated entry.
        if (i >= 0) scheduled.splice(i, 1);
      };
    },
  };
  const bloc = new AuthenticationBloc(
    {
      login: new Login(repository),
      loginByPhone: new LoginByPhone(repository),
      registerByPhone: new RegisterByPhone(repository),
      sendCode: new SendCode(repository),
      loginByFacebook: new LoginByFacebook(repository),
      loginByGoogle: new LoginByGoogle(repository),
      getVersion: new GetVersion(repository),
      loginByApple: new LoginByApple(repository),
      getUserSignInfo: options.getUserSignInfo ?? (async () => left(new ServerFailure("no check-in here"))),
      signUser: options.signUser ?? (async () => left(new ServerFailure("no check-in here"))),
    },
    ports,
  );
  return {
    bloc,
    repository,
    local,
    prefs,
    scheduler,
    tracked,
    toasts,
    ssoNotices,
    versionDialogs,
    scheduled,
    currentUsers,
  };
}
