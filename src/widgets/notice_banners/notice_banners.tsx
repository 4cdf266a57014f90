import type { Gift } from "../../grpc/com/chat/audio_pb";
import { assetUrl } from "../image_utils";
import { LoadImage } from "../load_image";
import styles from "./notice_banners.module.css";

/** Drawn under the banner text; packaged beside the build, so addressed from its root on every page. */
export const GIFT_BANNER_BACKGROUND = assetUrl("assets/images/send_gift_bg.png");

export interface TextBannerProps {
  text: string;
  onTap: () => void;
}

/** A valuable gift given in a party room, announced to everybody. */
export function GiftBanner({ text, onTap }: TextBannerProps) {
  return (
    <button
      type="button"
      className={styles.giftBanner}
      style={{ backgroundImage: `url("${GIFT_BANNER_BACKGROUND}")` }}
      onClick={onTap}
      data-testid="gift-banner"
    >
      {text}
    </button>
  );
}

/** A prize or game reward; it looks like the gift banner. */
export function ActivityBanner({ text, onTap }: TextBannerProps) {
  return (
    <button
      type="button"
      className={styles.giftBanner}
      style={{ backgroundImage: `url("${GIFT_BANNER_BACKGROUND}")` }}
      onClick={onTap}
      data-testid="activity-banner"
    >
      {text}
    </button>
  );
}

export interface InviteRoomCardProps {
  /** The room's picture; the loader's placeholder when absent. */
  headImg?: string;
  roomName?: string;
  onTap: () => void;
}

/** An invitation to a party room, with its picture, its name and a "Join" label. */
export function InviteRoomCard({ headImg, roomName, onTap }: InviteRoomCardProps) {
  return (
    <button type="button" className={styles.inviteCard} onClick={onTap} data-testid="invite-room-card">
      <LoadImage image={headImg} width={60} height={60} fit="cover" className={styles.roomPicture} />
      <span className={styles.live} aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <span className={styles.roomName}>{roomName ?? ""}</span>
      <span className={styles.join}>Join</span>
    </button>
  );
}

export interface GiftAnimationProps {
  giftId: number;
  /** The gift from the catalogue; the animation shows nothing when the catalogue does not have it. */
  gift?: Gift;
}

/** A gift's full-screen display image, above every page; it lets taps through. */
export function GiftAnimation({ giftId, gift }: GiftAnimationProps) {
  return (
    <div className={styles.animation} data-testid="gift-animation" data-gift-id={giftId} aria-hidden="true">
      {gift?.displayImage ? <img src={gift.displayImage} alt="" /> : null}
    </div>
  );
}
