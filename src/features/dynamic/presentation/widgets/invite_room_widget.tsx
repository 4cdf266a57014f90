import { create } from "@bufbuild/protobuf";
import type { ReactElement } from "react";

import { AudioRoomDetailSchema, type InviteRoomInfo } from "../../../../grpc/com/chat/audio_pb";
import { UserDetailSchema } from "../../../../grpc/com/chat/user_pb";
import { UtilTools } from "../../../../utils/tool/util_tools";
import styles from "./dynamic_widgets.module.css";

/** A party room offered among the posts; "Join" opens the room. */
export function InviteRoomWidget({ roomInfo }: { roomInfo: InviteRoomInfo }): ReactElement {
  const join = () => {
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
    <div className={styles.invite}>
      {roomInfo.backgroundImg ? (
        <img className={styles.inviteImage} src={roomInfo.backgroundImg} alt="" />
      ) : (
        <span className={styles.inviteImage} />
      )}
      <span className={styles.live} aria-hidden="true">
        ● LIVE
      </span>
      <span className={styles.inviteName}>{roomInfo.roomName}</span>
      <button type="button" className={styles.join} onClick={join}>
        Join
      </button>
    </div>
  );
}
