/*
 * Lists the users in a room and lets the viewer refresh, page on, open a user's card or expel
 * someone. The outer component owns the paging logic: it creates it in an effect, starts it and
 * disposes of it on unmount or when the room changes. The inner component subscribes to that logic
 * and turns touch and scroll events into refresh and next-page requests. Answers come back through
 * the logic's state and redraw the rows, while avatar taps and expels go straight to the caller's
 * callbacks.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";

import { Flag } from "../../../../../widgets/flag";
import { LoadImage } from "../../../../../widgets/load_image";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import { Gender } from "../../../../user/domain/entities/user_enums";
import { HonorLevelWidget } from "../honor_level_widget/honor_level_widget";
import { AvatarFrameWidget, countryByCode } from "../room_widgets/avatar_frame";
import { GenderBadge } from "../room_widgets/gender_badge";
import { appRoomWidgetPorts, type RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { OnlineUsersLogic, type OnlineUsersBloc } from "./online_users_logic";
import styles from "./online_users_widget.module.css";

/**
 * The pull must be longer than this, so 64 does nothing and 65 refreshes.
 */
const PULL_PX = 64;

export interface OnlineUsersWidgetProps {
  roomId: number;
  ownerId: number;
  /** The current user may expel: the room's owner or a manager, as the join answer said. */
  canManage: boolean;
  onAvatarTap: (args: { userId: number }) => void;
  onExpel: (args: { userId: number }) => void;
  ports?: RoomWidgetPorts;
  /** The sheet's own room logic object; a new one by default. */
  newBloc?: () => OnlineUsersBloc;
}

/** A row's honour level: the user's `honourLevel`, 1 when it is missing or not a number. */
function levelOf(user: UserDetail): number {
  const level = user.honourLevel;
  // NaN and infinite values also give 1, but a level of 0 is kept as 0.
  return typeof level === "number" && Number.isFinite(level) ? level : 1;
}

/** The users in the room, page by page: pull down to refresh, scroll to the end for the next page. */
export function OnlineUsersWidget(props: OnlineUsersWidgetProps): ReactElement {
  const { roomId, ports = appRoomWidgetPorts, newBloc } = props;
  // Stays undefined until the effect has run, so the first render shows an empty container.
  const [logic, setLogic] = useState<OnlineUsersLogic>();
  // Creating the logic here and not during render pairs each one with its own dispose, also when
  // Strict Mode mounts twice. The newBloc function is a dependency, so a caller passing a new
  // inline function on each render would restart the list at page 1 each time.
  useEffect(() => {
    const next = new OnlineUsersLogic(roomId, (newBloc ?? (() => ports.newVoiceRoomBloc()))());
    setLogic(next);
    next.start();
    // Removes the listeners and closes the room logic object, so late answers for a previous room
    // cannot reach the new list.
    return () => next.dispose();
  }, [roomId, ports, newBloc]);
  return logic ? <OnlineUsersList {...props} logic={logic} ports={ports} /> : <div className={styles.list} />;
}

function OnlineUsersList({
  logic,
  ownerId,
  canManage,
  onAvatarTap,
  onExpel,
  ports,
}: OnlineUsersWidgetProps & { logic: OnlineUsersLogic; ports: RoomWidgetPorts }): ReactElement {
  const state = useBlocState(logic);
  const me = ports.currentUser()?.id;
  // Undefined means the current touch cannot become a pull.
  const touchStart = useRef<number | undefined>(undefined);
  // Kept in a ref because it changes on scroll events and must not cause a redraw.
  const atEnd = useRef(false);
  return (
    <ul
      className={styles.list}
      data-testid="online-users"
      onTouchStart={(e) => {
        // Only a touch that begins at the very top counts; otherwise dragging down to scroll back
        // up through the list would refresh it.
        touchStart.current = e.currentTarget.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchEnd={(e) => {
        const start = touchStart.current;
        const end = e.changedTouches[0]?.clientY;
        // Fingers moving down give a positive distance: from 100 to 170 is 70, which passes the
        // limit, while an upward swipe is negative and never does.
        if (start !== undefined && end !== undefined && end - start > PULL_PX) logic.refresh();
        touchStart.current = undefined;
      }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // The 4 pixels of slack cover fractional scroll positions: 597 + 400 in a list 1000 high
        // already counts as the end.
        const bottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
        // One page per arrival at the end: scrolling away and back asks for the next.
        if (bottom && !atEnd.current) logic.loadMore();
        // Stored after the check, so a run of scroll events near the end asks for one page; the
        // flag clears once the user scrolls away.
        atEnd.current = bottom;
      }}
    >
      {state.users.map((user, index) => {
        // Switches off the avatar button and hides expel on the viewer's own row. With no current
        // user, no row counts as own.
        const own = me !== undefined && user.id === Number(me);
        const isOwner = user.id === ownerId;
        // A framed avatar is drawn at 29 instead of 36; an empty frame address counts as no frame.
        const framed = !!user.avatarFrameUrl;
        const country = countryByCode(user.countryCode);
        // The key includes the index because appended pages can repeat a user who moved between
        // requests, and two equal keys would confuse React.
        return (
          <li key={`${user.id}-${index}`} className={styles.row}>
            <button
              type="button"
              className={styles.avatar}
              aria-label={user.nickName ?? "User"}
              disabled={own}
              onClick={() => user.id !== undefined && onAvatarTap({ userId: user.id })}
            >
              <AvatarFrameWidget
                avatarUrl={user.handImg}
                frameUrl={user.avatarFrameUrl}
                size={framed ? 29 : 36}
                name={user.nickName}
                id={user.id}
              />
              {!user.isHideSexDetail && (
                <GenderBadge
                  boy={user.gender === Gender.boy}
                  size={14}
                  image="small"
                  className={styles.gender}
                />
              )}
            </button>
            <div className={styles.main}>
              <span className={styles.nameLine}>
                <span className={styles.name}>{user.nickName ?? ""}</span>
                {user.isVip && <LoadImage image="home_user_vip_y" width={28} height={14} alt="VIP" />}
                {country?.code && <Flag code={country.code} name={country.name} height={12} />}
              </span>
              {isOwner && <span className={styles.owner}>Owner</span>}
              <HonorLevelWidget
                level={levelOf(user)}
                withBorder={false}
                withGradient
                badgeHeight={20}
                verticalInset={0}
                imageBox={20}
              />
            </div>
            {canManage && !isOwner && user.isDynamicManagement !== true && !own && (
              <button
                type="button"
                className={styles.expel}
                onClick={() => user.id !== undefined && onExpel({ userId: user.id })}
              >
                {ports.translate("Party.Expel")}
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}
