/** The text-match pool's side of the app: the preference store, the match service and the chat client. */
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { ConstantKey } from "../common/constant_key";
import { sl } from "../core/service_registry";
import { MatchServiceClient } from "../grpc/clients";
import { twoWayCall } from "../grpc/request_stream";
import { spUtil } from "../platform/preferences/sp_util";
import { chatHolder } from "../quodlichat/chat_holder";
import { getChatRoomWithRetry } from "../utils/chat_room_with_retry";
import type { TextMatchPorts } from "../features/match/data/text_match_pool";
import { devicePlatform } from "../platform/device_platform/device_platform";

export const appTextMatchPorts: TextMatchPorts = {
  store: spUtil,
  // The keys are functions so that `ConstantKey` is read at each use, not once when this object is
  // made.
  poolKey: () => ConstantKey.chatMatchRooms,
  filterKey: () => ConstantKey.matchFilter,
  appVersion: async () => (await devicePlatform().packageInfo()).version,
  currentUser: () => {
    const user = ClientChannelManager.currentUser as
      { id?: number | bigint; matrixServer?: unknown } | undefined;
    // A user counts only with both an id and a string `matrixServer`; an id of 0 or an empty
    // server name still passes.
    if (user?.id === undefined || typeof user.matrixServer !== "string") return undefined;
    return { id: Number(user.id), matrixServer: user.matrixServer };
  },
  // The match client is resolved inside the callback, so the registry needs it only when a call is
  // opened.
  openBatchMatch: (requests) =>
    twoWayCall(requests, (r, options) => sl.get(MatchServiceClient).batchMatch(r, options)),
  client: async () => {
    // The chat is loaded only if the holder has no state yet. A signed-out user then gets
    // undefined before the record code is imported.
    const state = chatHolder.state ?? (await chatHolder.load()).state;
    if (!state.isLogged) return undefined;
    // The record's code comes with the chat library, which the match code does not load until here.
    const { matrixCallRecordClient } = await import("./call_record_chat");
    return matrixCallRecordClient(state.client);
  },
  // Passes on only the lookup's `result`. A failed lookup rejects here, unlike the foundation
  // port, which turns it into undefined.
  getChatRoomWithRetry: async (peer, alias) =>
    (await getChatRoomWithRetry(peer, alias, { loadingName: "newUserPage", fromTextMatch: true })).result,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  debug: (line) => console.debug(line),
};
