import { create } from "@bufbuild/protobuf";

import {
  GetDecorationRequestSchema,
  GetHonourInfoRequestSchema,
  type HonourInfo,
  type HonourRewardInfo,
} from "../../../../../grpc/com/chat/decoration_pb";
import { isSuccess } from "../../../../../grpc/envelope";
import type { RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { ViewStore } from "../room_widgets/view_store";

/** How many privilege rows show before the arrow is tapped. */
export const FOLDED_ROWS = 3;
export const REQUEST_FAILED = "Request faired!";
export const ITEM_CLAIMED = "You already have the item!";

export interface LevelDialogState {
  readonly expanded: boolean;
  readonly honourInfo: HonourInfo | undefined;
  readonly rewards: readonly HonourRewardInfo[];
  /** A claim or reload is under way; its button ignores taps until it ends. */
  readonly busy: boolean;
}

/** The honour level dialog: the privileges of the current user's level, claiming one, reloading after. */
export class LevelDialogLogic extends ViewStore<LevelDialogState> {
  constructor(
    honourInfo: HonourInfo,
    private readonly ports: RoomWidgetPorts,
  ) {
    super({ expanded: false, honourInfo, rewards: honourInfo.honourRewardInfos, busy: false });
  }

  /** The rows shown: three while folded (or all of fewer), all once expanded. */
  get shownRewards(): readonly HonourRewardInfo[] {
    const { expanded, rewards } = this.state;
    return expanded ? rewards : rewards.slice(0, FOLDED_ROWS);
  }

  expand(): void {
    this.set({ expanded: true });
  }

  /** Claims the privilege item `id`; on success reloads the honour information. */
  async getDecoration(id: number): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const loading = this.ports.showLoading("GetDecoration");
    let claimed = false;
    try {
      const answer = await this.ports
        .decorationClient()
        .getDecoration(create(GetDecorationRequestSchema, { id }));
      await this.ports.hideLoading(loading);
      if (isSuccess(answer.status)) {
        this.ports.toast(ITEM_CLAIMED);
        claimed = true;
      } else {
        this.ports.toast(answer.message || REQUEST_FAILED);
      }
    } catch (error) {
      await this.ports.hideLoading(loading);
      this.ports.debug(`claiming a privilege failed: ${String(error)}`);
      this.ports.toast(REQUEST_FAILED);
    } finally {
      this.set({ busy: false });
    }
    if (claimed) await this.getHonourInfo();
  }

  /** Reloads the current user's honour information; a failure keeps the rows shown. */
  async getHonourInfo(): Promise<void> {
    const loading = this.ports.showLoading("getHonourInfo");
    try {
      const info = await this.ports
        .decorationClient()
        .getHonourInfo(create(GetHonourInfoRequestSchema, { isSelf: true }));
      await this.ports.hideLoading(loading);
      this.set({ honourInfo: info, rewards: info.honourRewardInfos });
    } catch (error) {
      await this.ports.hideLoading(loading);
      this.ports.debug(`reloading the honour failed: ${String(error)}`);
      this.ports.toast(REQUEST_FAILED);
    }
  }
}
