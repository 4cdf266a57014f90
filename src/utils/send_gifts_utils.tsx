/**
 * The one way into the gift panel from chats, party-room user cards, match rooms and calls, and the receipt of
 * a giver's gift messages while their chat is open.
 */
import { create } from "@bufbuild/protobuf";
import type { ComponentType } from "react";

import { appGlobals } from "../app_state/app_globals";
import { describeCallFailure } from "./reporting";
import type { Either } from "../core/either";
import type { Failure } from "../core/failure";
import { BoundNames, type PortSetView } from "../core/port_set";
import { sl } from "../core/service_registry";
import { AudioChatRoomServiceClient } from "../grpc/clients";
import {
  ReceiveGiftMesRequestSchema,
  type Gift,
  type SendGiftRequest_Scene,
} from "../grpc/com/chat/audio_pb";
import { Status } from "../grpc/com/chat/base_pb";
import { maybeAppNavigator } from "../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../widgets/navigator_view";
import { AppLoading } from "../widgets/overlays/app_loading";
import { ToastUtil } from "../widgets/overlays/toast_util";
import styles from "./send_gifts_utils.module.css";

/** The inputs of the party room's gift panel (`SendGifts`); the panel sends the gift itself. */
export interface SendGiftsPanelProps {
  gifts: readonly Gift[];
  micUsersList: readonly unknown[];
  roomId: number | undefined;
  voiceRoomBloc: unknown;
  receivers: readonly number[];
  scene: SendGiftRequest_Scene;
  /** Called after a send outside a room, with the gift and the count per receiver. */
  onSent: (gift: Gift, count: number) => void;
  moduleName: string;
  /** Closes the sheet the panel sits in. */
  close: () => void;
  navigator: AppNavigator;
}

export interface SendGiftsPorts {
  navigator(): AppNavigator | undefined;
  /** The gift panel; undefined until the party-room feature registers it. */
  panel: ComponentType<SendGiftsPanelProps> | undefined;
  /** `VoiceRoomRepository.getVoiceRoomGiftList`; undefined until the party-room feature registers it. */
  loadGiftList: (() => Promise<Either<Failure, readonly Gift[]>>) | undefined;
  toast(text: string): void;
  error(line: string, error: unknown): void;
}

function defaultPorts(): SendGiftsPorts {
  return {
    navigator: maybeAppNavigator,
    panel: undefined,
    loadGiftList: undefined,
    toast: (text) => ToastUtil.openToast(text),
    error: (line, error) => console.error(line, describeCallFailure(error).message),
  };
}

let ports: SendGiftsPorts = defaultPorts();
const bound = new BoundNames<SendGiftsPorts>();

export function bindSendGiftsPorts(overrides: Partial<SendGiftsPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

export const sendGiftsPortSet: PortSetView = bound.view("SendGiftsUtils", () => ports);

export function resetSendGiftsPortsForTests(): void {
  ports = defaultPorts();
  bound.clear();
}

export const GIFT_LOADING_NAME = "chat";

function PanelMissing() {
  return <p style={{ color: "#fff", textAlign: "center" }}>Not available yet</p>;
}

async function loadGifts(navigator: AppNavigator | undefined): Promise<readonly Gift[]> {
  const loading = navigator ? AppLoading.showGetLoading({ name: GIFT_LOADING_NAME, navigator }) : undefined;
  let gifts: readonly Gift[] = [];
  try {
    if (!ports.loadGiftList) throw new Error("the gift list is not available yet");
    gifts = (await ports.loadGiftList()).fold(
      () => [],
      (list) => list,
    );
  } catch (error) {
    ports.error("loading the gift list failed", error);
  }
  if (loading) await AppLoading.destroyLoading(loading);
  appGlobals.giftList = gifts;
  return gifts;
}

export class SendGiftsUtils {
  private constructor() {}

  /**
   * Shows the gift panel as a bottom sheet for one receiver, loading the app-wide gift list first when it is
   * still empty. `keepFirstGift` false leaves the list's first gift out. Completes when the sheet closes.
   */
  static async sendGifts(
    keepFirstGift: boolean,
    moduleName: string,
    onSent: (gift: Gift, count: number) => void,
    scene: SendGiftRequest_Scene,
    receiverId: number,
    { roomId, voiceRoomBloc }: { roomId?: number; voiceRoomBloc?: unknown } = {},
  ): Promise<void> {
    const navigator = ports.navigator();
    let gifts = [...appGlobals.giftList];
    if (appGlobals.giftList.length === 0) gifts = [...(await loadGifts(navigator))];
    if (!keepFirstGift && gifts.length > 0) gifts.shift();
    if (!navigator) throw new Error("the app navigator is not set yet");

    const Panel = ports.panel ?? PanelMissing;
    const props: Omit<SendGiftsPanelProps, "close"> = {
      gifts,
      micUsersList: [],
      roomId,
      voiceRoomBloc,
      receivers: [receiverId],
      scene,
      onSent,
      moduleName,
      navigator,
    };
    const Sheet: RouteComponent = ({ route }) => (
      <div className={styles.sheet} data-overlay="send-gifts" onClick={(event) => event.stopPropagation()}>
        <Panel {...props} close={() => void navigator.removeRoute(route)} />
      </div>
    );
    await navigator.showBottomSheet(Sheet, { name: "SendGifts", arguments: props });
  }

  /** Tells the backend that the giver's gift messages reached the receiver; never fails. */
  static async receiveGiftMes(receiverId: string, giverId: string): Promise<void> {
    try {
      const response = await sl
        .get(AudioChatRoomServiceClient)
        .receiveGiftMes(create(ReceiveGiftMesRequestSchema, { giverId, receiverId }));
      if (response.status !== Status.SUCCESS) ports.toast(response.message);
    } catch (error) {
      ports.error("ReceiveGiftMes failed", error);
    }
  }
}
