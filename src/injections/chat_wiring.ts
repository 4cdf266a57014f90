/**
 * Binds the chat client holder at start-up: the chat code and its ports load on first use; the logout, the
 * server events, the reports and the home shell reach the chat client through the holder.
 */
import { bindLogoutPorts } from "../common/logout";
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { bindReportChatPorts } from "../common/various_report/report_chat_ports";
import { bindRoomChat } from "../features/voice_room/presentation/pages/create_room/room_chat_port";
import { chatHolder } from "../quodlichat/chat_holder";

const CHAT_SIGN_IN_WAIT_MS = 15_000;

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function wireChat(env: Env): void {
  chatHolder.configure(() => import("./chat_deps").then(({ loadChat }) => loadChat(env)));
  bindLogoutPorts({
    matrixOf: () => ({
      client: chatHolder.state && {
        isLogged: () => chatHolder.state?.isLogged ?? false,
        logout: () => chatHolder.state?.logout() ?? Promise.resolve(),
      },
    }),
  });
  registerFoundationPorts({
    chatHasRoom: (roomId) => chatHolder.state?.client.getRoom(roomId) != null,
    sendChatEvent: async (roomId, type, content) => {
      const client = (await chatHolder.load()).state.client;
      await client.sendEvent(roomId, type as never, { ...content } as never);
    },
  });
  bindReportChatPorts({
    memberName: (roomId, userId) => {
      const membership = chatHolder.state?.client.getRoom(roomId)?.getMember(userId)?.events.member;
      return membership?.getContent().displayname ?? membership?.getPrevContent().displayname;
    },
    mediaUrl: (mxc) => chatHolder.state?.client.mxcUrlToHttp(mxc) ?? undefined,
    ownChatId: () => chatHolder.state?.client.getUserId() ?? undefined,
    downloadAttachment: async (event) => {
      const state = chatHolder.state;
      if (!state) throw new Error("the chat client has not been loaded");
      const { downloadAndDecryptAttachmentCached } = await import("../quodlichat/utils/attachments");
      return downloadAndDecryptAttachmentCached(event as never, {
        client: state.client,
        database: await state.attachmentDatabase(),
      });
    },
  });
  bindRoomChat({
    createRoom: async () => {
      const state = (await chatHolder.load()).state;
      // The home signs the chat client in after its first frame; a quick creation waits for it, a while.
      for (let waited = 0; !state.isLogged && waited < CHAT_SIGN_IN_WAIT_MS; waited += 250)
        await new Promise((resolve) => setTimeout(resolve, 250));
      if (!state.isLogged) throw new Error("the chat client is not signed in yet");
      // Sent verbatim: the party rooms' chat rooms are public rooms of this one name.
      const { room_id } = await state.client.createRoom({
        preset: "public_chat" as never,
        name: "voice_chat_room",
      });
      return room_id;
    },
    knownRoom: (roomId) => chatHolder.state?.client.getRoom(roomId) ?? undefined,
  });
}
