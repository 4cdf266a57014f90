/*
 * Draws an invitation to a voice room and, on "Join", leaves a minimised room before it builds the
 * room's details and opens it. The order matters: a failure while leaving ends the join before the
 * new room is opened.
 */
import { create } from "@bufbuild/protobuf";
import { useRef, type ReactElement } from "react";

import { leaveMinimisedRoom } from "../../../../common/navigation_helpers";

import { AudioRoomDetailSchema, type InviteRoomInfo } from "../../../../grpc/com/chat/audio_pb";
import { UserDetailSchema } from "../../../../grpc/com/chat/user_pb";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { FloatingWindow } from "../../../voice_room/presentation/pages/floating_window/floating_window";
import styles from "./dynamic_widgets.module.css";

/**
 * Both members are functions, so the floating window is asked at the moment of leaving and not
 * when this module loads.
 */
const bubble = {
  isFloatingShown: () => FloatingWindow.isShown,
  removeFloating: () => FloatingWindow.remove(),
};

/**
 * A party room offered among the posts; "Join" opens the room, leaving a minimised room first. A second tap while
 * the first is still leaving does nothing.
 */
export function InviteRoomWidget({ roomInfo }: { roomInfo: InviteRoomInfo }): ReactElement {
  // A ref and not state, because it changes at once; a second tap before the next render already
  // sees it.
  const joining = useRef(false);
  const join = async () => {
    if (joining.current) return;
    joining.current = true;
    try {
      await leaveMinimisedRoom(bubble);
    } finally {
      // Reset on failure as well, or one failed attempt would block the button for as long as the
      // widget lives.
      joining.current = false;
    }
    // Built from what the invitation carries; the creator has only an id, and fields not set here
    // keep their protobuf defaults.
    const detail = create(AudioRoomDetailSchema, {
      id: roomInfo.roomId,
      roomName: roomInfo.roomName,
      roomType: roomInfo.roomType,
      backgroundImg: roomInfo.backgroundImg,
      creator: create(UserDetailSchema, { userId: roomInfo.creatorId }),
      roomToken: roomInfo.roomToken,
      videoRoomId: roomInfo.videoRoomId,
      msgRoomId: roomInfo.msgRoomId,
    });
    void UtilTools.pushChatRoom(detail);
  };
  return (
    <div className={styles.invite} data-testid="invite-room">
      {roomInfo.backgroundImg ? (
        <img className={styles.inviteImage} src={roomInfo.backgroundImg} alt="" />
      ) : (
        <span className={styles.inviteImage} />
      )}
      <span className={styles.live} aria-hidden="true">
        ● LIVE
      </span>
      <span className={styles.inviteName}>{roomInfo.roomName}</span>
      <button type="button" className={styles.join} onClick={() => void join()}>
        Join
      </button>
    </div>
  );
}
