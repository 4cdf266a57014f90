// Named configuration values, looked up by business and rule. Unknown names answer an empty text value, as a
// backend without that entry would.
import type { Type } from "../../../src/grpc/com/chat/config_pb";
import { GetConfigResponseSchema, ConfigService } from "../../../src/grpc/com/chat/config_pb";
import type { Table } from "../../state_db";
import { defineService, ok } from "../context";
import type { BackendContext } from "../context";

interface ConfigEntry {
  type: Type;
  data: string;
  description: string;
}

/** Seeded values; tests may add more through `configEntries`. */
const seeded: Readonly<Record<string, ConfigEntry>> = {
  // The profile's share card; "\\n" marks a line break, as the real backend writes it.
  "用户信息\u0000分享话术": {
    type: 0 as Type,
    data: "Meet me on VUSK!\\nVoice parties, video matches and new friends.",
    description: "share card text",
  },
  // The main home's card cool-down in seconds; the business and rule names are the backend's keys, sent verbatim.
  "翻牌\u0000冷却时间": { type: 1 as Type, data: "180", description: "card cool-down" },
};

/** The entries of one backend instance; the seeded ones are added where missing. */
export function configEntries(ctx: Pick<BackendContext, "db">): Table<string, ConfigEntry> {
  const table = ctx.db.table<string, ConfigEntry>("config");
  for (const [key, entry] of Object.entries(seeded)) if (!table.has(key)) table.set(key, entry);
  return table;
}

export const configKey = (business: string, rule: string) => `${business}\u0000${rule}`;

export default defineService(ConfigService, (ctx) => ({
  getConfig(req) {
    const entry = configEntries(ctx).get(configKey(req.business, req.rule));
    return ok(GetConfigResponseSchema, entry ?? { type: req.type, data: "", description: "" });
  },
}));
