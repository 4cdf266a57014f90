// Enum values read by code of the first screen. Importing them from the generated files would put those files,
// descriptors and all, into the first screen's code. Each is typed as its generated enum member, so a value
// that changes in the schema fails the type check.
import type { Status } from "./com/chat/base_pb";
import type { Type } from "./com/chat/config_pb";
import type { RecommendLogRequest_LogType, UserDetail_UserRoleType } from "./com/chat/user_pb";

export const STATUS_SUCCESS: Status.SUCCESS = 0;

export const CONFIG_TYPE_NUMBER: Type.number = 1;

export const ROLE_WOMAN: UserDetail_UserRoleType.woman = 0;
export const ROLE_MINOR: UserDetail_UserRoleType.minor = 2;

export const RECOMMEND_LOG_SEND: RecommendLogRequest_LogType.SEND = 4;
