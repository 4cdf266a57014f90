import { ClientChannelManager } from "../../../common/client/client_channel_manager";
import type { ChannelUser } from "../../../utils/signed_in_user";
import { UserDetail } from "../domain/entities/user_detail";

/** The signed-in user held by the channel manager, when it is a full user entity. */
export function currentUserDetail(): UserDetail | undefined {
  const user = ClientChannelManager.currentUser;
  return user instanceof UserDetail ? user : undefined;
}

/**
 * Makes `user` the signed-in user. The channel manager holds the entity itself, so later in-place changes (the
 * balances of the main information, a follow count) are what every reader sees. A user without id is not held.
 */
export function makeCurrentUser(user: UserDetail): Promise<void> {
  if (user.id === undefined) return Promise.resolve();
  return ClientChannelManager.setUser(user as UserDetail & ChannelUser);
}
