import { useLayoutEffect, useSyncExternalStore, type ComponentType } from "react";

import type { NoticeCenter } from "./notice_center";
import type { OverlayEntry } from "./overlay_host";
import {
  ActivityBanner,
  GiftAnimation,
  GiftBanner,
  InviteRoomCard,
} from "../../widgets/notice_banners/notice_banners";
import styles from "../../widgets/notice_banners/notice_banners.module.css";

/**
 * The overlay above the root navigator: the banners, invitations and gift animations that are showing. It attaches
 * itself to the notice center's overlay while mounted, so nothing is shown before it exists.
 */
/** The player of a gift's full-screen effect; the plain picture when the app gives none. */
export type GiftEffectView = ComponentType<{ giftId: number }>;

export function NoticeOverlayView({
  notices,
  giftEffect,
}: {
  notices: NoticeCenter;
  giftEffect?: GiftEffectView;
}) {
  const overlay = notices.overlay;
  useLayoutEffect(() => overlay.attach(), [overlay]);
  const entries = useSyncExternalStore(
    (onChange) => overlay.subscribe(onChange),
    () => overlay.current,
    () => overlay.current,
  );
  return (
    <div className={styles.layer}>
      {entries.map((entry) => (
        <OverlayItem key={entry.id} entry={entry} notices={notices} giftEffect={giftEffect} />
      ))}
    </div>
  );
}

function OverlayItem({
  entry,
  notices,
  giftEffect: GiftEffect,
}: {
  entry: OverlayEntry;
  notices: NoticeCenter;
  giftEffect?: GiftEffectView;
}) {
  const content = entry.content;
  switch (content.kind) {
    case "giftBanner":
      return <GiftBanner text={content.text} onTap={() => notices.tapGiftBanner(content.record)} />;
    case "inviteRoom":
      return (
        <InviteRoomCard
          headImg={content.record.headImg}
          roomName={content.record.roomName}
          onTap={() => notices.tapInviteRoom(content.record)}
        />
      );
    case "activity":
      return <ActivityBanner text={content.text} onTap={() => notices.tapActivity(content.url)} />;
    case "giftAnimation":
      return GiftEffect ? (
        <GiftEffect giftId={content.giftId} />
      ) : (
        <GiftAnimation giftId={content.giftId} gift={content.gift} />
      );
  }
}
