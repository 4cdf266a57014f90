// The language each user has chosen for the app.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { Statistics } from "../../../src/grpc/com/chat/statistics_pb";
import { defineService, ok, refuse } from "../context";

const chosen = new WeakMap<object, Map<number, string>>();

/** User id -> the language code last saved, for one backend instance. */
export function chosenLanguages(ctx: object): Map<number, string> {
  let map = chosen.get(ctx);
  if (!map) {
    map = new Map();
    chosen.set(ctx, map);
  }
  return map;
}

/** A language tag such as "en", "pt-BR" or "zh-Hant". */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,2}$/;

export default defineService(Statistics, (ctx) => ({
  saveLanguageInfo(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (!LANGUAGE_TAG.test(req.language)) return refuse(Status.FAILURE, "Unsupported language");
    chosenLanguages(ctx).set(me, req.language);
    return ok();
  },
}));
