/*
 * Sends the carrier-country check through a running backend with a signed-in client. The cases
 * share one backend, started with a two-country ban list before the first of them runs; the last
 * case attempts another start of its own and expects it to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { UserServiceClient } from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  CheckIdValidResponseSchema,
  UserDetailSchema,
  UserService,
} from "../../../src/grpc/com/chat/user_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { defineService, ok } from "../context";
import { clientAs } from "../testing/signed_in";

let backend: Backend;
beforeAll(async () => {
  // One entry is lower case, so a match needs both sides upper-cased: "kp" from the request meets
  // "KP", and "IR" meets the listed "ir".
  backend = await startBackend({ settings: { bannedIspCountries: ["KP", "ir"] } });
});
afterAll(() => backend?.close());

describe("carrier-country check", () => {
  it.each([
    ["US", true],
    ["", true],
    ["kp", false],
    ["IR", false],
  ])("carrier %j is enabled: %s", async (ispCountryCode, enabled) => {
    const answer = await clientAs(backend, UserServiceClient, 10002).checkIdValid({ ispCountryCode });
    // A barred carrier is still a successful call; the verdict travels only in the packed object.
    expect(answer.status).toBe(Status.SUCCESS);
    expect(unpackInto(answer.object, CheckIdValidResponseSchema).isEnable).toBe(enabled);
  });

  it("is served beside the rest of the user service", async () => {
    const answer = await clientAs(backend, UserServiceClient, 10002).getUser({ isSelf: true });
    expect(unpackInto(answer.object, UserDetailSchema).userId).toBe(10002);
  });

  it("stops the start when two modules serve one method", async () => {
    const twice = defineService(UserService, () => ({ checkIdValid: () => ok() }));
    await expect(startBackend({ extraModules: [twice] })).rejects.toThrow(/CheckIdValid|checkIdValid/);
  });
});
