import type { AudioRoomDetail, AudioRoomType } from "../../../../../grpc/com/chat/audio_pb";
import { CreateVoiceRoomEvent, UploadBackgroundImageEvent } from "../../bloc/voice_room_event";
import type { VoiceRoomEvent } from "../../bloc/voice_room_event";
import {
  ImageUploadFailed,
  ImageUploadSuccessed,
  VoiceRoomCreated,
  VoiceRoomError,
  VoiceRoomTypeListGeted,
} from "../../bloc/voice_room_state";
import type { VoiceRoomState } from "../../bloc/voice_room_state";
import type { RoomChatPort } from "./room_chat_port";

/** How often and how long a new chat room is looked for before giving up (10 looks, 2 seconds apart). */
export const CHAT_ROOM_POLL_MS = 2000;
export const CHAT_ROOM_POLL_LOOKS = 10;

/** Display labels of the known room types; any other type shows its own name. */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  Sing: "Party.sing",
  Story: "Party.story",
  Debate: "Party.debate",
  Chat: "Party.chat",
  Emotion: "Party.emotion",
  Love: "Party.love",
};

export interface CreateRoomPorts {
  readonly chat: RoomChatPort;
  add(event: VoiceRoomEvent): void;
  translate(key: string): string;
  longToast(text: string): void;
  track(name: string, properties: Record<string, unknown>): void;
  showLoading(): unknown;
  hideLoading(handle: unknown): Promise<void>;
  /** Writes the new chat room's id under the user's group-room key. */
  storeChatRoomId(roomId: string): Promise<unknown>;
  deviceId(): Promise<string | undefined>;
  /** True (after telling the user) while a minimised room or call is shown. */
  floatingWindowShown(): boolean;
  sleep(ms: number): Promise<void>;
  /** Opens the new room's screen; resolves when it is closed. */
  openRoom(detail: AudioRoomDetail, chatRoom: unknown): Promise<void>;
  /** Closes the creation page. */
  close(): void;
  changeHeadImage(url: string): string;
}

export interface CreateRoomUser {
  readonly id: number;
  readonly handImg: string;
  readonly isDefaultHanding: boolean;
}

/** What the page draws. */
export interface CreateRoomView {
  readonly types: readonly AudioRoomType[];
  readonly selected: number;
  readonly typeLabel: string;
  /** The display label of each room type, in list order. */
  readonly labels: readonly string[];
  readonly coverUrl: string;
  readonly picked: File | undefined;
  readonly uploading: boolean;
  readonly name: string;
  readonly doneActive: boolean;
  /** The flow is between the tap on Done and the backend's answer. */
  readonly creating: boolean;
}

/** The room creation page's logic: the cover, the name, the type, and the Done flow. */
export class CreateRoomFlow {
  private types: readonly AudioRoomType[] = [];
  private selected = 0;
  private typeLabel = "";
  private coverUrl: string;
  private coverIsDefault: boolean;
  private picked: File | undefined;
  private uploading = false;
  private name = "";
  private creating = false;
  private listeners = new Set<() => void>();
  private snapshot: CreateRoomView;

  constructor(
    private readonly user: CreateRoomUser,
    private readonly ports: CreateRoomPorts,
  ) {
    this.coverUrl = ports.changeHeadImage(user.handImg);
    this.coverIsDefault = user.isDefaultHanding;
    this.snapshot = this.makeView();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly view = (): CreateRoomView => this.snapshot;

  private changed(): void {
    this.snapshot = this.makeView();
    for (const l of [...this.listeners]) l();
  }

  private makeView(): CreateRoomView {
    return {
      types: this.types,
      selected: this.selected,
      typeLabel: this.typeLabel,
      labels: this.types.map((t) => this.labelOf(t)),
      coverUrl: this.coverUrl,
      picked: this.picked,
      uploading: this.uploading,
      name: this.name,
      doneActive: this.name !== "" && !this.coverIsDefault && !this.uploading,
      creating: this.creating,
    };
  }

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  selectType(index: number): void {
    this.selected = index;
    this.typeLabel = this.labelOf(this.types[index]);
    this.changed();
  }

  /** A picture was picked for the cover; it is shown at once and uploaded. */
  pickCover(file: File | undefined): void {
    if (file === undefined) return;
    this.picked = file;
    this.coverIsDefault = false;
    this.uploading = true;
    this.changed();
    this.ports.add(new UploadBackgroundImageEvent(file));
  }

  private labelOf(type: AudioRoomType | undefined): string {
    if (type === undefined) return "";
    const key = TYPE_LABELS[type.typeName];
    return key === undefined ? type.typeName : this.ports.translate(key);
  }

  /** The logic object's answers that concern this page. */
  onState(state: VoiceRoomState): void {
    if (state instanceof VoiceRoomTypeListGeted) {
      this.types = [...this.types, ...state.data];
      this.typeLabel = this.labelOf(this.types[this.selected]);
      this.changed();
    } else if (state instanceof ImageUploadSuccessed) {
      this.coverUrl = state.data;
      this.uploading = false;
      this.changed();
    } else if (state instanceof ImageUploadFailed) {
      this.ports.longToast("Image upload Failed");
      this.picked = undefined;
      this.uploading = false;
      this.coverIsDefault = this.user.isDefaultHanding;
      this.coverUrl = this.ports.changeHeadImage(this.user.handImg);
      this.changed();
    } else if (state instanceof VoiceRoomCreated) {
      void this.openCreated(state.data);
    } else if (state instanceof VoiceRoomError) {
      if (this.creating) {
        this.creating = false;
        this.changed();
      }
      if (state.message) this.ports.longToast(state.message);
    }
  }

  /** The tap on Done. */
  async done(): Promise<void> {
    if (this.name === "" || this.creating) return;
    if (this.coverIsDefault) {
      this.ports.longToast("Please upload your cover");
      return;
    }
    // The cover held during an upload is not the picture the user chose.
    if (this.uploading) {
      this.ports.longToast("Please wait until the cover is uploaded");
      return;
    }
    const type = this.types[this.selected];
    if (type === undefined) {
      this.ports.longToast(this.ports.translate("Party.choose_party_type"));
      return;
    }
    // A room opened now would run beside the minimised one.
    if (this.ports.floatingWindowShown()) return;
    this.creating = true;
    this.changed();
    this.ports.track("group_chat_create_click", {});
    const overlay = this.ports.showLoading();
    let chatRoomId: string;
    try {
      chatRoomId = await this.ports.chat.createRoom();
      if ((await this.waitForChatRoom(chatRoomId)) === undefined) throw new Error("chat room not synced");
    } catch (error) {
      await this.ports.hideLoading(overlay);
      // The reason is a category, never the error's own text (which may hold addresses or ids).
      this.ports.track("group_chat_create_result", {
        room_iowner_id: this.user.id,
        is_success: false,
        failure_reason:
          error instanceof Error && error.message === "chat room not synced"
            ? "chat_room_not_synced"
            : "chat_room_create_failed",
      });
      this.ports.longToast("Chat Room create failed, please try again later");
      this.creating = false;
      this.changed();
      return;
    }
    await this.ports.storeChatRoomId(chatRoomId);
    await this.ports.hideLoading(overlay);
    this.ports.track("group_chat_create_result", {
      room_id: chatRoomId,
      room_iowner_id: this.user.id,
      is_success: true,
    });
    const coverUrl = this.coverUrl;
    const name = this.name;
    // A device without an identifier sends none, not the text "null".
    const deviceNumber = (await this.ports.deviceId()) ?? "";
    this.ports.add(new CreateVoiceRoomEvent(type.typeId, coverUrl, name, deviceNumber, chatRoomId));
  }

  private async waitForChatRoom(roomId: string): Promise<unknown> {
    for (let look = 0; look < CHAT_ROOM_POLL_LOOKS; look++) {
      const room = this.ports.chat.knownRoom(roomId);
      if (room !== undefined) return room;
      await this.ports.sleep(CHAT_ROOM_POLL_MS);
    }
    return undefined;
  }

  private async openCreated(detail: AudioRoomDetail): Promise<void> {
    this.ports.longToast("Voice Room Create Successfully");
    const overlay = this.ports.showLoading();
    const chatRoom = await this.waitForChatRoom(detail.msgRoomId);
    await this.ports.hideLoading(overlay);
    this.creating = false;
    this.changed();
    if (chatRoom === undefined) return;
    await this.ports.openRoom(detail, chatRoom);
    this.ports.close();
  }
}
