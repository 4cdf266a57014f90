// The user service's carrier-country check. Served beside the rest of the user service: handlers of one
// service are merged from every module that names it.
import { CheckIdValidResponseSchema, UserService } from "../../../src/grpc/com/chat/user_pb";
import { defineService, ok } from "../context";

export default defineService(UserService, (ctx) => ({
  checkIdValid(req, call) {
    ctx.requireAccount(call);
    const code = req.ispCountryCode.trim().toUpperCase();
    // An unknown carrier ("") is let through: devices without a SIM have none.
    const barred = code !== "" && ctx.settings.bannedIspCountries.some((c) => c.toUpperCase() === code);
    return ok(CheckIdValidResponseSchema, { isEnable: !barred });
  },
}));
