import type { BaseResponse } from "../../grpc/com/chat/base_pb";
import type { UserDetail } from "../../grpc/com/chat/user_pb";

/** The part of `UserServiceClient` the user card needs. */
export interface GetUserClient {
  getUser(request: { id: number }): Promise<BaseResponse>;
}

/**
 * The "fetchUserDetail" hook over the user service. A refused answer is a failure even when it carries a
 * payload, so the card never shows a user the backend did not hand out.
 */
export function userDetailFetcher(client: () => GetUserClient): (userId: number) => Promise<UserDetail> {
  return async (userId) => {
    const response = await client().getUser({ id: userId });
    // The reader loads with the first card: the pages that bind this hook need none of the message code.
    const [{ readEnvelope }, { UserDetailSchema }] = await Promise.all([
      import("../../grpc/envelope"),
      import("../../grpc/com/chat/user_pb"),
    ]);
    const result = readEnvelope(response, UserDetailSchema);
    if (!result.ok) throw new Error(`GetUser refused (${result.status})`);
    return result.value;
  };
}
