/**
 * What the room screen shows, from the room's state object and the page's actions: the background, the header,
 * the room bar, the ten seats, the chat, the bottom bar, and the room's menus, dialogs and sheets. The widgets of
 * other parts of the room (games, gifts, effects, rankings, cards) plug into `slots`.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";

import type { MicrophoneUserInfo } from "../../../../../grpc/com/chat/audio_pb";
import { appText } from "../../../../../l10n/app_text";
import { Avatar } from "../../../../../widgets/avatar";
import { Flag } from "../../../../../widgets/flag";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { useDialogFocus } from "../../../../../widgets/focus_trap";
import { VipBadge } from "../../../../../widgets/vip_badge";
import { LoadingView, OfflineView } from "../../../../../widgets/states/state_views";
import {
  backendUserId,
  bubbleTextColor,
  canCopy,
  decorationsOf,
  memberRowVisible,
  popupLeft,
  type ChatRow,
} from "./room_chat_rows";
import { chatImageAllowed, RoomMarkdown } from "./room_markdown";
import type { ChatEventView, RoomUser } from "./room_ports";
import { seatOccupants, seatSpeaking } from "./room_seats";
import {
  DEFAULT_BACKGROUND,
  MAX_ONLINE_HEADS,
  type TouristViewingRoomState,
} from "./tourist_viewing_room_state";
import styles from "./room_view.module.css";

/** What the page does for the view: navigation and the widgets of other parts. */
export interface RoomActions {
  /**
   * The page puts up a floating bubble with the owner's picture and opens the home screen over the
   * room; a tap on the bubble pops the routes back to the room's.
   */
  minimise(): void;
  /**
   * Works before the owner's record has arrived too: the page then falls back from `homeowner.id`
   * to the room's `ownerId`.
   */
  openOwnerProfile(): void;
  /**
   * `isClickMicUser` tells where the tap came from. Chat rows pass false through `openCard`; a
   * seat hands this whole function to `room.tapSeat`, which receives it without its object, so it
   * must not rely on `this`.
   */
  openUserCard(userId: number, isClickMicUser: boolean): void;
  openContribution(): void;
  openOnlineUsers(): void;
  /**
   * Counts the click before the gift widget opens, so the click is recorded even while no widget
   * is bound.
   */
  openGifts(): void;
  shareToMoments(): void;
  /**
   * Passed as a callback to `room.tapMenuRow`. The page adds the room's timeline messages to the
   * report itself, so the caller gives the two ids and nothing more.
   */
  report(report: { roomId: number; ownerId: number }): void;
  /**
   * Takes the full chat id of a sender, not the number from `backendUserId`. Undefined while the
   * chat client is not there or the user has no status; `MessageRow` passes the answer straight to
   * `decorationsOf`.
   */
  statusMessage(matrixUserId: string): string | undefined;
}

/** Places other parts of the room fill; each draws nothing until it is given. */
export interface RoomSlots {
  /** Gift effects over the page. */
  readonly effects?: ReactNode;
  /** The games strip at the right edge. */
  readonly games?: ReactNode;
  /** The first-pay tile near the bottom right (not shown to tourists). */
  readonly firstPay?: ReactNode;
}

/**
 * In pixels: given to `popupLeft` with the touch's x and the window's width to work out where the
 * Copy button starts.
 */
const POPUP_WIDTH = 96;

/** A background is a picture of the network or the default; any other name falls back to the default. */
export function backgroundStyle(picture: string): React.CSSProperties | undefined {
  if (picture === DEFAULT_BACKGROUND || !/^https?:\/\//.test(picture)) return undefined;
  // A veil keeps the room's texts readable on any picture.
  return {
    backgroundImage: `linear-gradient(var(--color-veil), var(--color-veil)), url("${encodeURI(decodeURI(picture))}")`,
  };
}

/**
 * Whether a picture of this size can fill the room's phone-tall screen without being blown up: a cover or an
 * avatar (square, a few hundred pixels) cannot, a background picture drawn for the room can.
 */
export function fillsRoomScreen(width: number, height: number): boolean {
  // All three must hold. 1080 x 1920 passes (1920 is at least 1512); 640 x 640 passes both
  // minimums but fails the shape, since it would need a height of 896; 300 x 700 fails on width
  // alone.
  return width >= 320 && height >= 640 && height >= width * 1.4;
}

/**
 * The room's background: its picture once it has loaded and is large enough to fill the screen; until then,
 * and for a small picture (a cover, the owner's avatar), the room's own drawn background.
 */
function useRoomBackground(picture: string): React.CSSProperties | undefined {
  // Holds the address that passed the size check, not a yes or no. With a plain flag, a newly
  // chosen picture would inherit the verdict of the one before it and show before being measured.
  const [large, setLarge] = useState<string | undefined>();
  useEffect(() => {
    // Names that would fall back to the default need no measuring, and where there is no `Image`
    // (rendering outside a browser) nothing can be measured. Either way the drawn background
    // stays.
    if (backgroundStyle(picture) === undefined || typeof Image === "undefined") return;
    // Cleared when the picture changes or the view goes, so a slow load that ends late cannot put
    // its own address over that of a newer picture.
    let live = true;
    const probe = new Image();
    // The only handler there is: a picture that fails to load leaves `large` as it was, and the
    // drawn background stays. It is attached before `src` is set, so the load cannot finish
    // unheard.
    probe.onload = () => {
      if (live && fillsRoomScreen(probe.naturalWidth, probe.naturalHeight)) setLarge(picture);
    };
    // Encoded exactly as in `backgroundStyle`, so the address measured here is the one the style
    // asks for later.
    probe.src = encodeURI(decodeURI(picture));
    return () => {
      live = false;
    };
  }, [picture]);
  // Compared on every render, so a change of picture drops the old one at once, before the effect
  // has run for the new one.
  return large === picture ? backgroundStyle(picture) : undefined;
}

/**
 * The view does not subscribe to anything in `room`. The page does, and renders this whole tree
 * again on a change; a component below that skipped renders because `room` is the same object
 * would show stale values.
 */
export interface RoomViewProps {
  room: TouristViewingRoomState;
  actions: RoomActions;
  slots: RoomSlots;
  /**
   * Governs the gift button beside the input and nothing else; the first-pay tile depends on the
   * tourist check instead. The page passes true unless the start-up value is exactly false, so an
   * unset value counts as enabled.
   */
  enablePay: boolean;
}

/** Whether the browser says it is online; follows its online and offline events. */
function useOnline(): boolean {
  // Read once, for the first render; after that the events below keep it current. Without a
  // `navigator` the room counts as online, so the offline view does not appear by mistake.
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine ?? true);
  useEffect(() => {
    // Kept in constants because `removeEventListener` needs the very same function that was added.
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }, []);
  return online;
}

/**
 * Holds the draft message, the online flag and the background check; everything else is read from
 * `room` on each render. Offline takes precedence over joining: the loading view needs `online`,
 * so the two are not shown together. The header, seats and chat stay in place under either one.
 */
export function RoomView({ room, actions, slots, enablePay }: RoomViewProps): ReactElement {
  const [text, setText] = useState("");
  const online = useOnline();
  const tourist = room.isTourist;
  // Wraps an action into a click handler that shows tourists the toast instead of running it. The
  // action is called on its own, without its object, so the functions in `actions` must not use
  // `this`; the page builds them as arrow functions. The online-users button is deliberately
  // outside this wrapper and works for tourists too.
  const guard = (run: () => void) => () => (tourist ? room.touristToast() : run());
  const background = useRoomBackground(room.backgroundImage);
  // Created here because two children share it: the header attaches it to its button, and the
  // overlays give the focus back to it.
  const moreButton = useRef<HTMLButtonElement>(null);
  return (
    <main className={styles.page} data-scheme="night" data-testid="room-page" style={background}>
      <div className={styles.column}>
        <RoomHeader room={room} actions={actions} moreButton={moreButton} />
        {!online && (
          <div className={styles.state}>
            <OfflineView scheme="night" fill={false} onRetry={() => room.loadRoomInfo()} />
          </div>
        )}
        {online && !room.isRoomJoined && (
          <div className={styles.state} data-testid="room-joining">
            <LoadingView scheme="night" fill={false} />
          </div>
        )}
        <div className={styles.bar}>
          <button type="button" className={styles.pill} onClick={guard(actions.openContribution)}>
            <AppIcon name="gift" size={16} />
            <span className="visually-hidden">{appText("common.contribution")} </span>
            <span data-testid="room-consumption">{room.consumptionNum}</span>
          </button>
          <ol className={styles.heads} aria-label={appText("common.online_users")}>
            {room.onlineHeads.slice(0, MAX_ONLINE_HEADS).map((head) => (
              <li key={head.userId}>
                <Avatar src={head.userHead} name={head.userName} id={head.userId} size={26} />
              </li>
            ))}
          </ol>
          <button type="button" className={styles.pill} onClick={actions.openOnlineUsers}>
            <AppIcon name="people" size={16} />
            <span className="visually-hidden">{appText("common.online_count")} </span>
            <span data-testid="room-online">{room.onlineNum}</span>
          </button>
        </div>
        <SeatGrid room={room} actions={actions} />
        {room.isOnMic && (
          <div className={styles.micRow}>
            <button type="button" className={styles.leave} onClick={() => room.tapLeaveMic()}>
              Leave
            </button>
            <button
              type="button"
              className={styles.micSwitch}
              aria-label={appText("common.microphone")}
              aria-pressed={room.audioEnabled}
              onClick={() => room.tapMicSwitch()}
            >
              <AppIcon name={room.audioEnabled ? "mic" : "mic_off"} size={20} />
            </button>
          </div>
        )}
        <ChatList room={room} actions={actions} />
      </div>
      <form
        className={styles.bottom}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, ending the
          // visit.
          e.preventDefault();
          // The draft is cleared only when the room reports the message as taken; after a refusal
          // the text stays in the input for another try.
          if (room.sendText(text)) setText("");
        }}
      >
        <label className={styles.input}>
          {room.inputEmpty && <AppIcon name="edit" size={16} />}
          <span className="visually-hidden">{appText("common.room_message")}</span>
          <input
            value={text}
            enterKeyHint="send"
            disabled={room.room === undefined}
            onChange={(e) => {
              // The input shows this state, so the typed text would be undone on the next render
              // without it.
              setText(e.target.value);
              // The room hears of each change as well, separately from the draft kept here; the
              // edit icon follows the room's `inputEmpty`, not `text`.
              room.onInputChanged(e.target.value);
            }}
          />
          {room.room === undefined && (
            <button
              type="button"
              className={styles.inputCover}
              aria-label={appText("common.chat_loading")}
              onClick={() => room.toast(appText("Chat.Chat_loading"))}
            />
          )}
        </label>
        {enablePay && (
          <button
            type="button"
            className={styles.giftButton}
            aria-label={appText("common.gifts")}
            onClick={guard(actions.openGifts)}
          >
            <AppIcon name="gift" size={22} />
          </button>
        )}
      </form>
      {slots.effects}
      <div className={styles.sideTiles} data-testid="room-side-tiles">
        {slots.games}
        {!tourist && slots.firstPay}
        <AppIcon name="star" size={20} className={styles.star} />
      </div>
      <RoomOverlays room={room} actions={actions} moreButton={moreButton} />
    </main>
  );
}

/**
 * Must render before the owner is known: until then the name and id are blank, the flag is absent
 * and there is no Follow button.
 */
function RoomHeader({
  room,
  actions,
  moreButton,
}: {
  room: TouristViewingRoomState;
  actions: RoomActions;
  /**
   * Attached to the "more" button below, so that a sheet reached through the room menu can return
   * the focus there.
   */
  moreButton: RefObject<HTMLButtonElement | null>;
}): ReactElement {
  const owner = room.homeowner;
  // Used here for the owner's profile alone. Follow, share and more call the room object directly,
  // so what a tourist gets from them is decided there.
  const guard = (run: () => void) => () => (room.isTourist ? room.touristToast() : run());
  // One's own room counts as followed, which hides the button. An unknown owner gives false, hence
  // the extra `owner` check where the button is drawn; an owner whose `isFollow` is unset does get
  // the button.
  const following = room.isSelf || owner?.isFollow === true;
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={appText("common.minimise")}
        onClick={actions.minimise}
      >
        <AppIcon name="arrow_down" size={22} />
      </button>
      <div className={styles.ownerPill}>
        <button
          type="button"
          className={styles.ownerPicture}
          aria-label={appText("common.owner_profile")}
          onClick={guard(actions.openOwnerProfile)}
        >
          <Avatar src={owner?.handImg} name={owner?.nickName} id={owner?.id} size={34} />
          {owner?.countryCode && <Flag code={owner.countryCode} height={10} className={styles.ownerFlag} />}
        </button>
        <div className={styles.ownerText}>
          <span className={styles.ownerName} data-testid="room-owner-name">
            {owner?.nickName ?? ""}
          </span>
          <span className={styles.ownerId}>ID: {owner?.id ?? ""}</span>
        </div>
        {!following && owner && (
          <button type="button" className={styles.follow} onClick={() => room.follow()}>
            {appText("Party.follow")}
          </button>
        )}
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={appText("common.share")}
        onClick={() => room.roomShare()}
      >
        <AppIcon name="shard_cion" size={19} />
      </button>
      <button
        ref={moreButton}
        type="button"
        className={styles.iconButton}
        aria-label={appText("common.more")}
        onClick={() => room.roomMore()}
      >
        <AppIcon name="more" size={20} />
      </button>
    </header>
  );
}

function SeatGrid({ room, actions }: { room: TouristViewingRoomState; actions: RoomActions }): ReactElement {
  // One entry per seat, in seat order, undefined for an empty one. The position serves as the key
  // because the seat is what stays: when someone sits down or leaves, the same button gets a new
  // occupant and keeps its focus. `tapSeat` takes this position, which starts at 0.
  const seats = seatOccupants(room.micUsersList);
  return (
    <ol className={styles.seats} aria-label={appText("common.seats")}>
      {seats.map((occupant, i) => (
        <li key={i}>
          <Seat
            index={i}
            occupant={occupant}
            speaking={
              occupant !== undefined &&
              seatSpeaking(occupant, room.selfId, room.speakers, room.isLocalSpeaking)
            }
            onTap={() => room.tapSeat(i, actions.openUserCard)}
          />
        </li>
      ))}
    </ol>
  );
}

function Seat({
  index,
  occupant,
  speaking,
  onTap,
}: {
  /**
   * Starts at 0, while everything a user or test sees starts at 1: index 0 is announced as seat 1
   * and has the test id `seat-1`.
   */
  index: number;
  /**
   * Undefined for an empty seat, which then shows a plus and its number in place of a picture and
   * a name.
   */
  occupant: MicrophoneUserInfo | undefined;
  /**
   * Written to the button as `speaking || undefined`, since React would render a false data
   * attribute as the text "false", and a selector on the attribute's mere presence would still
   * match.
   */
  speaking: boolean;
  onTap(): void;
}): ReactElement {
  const label = occupant ? occupant.nickName : String(index + 1);
  return (
    <button
      type="button"
      className={styles.seat}
      onClick={onTap}
      aria-label={`${appText("common.seat_number").replace("{n}", String(index + 1))}${occupant ? `: ${occupant.nickName}` : ""}`}
      data-testid={`seat-${index + 1}`}
      data-speaking={speaking || undefined}
    >
      <span className={styles.seatCircle}>
        {occupant ? (
          <Avatar src={occupant.handImg} name={occupant.nickName} id={occupant.userId} size={44} alt="" />
        ) : (
          <AppIcon name="plus" size={18} />
        )}
      </span>
      <span className={styles.seatName}>
        {label}
        {occupant?.isVip && <VipBadge height={12} />}
      </span>
    </button>
  );
}

function ChatList({ room, actions }: { room: TouristViewingRoomState; actions: RoomActions }): ReactElement {
  // With no chat rows yet, a lone board row lets the room's notice show right away. The row keys
  // below carry a prefix by kind, so notice 3 ("n3") and a board at position 3 ("b3") cannot
  // clash, and event rows keep their identity by event id when rows are added around them.
  const rows: readonly ChatRow[] = room.chatRows.length === 0 ? [{ kind: "board" }] : room.chatRows;
  return (
    <ol className={styles.chat} aria-label={appText("common.room_chat")} data-testid="room-chat">
      {rows.map((row, i) => (
        <li
          key={
            row.kind === "event" ? row.event.eventId : row.kind === "notice" ? `n${row.notice.id}` : `b${i}`
          }
        >
          <ChatRowView row={row} room={room} actions={actions} />
        </li>
      ))}
    </ol>
  );
}

/**
 * Picks the component for a row and calls no hook itself, which lets it return early. The rows
 * that look up a user are components of their own, so each has its own hook state.
 */
function ChatRowView({
  row,
  room,
  actions,
}: {
  row: ChatRow;
  room: TouristViewingRoomState;
  actions: RoomActions;
}): ReactElement | null {
  if (row.kind === "board") return <NoticeBoard room={room} actions={actions} />;
  // `fresh` goes back to the room with the tap, so the room rather than the view decides what a
  // tap on this notice does.
  if (row.kind === "notice")
    return (
      <div className={styles.message}>
        <div className={styles.sender}>
          <Avatar name="VUSK" size={29} />
          <span className={styles.senderName}>VUSK Team</span>
        </div>
        <button type="button" className={styles.bubble} onClick={() => room.tapNotice(row.notice, row.fresh)}>
          {row.notice.text}
        </button>
      </div>
    );
  const event = row.event;
  if (event.type === "m.room.member") return <MemberRow event={event} room={room} actions={actions} />;
  // Other event types draw nothing, though `ChatList` still puts an empty list item around them.
  if (event.type !== "m.room.message") return null;
  return <MessageRow event={event} room={room} actions={actions} />;
}

/**
 * Gives the user as the room knows them at this moment. When the room does not know them yet, it
 * asks for the details and renders again once an answer comes; the answer itself is not kept here
 * but read through `knownUser` on that next render.
 */
function useUser(room: TouristViewingRoomState, userId: number): RoomUser | undefined {
  // NaN stands for a sender without a usable backend number; such a sender is neither looked up
  // nor requested, and the row falls back to the event's own name.
  const known = Number.isNaN(userId) ? undefined : room.knownUser(userId);
  // The number is never read: raising it just forces a new render. An empty answer does not raise
  // it, so it causes none.
  const [, setAnswered] = useState(0);
  if (known === undefined && !Number.isNaN(userId))
    void room.getUserDetail(userId).then((user) => user && setAnswered((n) => n + 1));
  return known;
}

/**
 * The shared tap rule of chat rows, checked in this order: user not loaded, nothing; tourist, the
 * toast; oneself, nothing; anyone else, the card.
 */
function openCard(
  room: TouristViewingRoomState,
  actions: RoomActions,
  userId: number,
  loaded: boolean,
): void {
  // Also keeps NaN ids away from the card, because `useUser` gives undefined for them and the rows
  // pass that on as not loaded.
  if (!loaded) return;
  // Comes before the check for oneself, so a tourist gets the toast whoever's picture was tapped.
  if (room.isTourist) room.touristToast();
  else if (userId !== room.selfId) actions.openUserCard(userId, false);
}

interface EventRowProps {
  event: ChatEventView;
  room: TouristViewingRoomState;
  actions: RoomActions;
}

function MemberRow({ event, room, actions }: EventRowProps) {
  const userId = backendUserId(event.sender);
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, and visibility may change between two renders of one row.
  const user = useUser(room, userId);
  if (!memberRowVisible(room.isSelf, event.membership)) return null;
  // Whatever else `memberRowVisible` lets through is styled and worded as leaving.
  const joined = event.membership === "join";
  return (
    <div className={joined ? styles.memberJoin : styles.memberLeave}>
      <button
        type="button"
        className={styles.memberAvatar}
        aria-label={appText("common.member")}
        onClick={() => openCard(room, actions, userId, user !== undefined)}
      >
        <Avatar src={user?.handImg} name={event.senderName} id={userId} size={22} alt="" />
      </button>
      <span>
        {user?.nickName || event.senderName}{" "}
        {appText(joined ? "Chat.joined_the_room" : "Chat.leaved_the_room")}{" "}
      </span>
    </div>
  );
}

/**
 * Names and pictures come from the loaded user first and from the event until then, so a message
 * can be read before its sender's details arrive.
 */
function MessageRow({ event, room, actions }: EventRowProps) {
  const userId = backendUserId(event.sender);
  const user = useUser(room, userId);
  // A ref rather than state: remembering where the press began should not render the row again.
  const touch = useRef({ x: 0, y: 0 });
  // The sender's frames and text colour travel in their chat status message, so they are read on
  // each render and not from the user's record.
  const decorations = decorationsOf(actions.statusMessage(event.sender));
  // An address that `chatImageAllowed` refuses is treated like no frame at all: the empty string
  // is the one "none" value tested below.
  const frame = chatImageAllowed(decorations.avatarFrameUrl) ? decorations.avatarFrameUrl : "";
  const bubbleFrame = chatImageAllowed(decorations.bubbleFrameUrl) ? decorations.bubbleFrameUrl : "";
  // The sender's colour is meant for their framed bubble. On the plain bubble it is left out, so
  // the stylesheet's colour applies.
  const color = bubbleFrame !== "" ? bubbleTextColor(decorations.textColor) : undefined;
  // Limits the "not sent" mark to one's own messages. While `selfId` is unknown no message counts
  // as one's own.
  const mine = room.selfId !== undefined && userId === room.selfId;
  return (
    <div className={styles.message}>
      <div className={styles.sender}>
        <button
          type="button"
          className={styles.senderAvatar}
          aria-label={appText("common.sender")}
          onClick={() => openCard(room, actions, userId, user !== undefined)}
        >
          <Avatar
            src={user?.handImg || event.senderAvatar}
            name={user?.nickName ?? event.senderName}
            id={userId}
            size={29}
            alt=""
          />
          {frame !== "" && <img src={frame} alt="" className={styles.frame} />}
        </button>
        <span className={styles.senderName}>{user?.nickName || event.senderName}</span>
        {user?.isVip && <VipBadge height={14} />}
      </div>
      <div className={styles.bubbleLine}>
        <button
          type="button"
          className={bubbleFrame !== "" ? styles.framedBubble : styles.bubble}
          style={{
            ...(bubbleFrame !== "" ? { borderImageSource: `url("${bubbleFrame}")` } : {}),
            ...(color ? { color } : {}),
          }}
          onPointerDown={(e) => {
            // The press comes before the click, so the click handler below finds the position
            // already stored.
            touch.current = { x: e.clientX, y: e.clientY };
          }}
          onClick={() => {
            // Both phrases are looked up at the time of the tap, in the wording `appText` gives
            // then, for `canCopy` to test the message body against.
            const sends = appText("Party.sends");
            const welcome = appText("Party.Welcome_d");
            if (!canCopy(event.body, sends, welcome)) return;
            // Only the horizontal position is adjusted; y is passed on as touched. 375 stands in
            // when the window's width cannot be read.
            const x = popupLeft(touch.current.x, globalThis.innerWidth ?? 375, POPUP_WIDTH);
            room.copyAndReport(event.body, x, touch.current.y);
          }}
        >
          <RoomMarkdown text={event.body} imageClass={styles.inlineImage} />
        </button>
        {mine && event.sendFailed && <AppIcon name="error" size={16} label="not sent" />}
      </div>
    </div>
  );
}

/**
 * Drawn for a "board" row. It takes its text and owner from the room, not from the row, so a
 * changed notice shows up without a new row.
 */
function NoticeBoard({
  room,
  actions,
}: {
  room: TouristViewingRoomState;
  actions: RoomActions;
}): ReactElement | null {
  // No notice, no board: the list item around it then stays empty.
  if (room.roomNotice === "") return null;
  // May be unknown still. The notice is shown regardless, with a blank name, and a tap on the
  // picture does nothing until there is an id.
  const owner = room.homeowner;
  return (
    <div className={styles.message} data-testid="room-notice">
      <div className={styles.sender}>
        <button
          type="button"
          className={styles.senderAvatar}
          aria-label={appText("common.owner")}
          onClick={() => owner?.id !== undefined && openCard(room, actions, owner.id, true)}
        >
          <Avatar src={owner?.handImg} name={owner?.nickName} id={owner?.id} size={29} alt="" />
        </button>
        <span className={styles.senderName}>{owner?.nickName ?? ""}</span>
        {owner?.isVip && <VipBadge height={14} />}
      </div>
      <p className={styles.bubble}>{room.roomNotice}</p>
    </div>
  );
}

/**
 * The layer of a room menu, dialog or sheet: a tap on it beside the content closes it, and it takes the
 * keyboard while open (focus inside, Tab kept in, Escape closes, the opener focused again after).
 */
function RoomLayer({
  className,
  onClose,
  returnFocus,
  children,
}: {
  className: string;
  /**
   * Called by a click on the layer and by Escape. Clicks inside the content bubble up to the layer
   * too, so every child must stop their propagation, or using the content would close it.
   */
  onClose: () => void;
  /** The control the layer was opened from, when that is not the one holding the focus as it opens. */
  returnFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}): ReactElement {
  const layer = useRef<HTMLDivElement>(null);
  // Has to stay above the effect below: React runs a component's effect cleanups in the order they
  // were declared, and the check there must see where this hook has left the focus.
  useDialogFocus(layer, onClose);
  useEffect(() => {
    const target = returnFocus;
    if (!target) return;
    // Runs after the dialog focus has given the focus back: a sheet opened through a menu (whose entry is gone
    // by now, and a loading veil came between) has only the page or nothing to give it to, so the menu's
    // button takes it. A control that took the focus meanwhile keeps it.
    return () => {
      const at = document.activeElement;
      // The body, or an element that cannot be reached with Tab (a negative `tabIndex`), counts as
      // no control, so the focus is then moved to the opener.
      const onControl = at instanceof HTMLElement && at !== document.body && at.tabIndex >= 0;
      // The opener may have left the page together with the room, hence `isConnected`.
      // `preventScroll` keeps the page from jumping when the focus returns.
      if (!onControl && target.current?.isConnected) target.current.focus({ preventScroll: true });
    };
  }, [returnFocus]);
  return (
    <div ref={layer} className={className} onClick={onClose}>
      {children}
    </div>
  );
}

/**
 * Draws the one open dialog, chosen by its `kind`, and the sheet, which is held separately and
 * comes last. Nothing here keeps open or closed state: every way out calls the room, and the next
 * render drops the layer.
 */
function RoomOverlays({
  room,
  actions,
  moreButton,
}: {
  room: TouristViewingRoomState;
  actions: RoomActions;
  moreButton: RefObject<HTMLButtonElement | null>;
}): ReactElement | null {
  // The kinds differ in how a tap beside them is answered. For "leaveMic" it calls
  // `confirmLeaveMic(false)`, the same as Cancel, so the question gets an answer; the others
  // simply close.
  const dialog = room.dialog;
  // Its `content` is either the word "background", for the chooser below, or a ready element to
  // draw as it is. A set `height` is capped at 90% of the space: 600 becomes `min(600px, 90%)`.
  const sheet = room.sheetDialog;
  return (
    <>
      {dialog?.kind === "more" && (
        <RoomLayer className={styles.barrier} onClose={() => room.closeDialog()}>
          <ul
            className={styles.menu}
            role="menu"
            aria-label={appText("common.room_menu")}
            onClick={(e) => e.stopPropagation()}
          >
            {dialog.items.map((title, i) => (
              <li key={title}>
                <button
                  type="button"
                  role="menuitem"
                  className={styles.menuRow}
                  onClick={() => room.tapMenuRow(i, actions.report)}
                >
                  {title}
                </button>
              </li>
            ))}
          </ul>
        </RoomLayer>
      )}
      {dialog?.kind === "share" && (
        <RoomLayer className={styles.barrier} onClose={() => room.closeDialog()}>
          <div
            className={styles.dialog}
            role="dialog"
            aria-label={appText("common.share_the_room")}
            onClick={(e) => e.stopPropagation()}
          >
            <button
              type="button"
              className={styles.primary}
              onClick={() => {
                // Closed first, so the dialog is not still open over the room when the user comes
                // back from the share page.
                room.closeDialog();
                actions.shareToMoments();
              }}
            >
              {appText("Party.Share_to_moments")}
            </button>
            <button type="button" className={styles.secondary} onClick={() => room.inviteFollowers()}>
              {appText("Party.Invite_followers")}
            </button>
          </div>
        </RoomLayer>
      )}
      {dialog?.kind === "leaveMic" && (
        <RoomLayer className={styles.barrier} onClose={() => room.confirmLeaveMic(false)}>
          <div
            className={styles.dialog}
            role="alertdialog"
            aria-label={appText("common.leave_the_seat")}
            onClick={(e) => e.stopPropagation()}
          >
            <p>{appText("Party.are_you_sure_you_want_to_leave_mic")}</p>
            <div className={styles.dialogButtons}>
              <button type="button" className={styles.secondary} onClick={() => room.confirmLeaveMic(false)}>
                {appText("dynamic.cancel")}
              </button>
              <button type="button" className={styles.primary} onClick={() => room.confirmLeaveMic(true)}>
                {appText("Party.Leave")}
              </button>
            </div>
          </div>
        </RoomLayer>
      )}
      {dialog?.kind === "copy" && (
        <RoomLayer className={styles.clearBarrier} onClose={() => room.closeDialog()}>
          <button
            type="button"
            className={styles.copy}
            style={{ left: dialog.x, top: dialog.y }}
            onClick={(e) => {
              // Otherwise the click would reach the layer and call `closeDialog` as well.
              e.stopPropagation();
              // Nothing here closes the popup after a copy; that is left to the room. The promise
              // is not awaited, as the view has nothing to do with its result.
              void room.copy(dialog.text);
            }}
          >
            Copy
          </button>
        </RoomLayer>
      )}
      {sheet && (
        <RoomLayer
          className={styles.barrier}
          onClose={() => room.closeSheet()}
          // The background chooser is opened from the room menu, which is gone by the time it shows.
          returnFocus={sheet.content === "background" ? moreButton : undefined}
        >
          <section
            className={styles.sheet}
            role="dialog"
            aria-label={sheet.title ?? "sheet"}
            style={sheet.height ? { height: `min(${sheet.height}px, 90%)` } : undefined}
            onClick={(e) => e.stopPropagation()}
          >
            {sheet.showTitle ? (
              <header className={styles.sheetTitle}>
                <span />
                <h2>{sheet.title ?? ""}</h2>
                {sheet.topRightWidget !== undefined ? (
                  <span className={styles.sheetBlank} />
                ) : (
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={appText("common.close")}
                    onClick={() => room.closeSheet()}
                  >
                    <AppIcon name="close" size={18} />
                  </button>
                )}
              </header>
            ) : (
              <div className={styles.sheetGap} />
            )}
            <div className={styles.sheetBody}>
              {sheet.content === "background" ? (
                <BackgroundChooser room={room} />
              ) : (
                (sheet.content as ReactNode)
              )}
            </div>
          </section>
        </RoomLayer>
      )}
    </>
  );
}

/**
 * Each choice is a small preview of itself through `backgroundStyle`, without the size check, so
 * the default picture and names that are not network addresses show the stylesheet's look. The
 * chosen one is found by comparing exact strings, and the address doubles as the key, so the list
 * should hold no picture twice.
 */
function BackgroundChooser({ room }: { room: TouristViewingRoomState }): ReactElement {
  return (
    <ul className={styles.backgrounds} aria-label={appText("common.backgrounds")}>
      {room.backgroundImages.map((picture, i) => (
        <li key={picture}>
          <button
            type="button"
            className={styles.backgroundChoice}
            aria-label={appText("common.background_number").replace("{n}", String(i + 1))}
            aria-pressed={picture === room.backgroundImage}
            style={backgroundStyle(picture)}
            onClick={() => room.chooseBackground(picture)}
          >
            <AppIcon name={picture === room.backgroundImage ? "gou_icon_y" : "gou_icon_n"} size={19} />
          </button>
        </li>
      ))}
    </ul>
  );
}
