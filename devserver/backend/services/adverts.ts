// The backend's in-house adverts (AudioChatRoomService.GetAdvert): a picture (with its words drawn in each of the
// app's languages it has one for, picked by the caller's language), the application id its tap opens in the
// store, and the window it may show in. Tests and people change the table.
import { AudioChatRoomService, GetAdvertResponseSchema } from "../../../src/grpc/com/chat/audio_pb";
import { defineService, ok } from "../context";
import type { BackendContext } from "../context";
import { mediaUrl } from "./ledger";
import { callLanguage } from "../stand_in_texts";

export interface InHouseAdvert {
  id: number;
  title: string;
  /** Picture path below the media host. */
  picture: string;
  /** The picture drawn in another language, by language ("es"); the `picture` serves the rest. */
  pictures?: Partial<Record<string, string>>;
  clickUrl: string;
  beginTime: string;
  endTime: string;
  isEnable: boolean;
}

const SEED: readonly InHouseAdvert[] = [
  {
    id: 1,
    title: "Star Party",
    picture: "adverts/partner_game.svg",
    pictures: { es: "adverts/partner_game_es.svg", pt: "adverts/partner_game_pt.svg" },
    clickUrl: "com.vusk.starparty",
    beginTime: "2024-01-01 00:00:00",
    endTime: "2099-12-31 23:59:59",
    isEnable: true,
  },
];

/** The adverts of one backend, in the order GetAdvert lists them; seeded on first use. */
export function inHouseAdverts(ctx: Pick<BackendContext, "db">): InHouseAdvert[] {
  const table = ctx.db.table<string, InHouseAdvert[]>("in_house_adverts");
  let list = table.get("list");
  if (list === undefined) {
    list = SEED.map((a) => ({ ...a }));
    table.set("list", list);
  }
  return list;
}

export default defineService(AudioChatRoomService, (ctx) => ({
  getAdvert(_req, call) {
    ctx.requireAccount(call);
    const language = callLanguage(call);
    return ok(GetAdvertResponseSchema, {
      list: inHouseAdverts(ctx)
        .filter((a) => a.isEnable)
        .map((a) => ({
          id: a.id,
          title: a.title,
          url: mediaUrl(ctx, a.pictures?.[language] ?? a.picture),
          clickUrl: a.clickUrl,
          beginTime: a.beginTime,
          endTime: a.endTime,
          isEnable: a.isEnable,
        })),
    });
  },
}));
