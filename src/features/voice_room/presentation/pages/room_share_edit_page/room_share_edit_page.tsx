/*
 * The screen is split into a view that works from its props alone and a page that holds the
 * comment text and the open loading overlay. Typing goes through `onComment` into the page's state
 * and returns as `comment`. Posting opens the overlay and then adds an `InviteRoomEvent` to the
 * bloc carried by the route. The outcome comes back later as a bloc state, and either
 * `InvitedRoom` or `InviteRoomError` closes the overlay.
 */
import { useState, type ReactElement } from "react";

import type { AudioRoomDetail } from "../../../../../grpc/com/chat/audio_pb";
import { InviteRoomRequest_Type } from "../../../../../grpc/com/chat/audio_pb";
import { appText } from "../../../../../l10n/app_text";
import { useBlocListener } from "../../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../../widgets/load_image";
import { useNavigator, type RouteProps } from "../../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { InviteRoomEvent } from "../../bloc/voice_room_event";
import { InviteRoomError, InvitedRoom } from "../../bloc/voice_room_state";
import { showToastWidget } from "../../../../vip_recharge/presentation/widget/recharge_toasts";
import styles from "./room_share_edit_page.module.css";
import type { RoomShareArguments } from "../../../../../routes/route_arguments";

/** The field accepts at most this many characters; longer input is cut. */
export const MAX_COMMENT = 600;
/** The number shown after the counter's slash. */
export const kDescribeMaxLength = 600;

export interface RoomShareViewProps {
  room: AudioRoomDetail;
  comment: string;
  posting: boolean;
  /**
   * Receives the text already cut to `MAX_COMMENT`, so the owner of the state need not check its
   * length.
   */
  onComment(text: string): void;
  onBack(): void;
  onPost(): void;
}

/** The comment box and the room's preview card, as the post will show it. */
export function RoomShareView({
  room,
  comment,
  posting,
  onComment,
  onBack,
  onPost,
}: RoomShareViewProps): ReactElement {
  // The textarea limits typing through `maxLength`, and `slice` applies the same cap to whatever
  // the change event delivers: 650 characters would be stored as 600 and counted as 600/600.
  return (
    <main className={styles.page} data-testid="room-share-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={onBack}
        >
          <AppIcon name="back" />
        </button>
        <button type="button" className={styles.post} onClick={onPost} disabled={posting} aria-busy={posting}>
          {appText("dynamic.post")}
        </button>
      </header>
      <label className={styles.box}>
        <span className="visually-hidden">comment</span>
        <textarea
          className={styles.comment}
          rows={6}
          value={comment}
          maxLength={MAX_COMMENT}
          enterKeyHint="done"
          onChange={(e) => onComment(e.target.value.slice(0, MAX_COMMENT))}
        />
        <span className={comment.length === 0 ? styles.counter : styles.counterOn}>
          {comment.length}/{kDescribeMaxLength}
        </span>
      </label>
      <div className={styles.card}>
        <LoadImage image={room.backgroundImg} width={56} height={56} fit="cover" className={styles.cover} />
        <span className={styles.name}>{room.roomName}</span>
        <span className={styles.join}>Join</span>
      </div>
    </main>
  );
}

/** The room share page: posts the room to the moments feed through the room screen's own logic object. */
export function RoomShareEditPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = route.arguments as RoomShareArguments;
  const bloc = args.voiceRoomBloc;
  // The function form looks the default text up on the first render only, so later renders keep
  // what the user typed.
  const [comment, setComment] = useState(() => appText("Party.Come_and_have_fun_in_vuskclub_together"));
  // Doubles as the busy flag: while a handle is held, the post button is disabled and further
  // posts are ignored.
  const [overlay, setOverlay] = useState<LoadingHandle | undefined>(undefined);

  // Does no harm when no overlay is open, which matters if a result state arrives without a post
  // from this page. Clearing the handle enables the button again.
  const closeOverlay = () => {
    if (overlay !== undefined) void AppLoading.destroyLoading(overlay);
    setOverlay(undefined);
  };
  // React hooks must run on every render, so a route without a bloc gets a source that never emits
  // and whose unsubscribe does nothing.
  const noBloc = { state: undefined, subscribe: () => () => {} };
  useBlocListener<unknown>(bloc ?? noBloc, (state) => {
    if (state instanceof InvitedRoom) {
      // Success leaves the page open; the user goes back with the back button.
      closeOverlay();
      showToastWidget("dark", "Successful", true);
    } else if (state instanceof InviteRoomError) {
      closeOverlay();
      ToastUtil.openToast(state.message);
    }
  });

  return (
    <RoomShareView
      room={args.audioRoomDetail}
      comment={comment}
      posting={overlay !== undefined}
      onComment={setComment}
      onBack={() => navigator.pop(-1)}
      onPost={() => {
        // Without a bloc no result state could ever close the overlay, so the handler returns
        // before opening one.
        if (bloc === undefined || overlay !== undefined) return;
        setOverlay(AppLoading.showGetLoading({ name: "roomShareDialog", navigator }));
        bloc.add(new InviteRoomEvent(InviteRoomRequest_Type.moment, args.audioRoomDetail.id, comment));
      }}
    />
  );
}
