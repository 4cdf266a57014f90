/*
 * Checks the session store against in-memory preferences, and the sign-in remote source over a
 * real connection to a backend started for the suite. The first suite writes through the store and
 * inspects the raw stored text as well as the value read back. The second swaps single backend
 * methods for scripted answers, which run in the test's own process and can therefore record what
 * was sent. Each script must be undone, because the tests share one backend.
 */
import { create } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBackend, type Backend } from "../../../../../devserver/backend/backend";
import { ok } from "../../../../../devserver/backend/context";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { ServerException } from "../../../../core/failure";
import { Status } from "../../../../grpc/com/chat/base_pb";
import {
  GoogleLoginRequestSchema,
  LoginService,
  SendCodeRequestSchema,
  VersionResponseSchema,
} from "../../../../grpc/com/chat/login_pb";
import { UserDetailSchema } from "../../../../grpc/com/chat/user_pb";
import { LoginServiceClient } from "../../../../grpc/clients";
import { createNodeTransport } from "../../../../grpc/transport/node_transport";
import { memoryPreferences } from "../../testing/auth_test_harness";
import { AuthLocalDataSourceImpl } from "./auth_local_data_source";
import { AuthRemoteDataSourceImpl } from "./auth_remote_data_source_impl";

describe("session store", () => {
  it("keeps the user record in the tag-number form and reads it back", async () => {
    const prefs = await memoryPreferences();
    const local = new AuthLocalDataSourceImpl(prefs);
    expect(await local.login()).toBeUndefined();
    // Empty text counts as no record, so it never reaches the JSON reader, which would throw on
    // it.
    await prefs.setString(StorageKeys.userJson, "");
    expect(await local.login()).toBeUndefined();

    const user = create(UserDetailSchema, { userId: 7, nickName: "a" });
    await local.prisitUser(user);
    // The keys are field numbers, here 1 for userId and 8 for nickName; fields left unset are not
    // written.
    expect(JSON.parse(prefs.getString(StorageKeys.userJson)!)).toEqual({ "1": 7, "8": "a" });
    expect(await local.login()).toEqual(user);

    await local.prisitUser(create(UserDetailSchema, { birthday: timestampFromMs(1_700_000_000_000) }));
    // A second write replaces the whole record, so keys 1 and 8 are gone. The 1,700,000,000,000 ms
    // become 1700000000 seconds, kept as text in the nested message.
    expect(JSON.parse(prefs.getString(StorageKeys.userJson)!)).toEqual({ "29": { "1": "1700000000" } });

    // A damaged record rejects instead of passing for "nobody stored"; the repository's login()
    // turns that into a ServerFailure.
    await prefs.setString(StorageKeys.userJson, "{not json");
    await expect(local.login()).rejects.toThrow();
  });

  it("reads the session as the authenticator does and forgets it at once on delete", async () => {
    const prefs = await memoryPreferences();
    const local = new AuthLocalDataSourceImpl(prefs);
    await local.prisitToken(JSON.stringify({ token: "t", expiresIn: "1700000000" }));
    expect(local.readSession()).toEqual({ token: "t", expiresIn: 1_700_000_000 });
    await local.prisitToken("garbage");
    expect(local.readSession()).toBeUndefined();
    expect(await local.deleteToken()).toBe(true);
    // deleteToken resolves without waiting for the removal itself, so reads must already miss the
    // key here.
    expect(prefs.getString(StorageKeys.jwtToken)).toBeUndefined();
  });
});

describe("sign-in remote data source", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // The backend is still undefined if its start failed.
  afterAll(() => backend?.close());

  // A function, because backend.url exists only once beforeAll has run.
  const source = (instanceId: string | undefined) =>
    new AuthRemoteDataSourceImpl(new LoginServiceClient(createNodeTransport({ baseUrl: backend.url })), {
      instanceId: async () => instanceId,
    });

  it.each([
    ["fid-9", "fid-9"],
    [undefined, ""],
  ])("replaces the caller's device number with the instance id %s", async (instanceId, sent) => {
    let seen: string | undefined;
    const restore = backend.script(LoginService.method.loginByGoogle, (req: { deviceNumber: string }) => {
      seen = req.deviceNumber;
      // A refusal suffices: the device number is captured by then, and loginResult throws before
      // it would unpack a login result.
      return { status: Status.FAILURE, message: "x" };
    });
    try {
      const request = create(GoogleLoginRequestSchema, { googleId: "g", deviceNumber: "typed-by-caller" });
      await expect(source(instanceId).loginByGoogle(request, "")).rejects.toSatisfy(
        (e) => e instanceof ServerException && e.message === "x",
      );
      expect(seen).toBe(sent);
    } finally {
      restore();
    }
  });

  it("takes a version answer whatever its status, and hands the code request's envelope up as it is", async () => {
    const restore = backend.script(LoginService.method.getVersion, () => ({
      ...ok(VersionResponseSchema, { buildVersion: 3 }),
      status: Status.FAILURE,
    }));
    try {
      expect((await source("f").getVersion()).buildVersion).toBe(3);
      // sendCode is not scripted, so the backend itself refuses; the refusal arrives as a value,
      // not as an exception.
      const refused = await source("f").sendCode(create(SendCodeRequestSchema, { phone: "1", code: "1" }));
      expect(refused.status).toBe(Status.FAILURE);
    } finally {
      restore();
    }
  });
});
