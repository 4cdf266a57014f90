// Login service: version check and phone sign-in are served; the rest of the
// service answers UNIMPLEMENTED until a screen needs it.
import { create } from "@bufbuild/protobuf";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  LoginResultResponseSchema,
  LoginService,
  VersionResponseSchema,
} from "../../../src/grpc/com/chat/login_pb";
import { Sex, UserSchema } from "../../../src/grpc/com/chat/user_pb";
import type { User } from "../../../src/grpc/com/chat/user_pb";
import type { Account } from "../accounts";
import { defineService, ok, refuse } from "../context";

export function userOf(account: Account): User {
  return create(UserSchema, {
    userId: account.userId,
    phone: account.phone,
    nickName: account.nickName,
    sex: Sex[account.sex],
    age: account.age,
    countryCode: account.countryCode,
    city: account.city,
    language: account.language,
    matrixServer: account.matrixServer,
  });
}

export default defineService(LoginService, (ctx) => ({
  getVersion() {
    return ok(VersionResponseSchema, {
      buildVersion: ctx.settings.buildVersion,
      isForce: ctx.settings.forceUpdate,
      countryCode: ctx.settings.countryCode,
    });
  },

  loginByPhone(req) {
    if (req.phone.trim() === "" || req.password === "") {
      return refuse(Status.FAILURE, "Please enter your phone number and password");
    }
    const account = ctx.accounts.verify(req.code, req.phone, req.password);
    if (account === undefined) return refuse(Status.FAILURE, "Wrong phone number or password");
    const issued = ctx.sessions.issue(account.userId);
    return ok(LoginResultResponseSchema, {
      user: userOf(account),
      token: issued.text,
      streamToken: ctx.sessions.streamToken(),
      loginSsoTips: "",
      loginSsoTipsFlag: false,
    });
  },
}));
