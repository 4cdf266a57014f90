// The language each user has chosen for the app.
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { Statistics } from "../../../src/grpc/com/chat/statistics_pb";
import type { Table } from "../../state_db";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { userDirectory } from "./user_directory";

/** User id -> the language code last saved, for one backend instance. */
export function chosenLanguages(ctx: Pick<BackendContext, "db">): Table<number, string> {
  return ctx.db.table("chosen_languages");
}

/** A language tag such as "en", "pt-BR" or "zh-Hant". */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,2}$/;

export default defineService(Statistics, (ctx) => ({
  saveLanguageInfo(req, call) {
    const me = ctx.requireAccount(call).userId;
    if (!LANGUAGE_TAG.test(req.language)) return refuse(Status.FAILURE, "Unsupported language");
    chosenLanguages(ctx).set(me, req.language);
    // The saved language is the profile's from now on: the next sign-in's record carries it, so the app
    // does not switch back to the one of sign-up.
    const profile = userDirectory(ctx).profile(me);
    if (profile) profile.language = req.language;
    return ok();
  },
}));
