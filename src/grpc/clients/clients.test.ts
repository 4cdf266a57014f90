/*
 * Compares the client classes with the services found in the generated schema modules, then
 * follows lazy clients through loading, calling and failing. No test reaches a network: one
 * transport rejects whatever it is given, the other writes down each call before rejecting it. The
 * lazy tests count schema loads and read the recorded calls, so they can tell a call that failed
 * while loading from one that got as far as the transport.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { DescService } from "@bufbuild/protobuf";
import type { Transport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import {
  LoginServiceClient,
  MissionSystemClient,
  UsingRulesClient,
  VideoServiceClient,
  serviceClientClasses,
} from ".";

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const generated = join(dirname(fileURLToPath(import.meta.url)), "../com/chat");

async function schemaServices(): Promise<DescService[]> {
  const services: DescService[] = [];
  for (const file of readdirSync(generated).filter((f) => f.endsWith("_pb.ts"))) {
    const mod = (await import(join(generated, file))) as Record<string, { kind?: string }>;
    // A generated module also exports descriptors of other kinds, so only those marked as a
    // service are kept; the optional chaining lets null or undefined exports pass by.
    for (const v of Object.values(mod)) if (v?.kind === "service") services.push(v as DescService);
  }
  return services;
}

const unusedTransport: Transport = {
  unary: () => Promise.reject(new Error("not used")),
  stream: () => Promise.reject(new Error("not used")),
};

describe("service clients", () => {
  it("exist once per schema service, named after it, with one operation per method", async () => {
    const services = await schemaServices();
    expect(serviceClientClasses).toHaveLength(services.length);
    for (const Client of serviceClientClasses) {
      const made = new Client(unusedTransport);
      // Reading service throws until the schema is loaded, so ready() has to come before the
      // checks below. It builds the operations without sending anything, which is why a transport
      // that rejects is enough here.
      if ("ready" in made) await made.ready();
      const client = made as unknown as Record<string, unknown> & { service: DescService };
      expect(Client.name).toBe(`${client.service.name}Client`);
      expect(services).toContain(client.service);
      for (const method of client.service.methods) expect(typeof client[method.localName]).toBe("function");
    }
  });

  it("keep the backend's spelling of operation names", () => {
    const rules = new UsingRulesClient(unusedTransport);
    expect(typeof rules.aDPriority).toBe("function");
    expect(typeof new LoginServiceClient(unusedTransport).loginByApple).toBe("function");
    expect(typeof new LoginServiceClient(unusedTransport).loginByFacebook).toBe("function");
    expect(typeof new MissionSystemClient(unusedTransport).missionComplete).toBe("function");
    expect(VideoServiceClient.name).toBe("VideoServiceClient");
  });

  it("are distinct classes, so a registry keyed by class tells them apart", () => {
    // A class listed twice collapses in the set: 21 entries with one repeated would give 20. The
    // number has to grow with each client class added to the list.
    expect(new Set(serviceClientClasses).size).toBe(21);
    expect(new LoginServiceClient(unusedTransport)).toBeInstanceOf(LoginServiceClient);
    expect(new LoginServiceClient(unusedTransport)).not.toBeInstanceOf(UsingRulesClient);
  });
});

describe("clients whose schema loads on first use", () => {
  // Logs the call before rejecting, so an "offline" failure together with a log entry shows that
  // the call got through loading and reached the transport.
  function recordingTransport(calls: string[]): Transport {
    return {
      unary: (method) => {
        calls.push(`unary ${method.parent.typeName}/${method.name}`);
        return Promise.reject(new Error("offline"));
      },
      stream: (method) => {
        calls.push(`stream ${method.parent.typeName}/${method.name}`);
        return Promise.reject(new Error("offline"));
      },
    };
  }

  it("load the schema with the first call and send it through the transport, unary and streaming", async () => {
    const { lazyServiceClient } = await import("./lazy_service_client");
    const { MatchService } = await import("../com/chat/match_pb");
    let loads = 0;
    const Lazy = lazyServiceClient<typeof MatchService>(
      "com.chat.match.MatchService",
      async () => {
        loads++;
        return MatchService;
      },
      ["matchV2"],
    );
    const calls: string[] = [];
    const client = new Lazy(recordingTransport(calls));
    expect(loads).toBe(0);
    expect(() => client.service).toThrow(/not loaded/);
    // The iterable is returned at once and does nothing until it is read, so the schema stays
    // unloaded here. That is also why this call, though made first, is logged after the unary one.
    const stream = client.matchV2((async function* () {})());
    expect(typeof stream[Symbol.asyncIterator]).toBe("function");
    await expect(client.userStartMatch({})).rejects.toThrow("offline");
    await expect(
      (async () => {
        for await (const _ of stream) return;
      })(),
    ).rejects.toThrow("offline");
    // The unary call loaded the schema and the stream reused it: two calls, one load.
    expect(loads).toBe(1);
    expect(client.service).toBe(MatchService);
    expect(calls).toEqual([
      "unary com.chat.match.MatchService/UserStartMatch",
      "stream com.chat.match.MatchService/MatchV2",
    ]);
    // The client hands out a function for an unknown name too, because it cannot know the names
    // before the schema arrives. The mistake shows only as a rejected promise once the call runs.
    await expect(
      (client as unknown as Record<string, () => Promise<unknown>>).noSuchOperation(),
    ).rejects.toThrow(TypeError);
  });

  it("fails the call whose schema could not load and loads it again on the next call", async () => {
    const { lazyServiceClient } = await import("./lazy_service_client");
    const { MatchService } = await import("../com/chat/match_pb");
    let loads = 0;
    const Lazy = lazyServiceClient<typeof MatchService>("com.chat.match.MatchService", async () => {
      // Only the first load fails: loads becomes 1 and throws, then becomes 2 and succeeds.
      if (++loads === 1) throw new Error("the chunk did not arrive");
      return MatchService;
    });
    const calls: string[] = [];
    const client = new Lazy(recordingTransport(calls));
    await expect(client.userStartMatch({})).rejects.toThrow("the chunk did not arrive");
    expect(calls).toEqual([]);
    // Another client of the same service shares the schema's load, failed or not.
    await expect(new Lazy(recordingTransport(calls)).ready()).resolves.toBeDefined();
    await expect(client.userStartMatch({})).rejects.toThrow("offline");
    // The first call made load 1, which failed, and the second client's ready() made load 2. The
    // last call found the schema loaded and added none.
    expect(loads).toBe(2);
    expect(calls).toEqual(["unary com.chat.match.MatchService/UserStartMatch"]);
  });

  it("is not taken for a promise, and keeps the class it was made as", async () => {
    const client = new VideoServiceClient(unusedTransport);
    // Were then handed out as an operation, await would take the client for a promise and wait for
    // a callback that never comes.
    expect((client as unknown as { then?: unknown }).then).toBeUndefined();
    expect(await Promise.resolve(client)).toBe(client);
    expect(client).toBeInstanceOf(VideoServiceClient);
  });
});
