import { sl } from "../core/service_registry";
import { AudioChatRoomServiceClient, GameServiceClient } from "../grpc/clients";
import { buildServiceClient } from "./service_client_recipe";

/**
 * The party rooms below their screens and the unary path of calls and matches. The room and match blocs, use
 * cases, repositories and data sources register here when those features land.
 */
export async function init(): Promise<void> {
  sl.registerFactory(GameServiceClient, () => buildServiceClient(GameServiceClient));
  sl.registerFactory(AudioChatRoomServiceClient, () => buildServiceClient(AudioChatRoomServiceClient));
}
