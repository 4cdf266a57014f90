/*
 * Draws one voice room as a single large button. The `room` message comes in through props, its
 * flag, tag and seat list are worked out again on each render, and a tap hands that same message
 * back through `onTap`, so the parent decides what opening a room means. The cutting rules come
 * from `room_entry`; the layout sizes are set here. The only state is the gradient, kept while the
 * card stays mounted so that a re-render doesn't change its colour.
 */
import { useState, type ReactElement } from "react";

import type { GetVoiceRoomListResponse } from "../../../grpc/com/chat/audio_pb";
import { UtilTools } from "../../../utils/tool/util_tools";
import { Flag } from "../../../widgets/flag";
import { AppIcon } from "../../../widgets/icons/app_icon";
import { LoadImage } from "../../../widgets/load_image";
import { VipBadge } from "../../../widgets/vip_badge";
import { roomTag, seatAvatars } from "./room_entry";
import styles from "./chat_home.module.css";

/**
 * The random pick scales by this array's length, so a further gradient needs only another entry
 * here.
 */
const GRADIENTS = [styles.gradientA, styles.gradientB, styles.gradientC];

/** A room card of the party list: picture, flag and name, owner, seat avatars, and the type tag. */
export function ChatRoomListItem({
  room,
  onTap,
}: {
  room: GetVoiceRoomListResponse;
  onTap: (room: GetVoiceRoomListResponse) => void;
}): ReactElement {
  // A gradient of the three, picked when the card is made.
  const [gradient] = useState(() => GRADIENTS[Math.floor(Math.random() * GRADIENTS.length)]);
  // The result is read without a null check; an empty `code` simply leaves the flag out.
  const country = UtilTools.getCountryFormCode(room.countryCode);
  // An empty type name gives undefined and no tag at all; "Karaoke Party Night" is cut to "Karaoke
  // Part".
  const tag = roomTag(room.roomTypeName);
  // Seats are 20 wide and placed 15 apart, so each overlaps the one before by 5. With 7 images, 5
  // are shown, the last starts at 60, the row is 20 + 15 * 4 = 80 wide, and `more` is true. With
  // none the row must be skipped, as the width formula would still give 5.
  const seats = seatAvatars(room.headImages);
  return (
    <button
      type="button"
      className={`${styles.card} ${gradient}`}
      onClick={() => onTap(room)}
      data-testid="room-card"
    >
      <LoadImage image={room.roomPic} width={80} height={80} fit="cover" className={styles.cardPic} />
      <span className={styles.cardBody}>
        <span className={styles.cardTitleRow}>
          {country.code ? (
            <Flag code={country.code} name={country.name} height={14} className={styles.flag} />
          ) : null}
          <span className={styles.cardName}>{room.roomName}</span>
        </span>
        <span className={styles.cardOwnerRow}>
          <span className={styles.ownerAvatar}>
            <LoadImage
              image={UtilTools.changeHeadImage(room.headImg)}
              holderImg="boy_select"
              width={24}
              height={24}
              fit="cover"
            />
            {!room.isHideSexDetail && (
              <span className={styles.sexMark} data-sex={room.sex === 1 ? "boy" : "girl"}>
                <AppIcon name={room.sex === 1 ? "chat_room_sex_boy" : "chat_room_sex_girl"} size={10} />
              </span>
            )}
          </span>
          <span className={styles.ownerName}>{room.userName}</span>
          {room.isVip && <VipBadge height={14} className={styles.vip} />}
          {seats.shown.length > 0 && (
            <span className={styles.seats} style={{ width: 20 + 15 * (seats.shown.length - 1) }}>
              {seats.shown.map((image, i) => (
                <span key={i} className={styles.seat} style={{ left: 15 * i }}>
                  <LoadImage
                    image={UtilTools.changeHeadImage(image)}
                    holderImg="boy_select"
                    width={20}
                    height={20}
                    fit="cover"
                  />
                </span>
              ))}
            </span>
          )}
          {seats.more && (
            <span className={styles.more} data-testid="seats-more">
              <AppIcon name="more" size={14} label="more" />
            </span>
          )}
        </span>
      </span>
      {tag !== undefined && <span className={styles.tag}>{tag}</span>}
    </button>
  );
}
