/**
 * The ways into the gift panel: the room's gift button (receivers from the seats) and the app's shared entry
 * (one fixed receiver, from chats, calls, matches and the room's user card).
 */
import { Left, type Either } from "../../../../../core/either";
import type { Failure } from "../../../../../core/failure";
import { ServerFailure } from "../../../../../core/failure";
import { sl } from "../../../../../core/service_registry";
import type { Gift } from "../../../../../grpc/com/chat/audio_pb";
import type { SendGiftsPanelProps } from "../../../../../utils/send_gifts_utils";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { VoiceRoomRepository } from "../../../domain/repositories/voice_room_repository";
import type { RoomHost } from "../room_widgets/room_host";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import type { SendVoiceRoomGiftEvent } from "../../bloc/voice_room_event";
import { giftCatalogue, SendGifts, showGiftSheet } from "./send_gifts";

export const ROOM_MODULE_NAME = "语聊房";
/** Sheet heights of the room's panel, with and without the receivers row. */
export const ROOM_SHEET_WITH_SEATS = 447;
export const ROOM_SHEET_WITHOUT_SEATS = 387;

/** The voice-room repository's catalogue read; an empty catalogue on any failure. */
export async function loadGiftList(): Promise<Either<Failure, readonly Gift[]>> {
  try {
    return await sl.get(VoiceRoomRepository).getVoiceRoomGiftList();
  } catch (error) {
    return new Left(new ServerFailure(String(error)));
  }
}

/** The app's catalogue, loaded first when it is empty; empty when that load fails. */
export async function catalogueOrEmpty(): Promise<readonly Gift[]> {
  return giftCatalogue(async () =>
    (await loadGiftList()).fold(
      () => [],
      (gifts) => gifts,
    ),
  );
}

/**
 * The room's gift button: the seat users other than the current user as receivers, the catalogue without its
 * first gift. An app that has no catalogue yet loads it first instead of opening an empty panel.
 */
export async function sendGifts(
  host: RoomHost,
  navigator: AppNavigator = appRoomWidgetPorts.navigator(),
  ports: RoomWidgetPorts = appRoomWidgetPorts,
): Promise<void> {
  const me = ports.currentUser()?.id;
  const micUsers = host.micUsers.filter((u) => me === undefined || u.userId !== Number(me));
  const gifts = (await catalogueOrEmpty()).slice(1);
  const sheet = showGiftSheet(navigator, {
    height: `${micUsers.length > 0 ? ROOM_SHEET_WITH_SEATS : ROOM_SHEET_WITHOUT_SEATS}px`,
    voiceRoomBloc: host.voiceRoomBloc as { add(event: SendVoiceRoomGiftEvent): void },
    offeredGifts: gifts,
    micUsers,
    roomId: host.audioRoomDetail.id,
    moduleName: ROOM_MODULE_NAME,
    ports,
  });
  host.redraw?.();
  await sheet;
}

/** The panel as the shared entry shows it: one receiver, the opener's scene and callback. */
export function SharedEntryPanel(props: SendGiftsPanelProps) {
  return (
    <SendGifts
      navigator={props.navigator}
      close={props.close}
      voiceRoomBloc={props.voiceRoomBloc as { add(event: SendVoiceRoomGiftEvent): void } | undefined}
      offeredGifts={props.gifts}
      micUsers={[]}
      roomId={props.roomId}
      receiverIds={props.receivers}
      scene={props.scene}
      callback={props.onSent}
      moduleName={props.moduleName}
    />
  );
}
