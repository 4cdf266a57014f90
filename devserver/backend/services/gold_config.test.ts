/*
 * Runs one backend in the test process and checks its gold and configuration answers through the
 * generated gRPC clients. Both tests first change server state directly through `backend.context`,
 * then read it back over the transport and unpack the reply's `object` into its schema. They share
 * the one backend and restore nothing, so changed notices and entries last until it closes.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ConfigServiceClient, GoldServiceClient } from "../../../src/grpc/clients";
import { GetConfigResponseSchema, Type } from "../../../src/grpc/com/chat/config_pb";
import {
  GetMessageContentRequestSchema,
  GetMessageContentResponseSchema,
  MysteryNoticeResponseSchema,
} from "../../../src/grpc/com/chat/vip_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { createNodeTransport } from "../../../src/grpc/transport/node_transport";
import { startBackend, type Backend } from "../backend";
import { configEntries, configKey } from "./config";
import { goldNotices } from "./gold";

describe("gold notices and configuration", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // If `startBackend` rejects, `backend` is never assigned; the optional call then keeps this hook
  // from adding a second error.
  afterAll(() => backend?.close());

  it("answers the two polls for a signed-in caller and refuses one without a session", async () => {
    const transport = createNodeTransport({ baseUrl: backend.url });
    const { token } = backend.context.sessions.issue(10001);
    const gold = new GoldServiceClient(transport, { headers: { authorization: `Bearer ${token}` } });
    // `goldNotices` hands out the stored object itself and the handlers read it on each call, so
    // assigning here changes the next answer.
    goldNotices(backend.context).messageContent = {
      content: "Top up today",
      title: "Offer",
      showNotice: true,
    };
    goldNotices(backend.context).mysteryNotice = true;
    const content = unpackInto((await gold.getMessageContent({})).object, GetMessageContentResponseSchema);
    expect(content).toMatchObject({ content: "Top up today", title: "Offer", showNotice: true });
    expect(unpackInto((await gold.mysteryNotice({})).object, MysteryNoticeResponseSchema).showNotice).toBe(
      true,
    );

    // Without the header the call rejects with a Connect error code, not with a failure status
    // inside a reply.
    const anonymous = new GoldServiceClient(transport);
    await expect(anonymous.getMessageContent(create(GetMessageContentRequestSchema))).rejects.toSatisfy(
      (e: unknown) => ConnectError.from(e).code === Code.Unauthenticated,
    );
  });

  it("looks configuration up by business and rule", async () => {
    configEntries(backend.context).set(configKey("match", "free_times"), {
      type: Type.number,
      data: "3",
      description: "free matches a day",
    });
    const client = new ConfigServiceClient(createNodeTransport({ baseUrl: backend.url }));
    const known = unpackInto(
      (await client.getConfig({ business: "match", rule: "free_times" })).object,
      GetConfigResponseSchema,
    );
    expect(known).toMatchObject({ type: Type.number, data: "3" });
    // No entry exists for this pair: the answer repeats the requested type with empty data instead
    // of failing.
    const unknown = unpackInto(
      (await client.getConfig({ business: "x", rule: "y", type: Type.link })).object,
      GetConfigResponseSchema,
    );
    expect(unknown).toMatchObject({ type: Type.link, data: "" });
  });
});
