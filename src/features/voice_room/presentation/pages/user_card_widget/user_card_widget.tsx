/*
 * Draws the small profile card that a voice room opens over itself. The user entity handed in
 * fills the avatar, name, badges, follow counts and bio at once, while two requests sent after
 * mounting add the honour level and the crystal and gift pills when their answers come. The opener
 * supplies what closing, the avatar, the more button and the bottom row do; only the VIP button
 * acts by itself. A click on the outer margin closes the card, and the inner box stops its own
 * clicks from bubbling there.
 */
import { openVipRecharge } from "../../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactElement, type ReactNode } from "react";

import { GetHonourInfoRequestSchema } from "../../../../../grpc/com/chat/decoration_pb";
import {
  GetUserDetailRequestSchema,
  UserDetailSchema,
  type UserDetail as UserMessage,
} from "../../../../../grpc/com/chat/user_pb";
import { unpackInto } from "../../../../../grpc/envelope";
import type { CountryRecord } from "../../../../../utils/country";
import { Flag } from "../../../../../widgets/flag";
import { LoadImage } from "../../../../../widgets/load_image";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import { Gender } from "../../../../user/domain/entities/user_enums";
import { HonorLevelWidget } from "../honor_level_widget/honor_level_widget";
import { AvatarFrameWidget } from "../room_widgets/avatar_frame";
import { GenderBadge } from "../room_widgets/gender_badge";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import styles from "./user_card_widget.module.css";
import { appText } from "../../../../../l10n/app_text";

export interface UserCardWidgetProps {
  /**
   * Kept from the first render: handing another user to a mounted card changes neither the texts
   * nor the id the requests use, so a different user needs a newly mounted card.
   */
  user: UserDetail;
  /** None shows no flag. */
  country: Readonly<CountryRecord> | undefined;
  /** The row under the card, supplied by the opener. */
  bottomButtons: ReactNode;
  /** A tap on the avatar or the gifts pill. */
  onAvatarTap: () => void;
  /** Shows the more button. */
  isClickMicUser?: boolean;
  /**
   * Whether the button shows depends on `isClickMicUser` alone. In RoomUserCards the handler does
   * its own check and returns early unless the room is the viewer's, so a press can end with the
   * card merely closed.
   */
  onMore?: () => void;
  /** Closes the card: the more button closes it before calling `onMore`; a tap beside it closes its dialog. */
  onClose: () => void;
  /**
   * Left out, the app's shared ports are used. Pass the same object on every render, because the
   * requests depend on its identity.
   */
  ports?: RoomWidgetPorts;
}

/** The two requests of the card's second line; each fills only its own part and shows nothing on failure. */
function useCardDetails(userId: number | undefined, ports: RoomWidgetPorts) {
  // Undefined means not answered yet or failed. The card tests for undefined, not for a falsy
  // value, so level 0 still draws its badge.
  const [level, setLevel] = useState<number>();
  // Holds the raw message, not the entity: only crystals and gifts are read from it, while the
  // follower numbers come from the user given to the card.
  const [counts, setCounts] = useState<UserMessage>();
  // Runs again when the id or the ports object changes; a ports object built anew in each render
  // would resend both requests after every state update.
  useEffect(() => {
    // Without an id neither request is sent and the card's second line stays empty.
    if (userId === undefined) return;
    // Each run of the effect has its own flag, so an answer that arrives after its cleanup cannot
    // write into the state.
    let live = true;
    // The two chains start together and neither waits for the other. Each ends in its own catch,
    // so a failed honour request still lets the pills appear, and the reverse.
    ports
      .decorationClient()
      .getHonourInfo(create(GetHonourInfoRequestSchema, { userId }))
      .then((info) => {
        ports.debug(`honourInfo=======${info.level}`);
        if (live) setLevel(info.level);
      })
      .catch((error: unknown) => ports.debug(`honour of ${userId} failed: ${String(error)}`));
    ports
      .userClient()
      .getUser(create(GetUserDetailRequestSchema, { id: userId }))
      // The status is not looked at: a refusal without a user fails to unpack and leaves the pills out.
      .then((answer) => {
        const user = unpackInto(answer.object, UserDetailSchema);
        if (live) setCounts(user);
      })
      .catch((error: unknown) => ports.debug(`counts of ${userId} failed: ${String(error)}`));
    // The requests themselves are not cancelled; they run to their end and still write debug
    // output, only their results are dropped.
    return () => {
      live = false;
    };
  }, [userId, ports]);
  return { level, counts };
}

/** A small profile in a dialog: avatar, name, badges, honour, counts, bio and the opener's buttons. */
export function UserCardWidget(props: UserCardWidgetProps): ReactElement {
  // `user` is left out of this list because the body reads the copy held in state.
  const {
    country,
    bottomButtons,
    onAvatarTap,
    isClickMicUser = false,
    onMore,
    onClose,
    ports = appRoomWidgetPorts,
  } = props;
  // The card reads the user it was given when it opened.
  const [user] = useState(() => props.user);
  const { level, counts } = useCardDetails(user.id, ports);
  // A missing and an empty frame address both count as unframed, which selects the plain card
  // style.
  const framed = !!user.avatarFrameUrl;
  return (
    <div className={styles.margin} onClick={onClose} data-testid="user-card">
      <div
        className={framed ? styles.cardFramed : styles.card}
        role="dialog"
        aria-label={user.nickName ?? "User"}
        onClick={(e) => e.stopPropagation()}
      >
        <button
          type="button"
          className={styles.avatar}
          aria-label={appText("common.open_the_profile")}
          onClick={onAvatarTap}
        >
          <AvatarFrameWidget
            avatarUrl={user.handImg}
            frameUrl={user.avatarFrameUrl}
            size={72}
            name={user.nickName}
            id={user.id}
          />
        </button>
        {isClickMicUser && (
          <button
            type="button"
            className={styles.more}
            aria-label={appText("common.more_actions")}
            onClick={() => {
              // Closing first takes the card's route off the navigator, so the manager sheet that
              // `onMore` may open lies over the room and not over a card that is about to go.
              onClose();
              onMore?.();
            }}
          >
            <AppIcon name="more" size={20} />
          </button>
        )}
        <div className={styles.line}>
          <span className={styles.name}>{user.nickName}</span>
          <button
            type="button"
            className={styles.vip}
            aria-label={user.isVip ? "VIP" : "Become VIP"}
            onClick={() => void openVipRecharge({ module_name: "用户卡牌" })}
          >
            <LoadImage image={user.isVip ? "home_user_vip_y" : "home_user_vip_n"} width={30} height={16} />
          </button>
          {!user.isHideSexDetail && <GenderBadge boy={user.gender === Gender.boy} size={18} image="svg" />}
          {country?.code && <Flag code={country.code} name={country.name} height={14} />}
        </div>
        <div className={styles.line}>
          {level !== undefined && (
            <HonorLevelWidget
              level={level}
              withBorder={false}
              withGradient
              badgeHeight={20}
              verticalInset={0}
              imageBox={20}
            />
          )}
          {counts && (
            <>
              <span className={styles.pillPink}>
                <LoadImage image="love_icon" width={12} height={12} />
                {counts.crystals}
              </span>
              <button type="button" className={styles.pillPurple} onClick={onAvatarTap}>
                <LoadImage image="assets/images/gift_iocn.png" width={12} height={12} />
                {counts.gifts}
              </button>
            </>
          )}
        </div>
        <div className={styles.counts}>
          <TitleAndNum title={ports.translate("user.following")} value={user.followeeCount ?? 0} />
          <span className={styles.divider} />
          <TitleAndNum title={ports.translate("user.followers")} value={user.followerCount ?? 0} />
        </div>
        {user.autograph ? <p className={styles.bio}>{user.autograph}</p> : null}
        <div className={styles.buttons}>{bottomButtons}</div>
      </div>
    </div>
  );
}

/**
 * Prints the number as it is, so 12000 reads "12000". The caller turns a missing count into 0,
 * unlike the pills, which stay out until their numbers are known.
 */
function TitleAndNum({ title, value }: { title: string; value: number }): ReactElement {
  return (
    <span className={styles.count}>
      <strong>{value}</strong>
      <span>{title}</span>
    </span>
  );
}
