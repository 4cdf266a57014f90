/*
 * Shows the honour level dialog and opens it as a sheet over the room. The dialog creates one
 * logic object from the honour data it is given, then draws the card, the privilege rows and the
 * arrow from that object's state. A tap on a claim button goes to the logic, which calls the
 * server and, on success, reloads; the new state then redraws the rows. Text, server access and
 * toasts come through the ports, so a test can replace them together.
 */
import { useState, type ReactElement } from "react";

import {
  HonourRewardInfo_Tips,
  type HonourInfo,
  type HonourRewardInfo,
} from "../../../../../grpc/com/chat/decoration_pb";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import { LoadImage } from "../../../../../widgets/load_image";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { MyQuorixWidget } from "../my_quorix_widget/my_quorix_widget";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { showRoomSheet, type SheetHandle } from "../room_widgets/room_sheet";
import { LevelDialogLogic } from "./level_dialog_logic";
import styles from "./level_dialog.module.css";
import { appText } from "../../../../../l10n/app_text";

export interface LevelDialogProps {
  /**
   * Only seeds the logic when the dialog mounts; a different value on a later render is ignored.
   */
  honourInfo: HonourInfo;
  ports?: RoomWidgetPorts;
}

/** The honour level dialog: the honour card, the privileges with their claim buttons, and the explanation. */
export function LevelDialog({ honourInfo, ports = appRoomWidgetPorts }: LevelDialogProps): ReactElement {
  // The initializer runs on mount only, so a redraw keeps the expanded flag and any reloaded
  // rewards. Building the logic in the render body would reset them each time.
  const [logic] = useState(() => new LevelDialogLogic(honourInfo, ports));
  // This subscription is what redraws the dialog; the shownRewards getter below is not reactive by
  // itself and is read again on each redraw.
  const state = useBlocState(logic);
  const info = state.honourInfo;
  return (
    <div className={styles.dialog}>
      <MyQuorixWidget level={info?.level ?? 1} need={info?.need ?? 0} consume={info?.consume ?? 0} />
      <h3 className={styles.heading}>{ports.translate("Party.My_privilege")}</h3>
      <ul className={styles.rows}>
        {logic.shownRewards.map((reward, index) => (
          <RewardRow
            key={`${reward.itemId}-${index}`}
            reward={reward}
            busy={state.busy}
            receiveLabel={ports.translate("Party.Receive")}
            ownedLabel={ports.translate("Party.Owned")}
            onClaim={() => void logic.getDecoration(reward.itemId)}
          />
        ))}
      </ul>
      {!state.expanded && (
        <button
          type="button"
          className={styles.expand}
          aria-label={appText("common.show_all_privileges")}
          onClick={() => logic.expand()}
        >
          <LoadImage image="assets/images/double_down.png" width={24} height={24} />
        </button>
      )}
      <p className={styles.explain}>{ports.translate("Party.Consuming_diamonds")}</p>
    </div>
  );
}

/**
 * The reward's tips value picks the right-hand side: UNGET gives the claim button, GET the owned
 * label, and anything else the lock picture.
 */
function RewardRow({
  reward,
  busy,
  receiveLabel,
  ownedLabel,
  onClaim,
}: {
  reward: HonourRewardInfo;
  /**
   * Set for the whole dialog, so one claim in progress disables the claim button in each row, not
   * just the tapped one.
   */
  busy: boolean;
  receiveLabel: string;
  ownedLabel: string;
  onClaim: () => void;
}): ReactElement {
  // Affects the row's style only; the lock picture is chosen separately below as the fallback
  // case.
  const locked = reward.tips === HonourRewardInfo_Tips.LOCK;
  return (
    <li
      className={locked ? styles.rowLocked : styles.row}
      data-tips={HonourRewardInfo_Tips[reward.tips] ?? reward.tips}
    >
      <span className={styles.rowText}>
        <span className={styles.rowLevel}>Lv.{reward.levelName}</span>
        <span>Unlock {reward.itemName}</span>
      </span>
      {reward.tips === HonourRewardInfo_Tips.UNGET ? (
        <button type="button" className={styles.claim} disabled={busy} onClick={onClaim}>
          {receiveLabel}
        </button>
      ) : reward.tips === HonourRewardInfo_Tips.GET ? (
        <span className={styles.owned}>{ownedLabel}</span>
      ) : (
        <LoadImage image="assets/images/lock_icon.png" width={20} height={20} alt="Locked" />
      )}
    </li>
  );
}

/** Opens the level dialog as the room's sheet: the screen's height less 180, no title bar. */
export function showMyLevelDialog(
  honourInfo: HonourInfo,
  navigator: AppNavigator = appRoomWidgetPorts.navigator(),
  ports: RoomWidgetPorts = appRoomWidgetPorts,
): SheetHandle {
  return showRoomSheet(navigator, {
    name: "LevelDialog",
    showTitle: false,
    height: "calc(100vh - 180px)",
    // The same ports go to the dialog, so its toasts and server calls use what the caller passed.
    // The honour data is captured here, and fresh data arrives only through the dialog's own
    // reload.
    content: () => <LevelDialog honourInfo={honourInfo} ports={ports} />,
  });
}
