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

const generated = join(dirname(fileURLToPath(import.meta.url)), "../com/chat");

async function schemaServices(): Promise<DescService[]> {
  const services: DescService[] = [];
  for (const file of readdirSync(generated).filter((f) => f.endsWith("_pb.ts"))) {
    const mod = (await import(join(generated, file))) as Record<string, { kind?: string }>;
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
      const client = new Client(unusedTransport) as unknown as Record<string, unknown> & {
        service: DescService;
      };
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
    expect(new Set(serviceClientClasses).size).toBe(21);
    expect(new LoginServiceClient(unusedTransport)).toBeInstanceOf(LoginServiceClient);
    expect(new LoginServiceClient(unusedTransport)).not.toBeInstanceOf(UsingRulesClient);
  });
});
