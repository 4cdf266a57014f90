/**
 * The gift panel's logic: which gifts show (catalogue or backpack) and in which pages, who receives, how many,
 * and what a send does. In a party room the gift goes to the room's logic object; elsewhere the panel calls
 * `SendGift` itself and tells its opener.
 */
import { create } from "@bufbuild/protobuf";

import {
  GetRewardGiftRequestSchema,
  RewardGiftsSchema,
  SendGiftRequestSchema,
  type Gift,
  type MicrophoneUserInfo,
  type SendGiftRequest_Scene,
} from "../../../../../grpc/com/chat/audio_pb";
import { isSuccess, unpackInto } from "../../../../../grpc/envelope";
import { SendVoiceRoomGiftEvent } from "../../bloc/voice_room_event";
import type { RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { ViewStore } from "../room_widgets/view_store";

export const GIFTS_PER_PAGE = 8;
/** The receivers row shows at most this many seat users. */
export const MAX_ROW_USERS = 20;
export const COUNT_MAX_LENGTH = 4;
/** Outside a room this gift is never sent: the opener decides what it means (extra call time, for one). */
export const OPENER_GIFT_ID = 18;
export const BALANCE_REFRESH_MS = 2000;
export const SEND_LOADING = "SendGift";

/** What the panel is opened with; never changed by the panel. */
export interface SendGiftsInputs {
  /** The room's logic object, on the in-room path. */
  readonly voiceRoomBloc?: { add(event: SendVoiceRoomGiftEvent): void };
  readonly offeredGifts: readonly Gift[];
  readonly micUsers: readonly MicrophoneUserInfo[];
  /** Given: the in-room path. */
  readonly roomId?: number;
  readonly receiverIds?: readonly number[];
  readonly scene?: SendGiftRequest_Scene;
  /** Called on the direct path after a successful send, and for the opener's own gift. */
  readonly callback?: (gift: Gift, count: number) => void;
  readonly moduleName: string;
}

/** What a send or a tap needs of the sheet around the panel. */
export interface SendGiftsSheet {
  close(): void;
  /** The diamond purchase sheet; `shortage` when opened because the balance was too low. */
  openRecharge(shortage: boolean): void;
}

export interface SendGiftsState {
  readonly gifts: readonly Gift[];
  readonly isBackpack: boolean;
  /** Owned count of each backpack gift, parallel to `gifts` in backpack mode. */
  readonly backpackCounts: readonly number[];
  readonly ownedCount: number;
  readonly selectedReceivers: readonly number[];
  readonly allSelected: boolean;
  readonly selectedGift: Gift | undefined;
  readonly countText: string;
  readonly pageIndex: number;
  /** A direct send or a backpack load is waiting. */
  readonly busy: boolean;
}

/** `text` as a whole number, or undefined when it is not one. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The gifts in pages of eight, at least one page. */
export function giftPages(gifts: readonly Gift[]): Gift[][] {
  const pages: Gift[][] = [];
  for (let i = 0; i < gifts.length; i += GIFTS_PER_PAGE) pages.push(gifts.slice(i, i + GIFTS_PER_PAGE));
  return pages.length === 0 ? [[]] : pages;
}

export class SendGiftsLogic extends ViewStore<SendGiftsState> {
  private sent = false;

  constructor(
    readonly inputs: SendGiftsInputs,
    private readonly sheet: SendGiftsSheet,
    private readonly ports: RoomWidgetPorts,
  ) {
    const gifts = [...inputs.offeredGifts];
    super({
      gifts,
      isBackpack: false,
      backpackCounts: [],
      ownedCount: 1,
      selectedReceivers: inputs.receiverIds ? [...inputs.receiverIds] : [],
      allSelected: false,
      selectedGift: gifts[0],
      countText: "1",
      pageIndex: 0,
      busy: false,
    });
  }

  get rowUsers(): readonly MicrophoneUserInfo[] {
    return this.inputs.micUsers.slice(0, MAX_ROW_USERS);
  }

  get pages(): Gift[][] {
    return giftPages(this.state.gifts);
  }

  /** The send button looks active outside a room, or in one once a receiver is chosen. */
  get canSend(): boolean {
    return this.inputs.roomId === undefined || this.state.selectedReceivers.length > 0;
  }

  ownedCountOf(gift: Gift): number | undefined {
    const index = this.state.gifts.indexOf(gift);
    return this.state.isBackpack && index >= 0 ? this.state.backpackCounts[index] : undefined;
  }

  selectGift(gift: Gift): void {
    const owned = this.ownedCountOf(gift);
    this.set({ selectedGift: gift, ...(owned !== undefined ? { ownedCount: owned } : {}) });
  }

  setPage(pageIndex: number): void {
    this.set({ pageIndex });
  }

  setCount(text: string): void {
    this.set({ countText: text.slice(0, COUNT_MAX_LENGTH) });
  }

  tapAll(): void {
    const allSelected = !this.state.allSelected;
    // Every seat user, not only the 20 the row shows: "ALL" means the room's seats.
    this.set({
      allSelected,
      selectedReceivers: allSelected ? this.inputs.micUsers.map((u) => u.userId) : [],
    });
  }

  tapMicUser(userId: number): void {
    const chosen = this.state.selectedReceivers;
    if (chosen.includes(userId)) {
      this.set({ selectedReceivers: chosen.filter((id) => id !== userId), allSelected: false });
      return;
    }
    const next = [...chosen, userId];
    this.set({
      selectedReceivers: next,
      allSelected: next.length === this.inputs.micUsers.length ? true : this.state.allSelected,
    });
  }

  async enterBackpack(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const loading = this.ports.showLoading(SEND_LOADING);
    let entries: { gift: Gift; counts: number }[] = [];
    try {
      const answer = await this.ports.audioRoomClient().getRewardGift(create(GetRewardGiftRequestSchema));
      // The answer's status is not looked at: a refusal carries no backpack and unpacks to nothing.
      entries = unpackInto(answer.object, RewardGiftsSchema)
        .rewardGift.filter((r) => r.counts >= 1 && r.gift !== undefined)
        .map((r) => ({ gift: r.gift!, counts: r.counts }));
    } catch (error) {
      this.ports.debug(`loading the backpack failed: ${String(error)}`);
    }
    const gifts = entries.map((e) => e.gift);
    this.set({
      isBackpack: true,
      gifts,
      backpackCounts: entries.map((e) => e.counts),
      pageIndex: 0,
      ...(gifts.length > 0 ? { selectedGift: gifts[0], ownedCount: entries[0].counts } : {}),
    });
    await this.ports.hideLoading(loading);
    this.set({ busy: false });
  }

  leaveBackpack(): void {
    const gifts = [...this.inputs.offeredGifts];
    this.set({
      isBackpack: false,
      gifts,
      backpackCounts: [],
      pageIndex: 0,
      ...(this.inputs.receiverIds ? { selectedReceivers: [...this.inputs.receiverIds] } : {}),
      ...(gifts.length > 0 ? { selectedGift: gifts[0] } : {}),
    });
  }

  /** The send button. */
  async send(): Promise<void> {
    const { selectedReceivers, selectedGift: gift, countText, isBackpack, ownedCount } = this.state;
    if (selectedReceivers.length === 0 || gift === undefined || countText === "" || this.state.busy) return;
    if (this.sent) return;
    const count = wholeNumber(countText);
    const receivers = selectedReceivers.length;
    if (isBackpack) {
      if (count === undefined) return;
      if (ownedCount < count * receivers) {
        this.ports.toast(this.ports.translate("Party.Insufficient_quantity"));
        return;
      }
    } else {
      const diamonds = this.ports.currentUser()?.diamonds ?? 0;
      // One gift's cost only: the balance shown may lag behind the server's, so the panel turns away only what
      // certainly cannot be paid. Whether count × receivers can be paid is the backend's to decide, and its
      // refusal ("Not enough diamonds") charges nothing and is shown as any other refusal.
      if (diamonds < gift.cost) {
        this.ports.track("gift_diamond_count_click", { module_name: this.inputs.moduleName });
        this.sheet.openRecharge(true);
        return;
      }
    }

    if (this.inputs.roomId !== undefined) {
      if (count === undefined) return;
      this.sent = true;
      this.inputs.voiceRoomBloc?.add(
        new SendVoiceRoomGiftEvent(this.inputs.roomId, gift, [...selectedReceivers], isBackpack, count),
      );
      this.sheet.close();
      return;
    }

    if (gift.id === OPENER_GIFT_ID) {
      this.sheet.close();
      if (count !== undefined) this.inputs.callback?.(gift, count);
      return;
    }
    if (count === undefined) return;
    await this.sendDirect(gift, count);
  }

  private async sendDirect(gift: Gift, count: number): Promise<void> {
    this.set({ busy: true });
    const loading = this.ports.showLoading(SEND_LOADING);
    try {
      const answer = await this.ports.audioRoomClient().sendGift(
        create(SendGiftRequestSchema, {
          receiverList: [...this.state.selectedReceivers],
          giftId: gift.id,
          scene: this.inputs.scene,
          counts: count,
          items: this.state.isBackpack,
        }),
      );
      await this.ports.hideLoading(loading);
      if (isSuccess(answer.status)) {
        this.sent = true;
        this.inputs.callback?.(gift, count);
        this.sheet.close();
      } else {
        this.ports.toast(answer.message);
      }
    } catch (error) {
      // No answer at all: the overlay closes and the panel stays, so the user can try again.
      await this.ports.hideLoading(loading);
      this.ports.debug(`SendGift failed: ${String(error)}`);
      this.ports.toast(this.ports.translate("Party.send_failed"));
    } finally {
      this.set({ busy: false });
    }
  }
}
