/**
 * The screen of one private conversation: the app bar, the tombstone banner, the timeline (newest at the
 * bottom, virtualised), the gift button, the quick reactions of a selected message, the reply and edit bar,
 * the input row, the tool row and the emoji picker. Every tap becomes a call of the page's controller.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import type { MatrixEvent } from "matrix-js-sdk";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from "react";

import { currentUserDetail } from "../../../features/user/data/current_user";
import { usePageTitle } from "../../../widgets/navigator_view";
import { AppIcon } from "../../../widgets/icons/app_icon";
import { EmptyView, LoadingView } from "../../../widgets/states/state_views";
import { remainingQuickReactions } from "../chat/chat_rules";
import type { ChatController } from "../chat/chat_controller";
import type { ChatTimeline } from "../chat/chat_timeline";
import { translateChatContent } from "../chat/chat_translation";
import { statusIcon } from "../../utils/attachments";
import { Message } from "../../widgets/event_content/message";
import { InputBar } from "../../widgets/input_bar";
import { EditContent, ReplyContent } from "../../widgets/reply_content";
import { useChatEnvironment } from "../../widgets/chat_environment";
import { ChatUserProfile, useChatUserProfile } from "../../chat/pages/chat_user_profile";
import type { ChatUserProfileLogic } from "../../chat/pages/chat_user_profile_logic";
import { EmojiPicker } from "./emoji_picker";
import { AttachMenu } from "./attach_menu";
import styles from "./chat_view.module.css";

/** What the view does beyond the controller: texts, the opening's reports, gifts, profiles. */
export interface ChatViewPorts {
  t(key: string): string;
  back(): void;
  longToast(text: string): void;
  cancelToast(): void;
  track(name: string, properties?: Record<string, unknown>): void;
  /**
   * `onSent` is called back with the gift and its count once the panel reports a gift as sent; the
   * second tracking report and the chat message about the gift both hang on that call.
   */
  openGiftPanel(
    receiverId: number,
    onSent: (gift: { id: number; cost: number; image: string }, count: number) => void,
  ): void;
  /**
   * Undefined, like an empty text, means that no chat message follows the gift.
   */
  giftText(gift: { image: string }, count: number): string | undefined;
  openProfile(userId: number): void;
  /** Whether the signed-in user's role allows video calls. */
  ownCanUseVideo(): boolean;
  /**
   * On a mobile device the input does not take the focus when the page opens.
   */
  isMobile: boolean;
}

export interface ChatViewProps {
  controller: ChatController;
  ports: ChatViewPorts;
  /** The partner's backend id, as the opening worked it out. */
  matchUserId: number | undefined;
  /** The partner card and its more sheet, when the chat has a partner. */
  partner?: { logic: ChatUserProfileLogic; openSheet(): void };
  title: string;
  onJoin(): void;
}

/** The page's controls: drawn again when what they show changes, not with every change of the timeline. */
function useController(controller: ChatController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * Subscribes the caller to the timeline's own snapshot. The number itself is not used: a changed
 * value is what draws the list again, so the controller has to give a new one whenever rows should
 * be looked at anew.
 */
function useTimeline(controller: ChatController): number {
  return useSyncExternalStore(controller.subscribe, controller.getTimelineSnapshot);
}

/** The send button, lit while the field holds text; typing redraws it alone. */
function SendButton({
  input,
  label,
  onSend,
}: {
  input: ChatController["inputController"];
  label: string;
  onSend(): void;
}) {
  // The snapshot is a boolean, so a keystroke that leaves the answer as it was draws nothing:
  // going from "h" to "hi" stays true. A field holding only spaces counts as empty.
  const lit = useSyncExternalStore(
    (l) => input.listen(l),
    () => input.text.trim() !== "",
  );
  // Only the look follows `lit`: the button is not disabled, and a tap calls `onSend` either way.
  // An undefined `data-active` leaves the attribute out, so a style can go by its presence.
  return (
    <button type="button" className={styles.sendPill} data-active={lit || undefined} onClick={onSend}>
      {label}
    </button>
  );
}

/**
 * Turns a leftward drag of a row into a reply. `start` holds the pointer that began the drag and
 * `shift` how far the row has followed it; whether it counts as a reply is decided on release,
 * after which the row springs back to its place.
 */
function SwipeToReply({ onReply, children }: { onReply(): void; children: ReactElement }) {
  const start = useRef<{ x: number; id: number } | undefined>(undefined);
  const [shift, setShift] = useState(0);
  const down = (e: PointerEvent) => {
    // A mouse press leaves `start` unset, so the move handler ignores it and the release cannot
    // count as a reply.
    if (e.pointerType === "mouse") return;
    start.current = { x: e.clientX, id: e.pointerId };
  };
  const move = (e: PointerEvent) => {
    // A second finger put down elsewhere has another pointer id and must not pull the row along.
    if (!start.current || start.current.id !== e.pointerId) return;
    // The shift is held at zero or below, so the row follows to the left only: a drag begun at x
    // 300 gives -100 at x 200 and 0 at x 350.
    setShift(Math.min(0, e.clientX - start.current.x));
  };
  const up = (e: PointerEvent) => {
    // The distance is judged against the row's own width. On a row 360 pixels wide a shift of -150
    // is about 0.42 of it and replies, while -140 is about 0.39 and does not. The fallback of 1
    // keeps a row without a width from dividing by zero.
    const width = (e.currentTarget as HTMLElement).offsetWidth || 1;
    if (start.current && -shift / width >= 0.4) onReply();
    start.current = undefined;
    setShift(0);
  };
  return (
    <div
      className={styles.swipe}
      style={{ transform: shift ? `translateX(${shift}px)` : undefined }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {children}
    </div>
  );
}

/**
 * What a message row shows that the event object changes in place (it is the same object from local echo to
 * sent, decrypted, edited, reacted to): a row whose event reads the same is not drawn again when the timeline
 * is, so a message sent or received redraws its own row rather than every row on the screen. An own message's
 * status counts as the row draws it: its steps on the way (encrypting, queued, sending) look alike, so a queue
 * of sends redraws a row when its message is sent, not at each step.
 */
export function rowSignature(
  event: MatrixEvent,
  timeline: ChatTimeline,
  env: ReturnType<typeof useChatEnvironment>,
): string {
  // Name and avatar come from the room's member rather than from the event, so a changed profile
  // alters the signature of messages sent long before. Without a room or a known sender the member
  // is undefined and its two values are simply empty.
  const member = env.client.getRoom(event.getRoomId() ?? "")?.getMember(event.getSender() ?? "");
  const decorations = env.decorations(event);
  // An edit arrives as a second event that replaces the content of the first. Its id and status
  // are both part of the signature, so the row also follows the edit's own way to the server.
  const replacing = event.replacingEvent();
  // The values are joined as a JSON array because strings compare by value, which is what the
  // memoised row needs. An undefined entry is written as null and keeps its place, so a missing
  // name cannot be mistaken for a missing avatar. Whatever a row newly shows from a mutable object
  // has to be added here, or the row will keep its old look when that value changes.
  return JSON.stringify([
    event.getId(),
    statusIcon(event),
    event.getType(),
    event.isDecryptionFailure(),
    event.isBeingDecrypted(),
    event.isRedacted(),
    replacing?.getId(),
    replacing?.status,
    member?.name,
    member?.getMxcAvatarUrl(),
    currentUserDetail()?.handImg,
    decorations.avatarFrameUrl,
    decorations.bubbleFrameUrl,
    decorations.textColor,
    timeline.reactions(event).map((r) => [r.getId(), r.status, r.isRedacted(), r.getSender()]),
  ]);
}

/**
 * What a row's handlers need at the moment of a tap but the row does not draw. It travels in a
 * ref, so a new controller, port or partner id does not count as a changed prop.
 */
interface RowLinks {
  controller: ChatController;
  ports: ChatViewPorts;
  matchUserId?: number;
}

/** One message of the timeline; drawn again only when its props change (see `rowSignature`). */
const MessageRow = memo(function MessageRow({
  event,
  timeline,
  isSelected,
  selectOnLongPress,
  links,
}: {
  event: MatrixEvent;
  timeline: ChatTimeline;
  isSelected: boolean;
  /**
   * True while no message is selected: a long press then begins the selection. Both the first
   * selection and the clearing of the last one flip it for the rows on the screen.
   */
  selectOnLongPress: boolean;
  /** Read when tapped: the page's latest controller and ports, the same object every time. */
  links: { current: RowLinks };
  /** Compared only. */
  content: unknown;
  /**
   * Compared only. The event object stays the same through its changes, so comparing `event` alone
   * would never see them.
   */
  signature: string;
}) {
  return (
    <SwipeToReply onReply={() => links.current.controller.replyAction(event)}>
      <Message
        event={event}
        timeline={timeline}
        isSelected={isSelected}
        selectOnLongPress={selectOnLongPress}
        onSelectToggle={(e) => links.current.controller.onSelectMessage(e)}
        onAvatarTap={(e) => {
          const { matchUserId, ports } = links.current;
          const id = Number((e.getSender() ?? "@unknown:unknown").replaceAll("@u", "").split(":")[0]);
          // The profile opened is that of the tapped message's sender. `matchUserId` serves only
          // as the sign that this chat has a partner; without one the tap does nothing.
          if (Number.isInteger(id) && id !== 0 && matchUserId !== undefined) ports.openProfile(id);
        }}
        onReplyTap={(id) => void links.current.controller.scrollToEventId(id)}
      />
    </SwipeToReply>
  );
});

/** The tick of an own sent message; drawn again only when the partner reads it. */
const ReadTick = memo(function ReadTick({ read, label }: { read: boolean; label: string }) {
  return (
    <span className={styles.tickBox} data-read={read || undefined}>
      <AppIcon name="gou_icon_y" size={15} label={label} />
    </span>
  );
});

/**
 * Draws the messages with index 0 as the newest. The controller supplies the events and receives
 * in return a `view` through which it reads and moves the scroll position. Being memoised, it is
 * drawn again by its own subscription rather than with the page around it, which holds only while
 * the caller passes the same `ports` object.
 */
const Timeline = memo(function Timeline({
  controller,
  matchUserId,
  ports,
}: {
  controller: ChatController;
  matchUserId?: number;
  ports: ChatViewPorts;
}) {
  const env = useChatEnvironment();
  useTimeline(controller);
  const scroller = useRef<HTMLDivElement>(null);
  const links = useRef<RowLinks>({ controller, ports, matchUserId });
  // Set in each drawing, so that a row which was not drawn again still reaches the current
  // controller, ports and partner id when it is tapped.
  links.current = { controller, ports, matchUserId };
  // Called in each drawing and ahead of the two reads below, which take what it may have opened.
  // The controller therefore has to accept repeated calls.
  controller.openTimeline();
  const events = controller.events;
  const timeline = controller.timeline;
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement: () => scroller.current,
    // The height assumed for a row until `measureElement` has measured it. It shapes the total
    // height and the positions of rows not drawn yet, so a poor guess shows as a jumping
    // scrollbar, not as overlapping rows.
    estimateSize: () => 90,
    overscan: 8,
    // An own message keeps its row from local echo to sent: its id changes when the server answers, its
    // transaction id never (a row keyed by id would be built and measured again).
    getItemKey: (i) => events[i]?.getTxnId() ?? events[i]?.getId() ?? i,
    // A scroll's re-render waits for React's own batch rather than running inside the scroll event.
    useFlushSync: false,
  });

  useEffect(() => {
    // Gives the controller its hold on the scroll area. The object is replaced as a whole, so
    // `focusInput`, which the page has put on the old one while drawing, must be carried over or
    // the controller could no longer focus the input. While the loading or empty view stands in
    // place of the list there is no element, and the readings are 0.
    controller.view = {
      scrollOffset: () => scroller.current?.scrollTop ?? 0,
      maxScrollExtent: () => {
        // The furthest scroll position, at the oldest loaded message: a content height of 2000 in
        // an area of 600 gives 1400.
        const el = scroller.current;
        return el ? el.scrollHeight - el.clientHeight : 0;
      },
      jumpTo: (offset) => scroller.current?.scrollTo({ top: offset }),
      scrollToIndex: async (index) => {
        virtualizer.scrollToIndex(index, { align: "center" });
        // The wait of one frame gives the rows around the target a chance to be drawn before the
        // caller goes on.
        await new Promise((r) => requestAnimationFrame(r));
      },
      focusInput: controller.view.focusInput,
    };
  }, [controller, virtualizer]);

  // The scroll element exists only while there are rows. As a dependency this flag attaches the
  // wheel listener when the first message appears, and, unlike the length, does not attach it anew
  // with each further message.
  const hasRows = events.length > 0;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The list is drawn upside down (newest at the bottom, offset 0): the wheel is turned back.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // A wheel turned down by 100 takes the position from 300 to 200, nearer to the newest
      // message at 0.
      el.scrollTop -= e.deltaY;
    };
    // The listener has to be declared non-passive: in a passive one `preventDefault` has no
    // effect, and the browser's own scrolling would work against the line above.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [hasRows]);

  // A list too short to scroll never reaches its oldest end: older messages are fetched until it fills.
  useEffect(() => {
    // The number of events is a dependency, so each batch that arrives leads to another check. A
    // fetch that adds nothing leaves the number alone and does not start the next one from here.
    if (timeline) void controller.fillViewport();
  }, [controller, timeline, events.length]);

  const [framed, setFramed] = useState(false);
  useLayoutEffect(() => {
    // `framed` lets this through once for the life of the component, in the first commit that has
    // a timeline. The controller is told in an animation frame, after that commit, rather than
    // while the page is still being laid out.
    if (timeline && !framed) {
      setFramed(true);
      requestAnimationFrame(() => void controller.afterFirstFrame());
    }
  }, [timeline, framed, controller]);

  // The early returns stand below the last hook, since React needs the same hooks in the same
  // order in each drawing.
  if (!timeline) return <LoadingView label={ports.t("Message.chat_loading")} />;
  if (events.length === 0) {
    return (
      <div className={styles.emptyWrap}>
        <EmptyView title={env.l10n.emptyChat} fill={false} />
      </div>
    );
  }
  const own = env.client.getUserId();
  // The border between unread and read: with a value of 2 the messages at 0 and 1 are unread, and
  // those from 2 on, being older, are read.
  const readIndex = controller.readIndex();
  // The ticks' two labels, looked up once a drawing that shows a tick rather than once a row.
  const tickLabels = new Map<boolean, string>();
  const tickLabel = (read: boolean) => {
    let label = tickLabels.get(read);
    if (label === undefined) {
      label = ports.t(read ? "Message.chat_read" : "Message.chat_not_read");
      tickLabels.set(read, label);
    }
    return label;
  };
  // The inner box takes the full height of the list, so the scrollbar is right though few rows
  // exist. Each row is moved to its start, counted from the newest end, and turned upright again
  // by its own `scaleY(-1)`. Without `data-index` the virtualizer could not tell which row it has
  // measured.
  return (
    <div
      ref={scroller}
      className={styles.timeline}
      onScroll={() => controller.updateScrollController()}
      role="log"
      aria-label={ports.t("Message.chat_messages")}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const event = events[item.index];
          const isOwn = event.getSender() === own;
          // The tick is for own messages that have been sent; one still on its way or failed shows
          // none.
          const sent = controller.isSentEvent(event);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.item}
              data-testid="timeline-item"
              style={{ transform: `translateY(${item.start}px) scaleY(-1)` }}
            >
              <MessageRow
                event={event}
                timeline={timeline}
                isSelected={controller.selectedEvents.includes(event)}
                selectOnLongPress={controller.selectedEvents.length === 0}
                links={links}
                content={event.getContent()}
                signature={rowSignature(event, timeline, env)}
              />
              {isOwn && sent ? (
                <ReadTick read={item.index >= readIndex} label={tickLabel(item.index >= readIndex)} />
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Draws the page around the timeline and passes what is tapped on to the controller, whose
 * subscription draws the page again. What belongs to the view alone is kept here: whether the
 * partner card is folded, the last typing state sent, and whether a tap may take the focus from
 * the input. The hooks all run before the return for a missing room.
 */
export function ChatView({
  controller,
  ports,
  matchUserId,
  partner,
  title,
  onJoin,
}: ChatViewProps): ReactElement {
  const env = useChatEnvironment();
  useController(controller);
  // Called without a partner too, with undefined, because a hook cannot be skipped from one
  // drawing to the next.
  useChatUserProfile(partner?.logic);
  const [showPartnerCard, setShowPartnerCard] = useState(true);
  const togglePartnerCard = () => setShowPartnerCard((shown) => !shown);
  // The translation switch lives outside the page, so its state outlasts this conversation's view.
  const translating = useSyncExternalStore(translateChatContent.subscribe, translateChatContent.getSnapshot);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // False for half a second after a scroll that the page starts itself. During that time `unfocus`
  // leaves the input alone.
  const scrollUnfocuses = useRef(true);
  // The typing state last sent to the server, kept in a ref because nothing on the page shows it.
  const typingSent = useRef(false);
  const l10n = env.l10n;
  usePageTitle(title || undefined);
  // Set while drawing, so it is already in place when the timeline's effect copies it into the new
  // `view`. The callback keeps its identity and looks the field up when called, so it does nothing
  // while no input row is shown.
  controller.view.focusInput = useCallback(() => inputRef.current?.focus(), []);
  const room = controller.room;

  // Built ahead of the check for the room, as the page without a room shows it too and must still
  // offer the way back.
  const appBar = (
    <header className={styles.appBar}>
      {controller.selectMode ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.close}
          title={l10n.close}
          onClick={() => controller.clearSelectedEvents()}
        >
          <AppIcon name="close" />
        </button>
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={ports.t("Message.chat_back")}
          onClick={ports.back}
        >
          <AppIcon name="back" />
        </button>
      )}
      <h1 className={styles.title}>
        {partner ? (
          <button
            type="button"
            className={styles.titleButton}
            aria-expanded={showPartnerCard && partner.logic.showCard}
            // With nothing on the card (the two follow each other) the title has nothing to show or hide.
            onClick={() => partner.logic.showCard && togglePartnerCard()}
          >
            <span className={styles.titleText}>{title}</span>
            {showPartnerCard ? null : <AppIcon name="chat_view_down" size={18} />}
          </button>
        ) : (
          title
        )}
      </h1>
      <div className={styles.actions}>
        {matchUserId !== undefined && controller.selectMode ? (
          <>
            {controller.selectedEvents.length === 1 &&
            controller.isSentEvent(controller.selectedEvents[0]) &&
            controller.selectedEvents[0].getSender() === env.client.getUserId() ? (
              <button
                type="button"
                className={styles.iconButton}
                aria-label={l10n.edit}
                title={l10n.edit}
                onClick={() => controller.editSelectedEventAction()}
              >
                <AppIcon name="edit" />
              </button>
            ) : null}
            <button
              type="button"
              className={styles.iconButton}
              aria-label={l10n.copy}
              title={l10n.copy}
              onClick={() => {
                // The text is gathered from the selected messages, so the selection may be cleared
                // only after it has been copied.
                env.copy(controller.getSelectedEventString());
                controller.onAddPopupMenuButtonSelected("copy");
                controller.clearSelectedEvents();
              }}
            >
              <AppIcon name="copy" />
            </button>
          </>
        ) : matchUserId !== undefined ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={ports.t("Message.chat_more")}
            disabled={!partner}
            onClick={() => partner?.openSheet()}
          >
            <AppIcon name="more" />
          </button>
        ) : null}
      </div>
    </header>
  );

  // Below this point the room is known to exist; the typing notice and the input bar rely on that.
  if (!room) {
    return (
      <main className={styles.page}>
        {appBar}
        <div className={styles.blank} />
      </main>
    );
  }

  const membership = room.getMyMembership();
  const canSend = controller.canSendMessages;
  const joined = membership === "join";
  // The partner's details have to be loaded and both sides allowed video. Until the details arrive
  // the button is left out, not shown disabled.
  const videoOffered =
    controller.partnerDetail !== undefined && controller.partnerDetail.canUseVideo && ports.ownCanUseVideo();
  const tombstone = controller.tombstone;
  const selected = controller.selectedEvents;
  // The quick reactions belong to exactly one selected message and give way to a reply or an edit.
  // The emoji picker hides them as well, by a separate check where they are drawn.
  const showQuick = !controller.editEvent && !controller.replyEvent && canSend && selected.length === 1;
  // The partner sees "typing" while the input has the focus and holds text: a focused empty field (the desktop
  // focuses it on opening) is not typing.
  const typing = (on: boolean) => {
    // Only a change of state is sent: typing "h", "hi" and "hi!" makes one request, and emptying
    // the field one more. The flag is set before the request goes out, so a keystroke in the
    // meantime does not send it twice. The 30000 is the notice's timeout in milliseconds, and a
    // failed request is ignored, as typing must not disturb the user.
    if (typingSent.current === on) return;
    typingSent.current = on;
    void env.client.sendTyping(room.roomId, on, 30000).catch(() => undefined);
  };
  const unfocus = () => {
    // Only the message field loses its focus; another focused element is left as it is.
    if (document.activeElement === inputRef.current && scrollUnfocuses.current) inputRef.current?.blur();
  };

  const sendGift = () => {
    if (matchUserId === undefined) return;
    ports.track("private_room_gift_click", { room_id: controller.roomId, match_user_id: matchUserId });
    ports.openGiftPanel(matchUserId, (gift, count) => {
      // The report made on the tap is made again under the same name once the gift is sent, and
      // the gift's id and cost tell the two apart.
      ports.track("private_room_gift_click", {
        room_id: controller.roomId,
        match_user_id: matchUserId,
        gift_id: gift.id,
        diamond_cost: gift.cost,
      });
      const text = ports.giftText(gift, count);
      if (text) void controller.sendGiftText(text);
    });
  };

  const call = (kind: "voice" | "video") => {
    // The restrictions come first, so a call they refuse is neither counted nor started.
    if (!controller.chatRestrictions()) return;
    ports.track("private_room_video_click", { room_id: controller.roomId, match_user_id: matchUserId });
    controller.startCallAfterRules(kind);
  };

  const translateButton = (
    <button
      type="button"
      className={styles.toolButton}
      aria-pressed={translating}
      aria-label={ports.t("Message.chat_translate")}
      data-on={translating || undefined}
      onClick={() => {
        // Read from the store at the moment of the tap, so the new state is the opposite of the
        // current one even if the page has not been drawn since it changed.
        const on = !translateChatContent.value;
        translateChatContent.set(on);
        // The former toast goes first, so that switching on and off quickly does not leave a
        // message about the wrong state.
        ports.cancelToast();
        ports.longToast(on ? ports.t("translate.translating") : "See original...");
      }}
    >
      <AppIcon name="msg_translator_icon" />
    </button>
  );

  return (
    <main className={styles.page}>
      {appBar}
      <div className={styles.column}>
        {partner && matchUserId !== undefined ? (
          <ChatUserProfile
            logic={partner.logic}
            hidden={!showPartnerCard}
            onCollapse={togglePartnerCard}
            t={ports.t}
          />
        ) : null}
        {tombstone ? (
          <button
            type="button"
            className={styles.tombstone}
            onClick={() => void controller.goToNewRoomAction()}
          >
            <AppIcon name="upgrade" />
            <span className={styles.tombstoneText}>
              <span className={styles.ellipsis}>{tombstone.body}</span>
              <span>{l10n.goToTheNewRoom}</span>
            </span>
          </button>
        ) : null}
        {membership === "invite" ? (
          <div className={styles.invite}>
            <button type="button" className={styles.sendPill} data-active onClick={onJoin}>
              {ports.t("Message.chat_join")}
            </button>
          </div>
        ) : null}
        <div className={styles.timelineBox} onClick={unfocus}>
          <Timeline controller={controller} matchUserId={matchUserId} ports={ports} />
          {controller.showScrollDownButton ? (
            <button
              type="button"
              className={styles.scrollDown}
              aria-label={ports.t("Message.chat_scroll_down")}
              onClick={() => {
                // Cleared before the click rises to the surrounding box, whose `unfocus` would
                // otherwise take the focus from the input. A scroll down should leave someone who
                // is writing where they were.
                scrollUnfocuses.current = false;
                controller.scrollDown();
                setTimeout(() => (scrollUnfocuses.current = true), 500);
              }}
            >
              <AppIcon name="arrow_down" />
            </button>
          ) : null}
        </div>
        {matchUserId !== undefined ? (
          <div className={styles.giftStrip} onClick={unfocus}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={ports.t("Message.chat_gift")}
              onClick={(e) => (e.stopPropagation(), sendGift())}
            >
              <AppIcon name="gift_icon1" />
            </button>
          </div>
        ) : null}
        {!controller.showEmojiPicker && showQuick ? (
          <div className={styles.quick} role="toolbar" aria-label={ports.t("Message.chat_reactions")}>
            {remainingQuickReactions(controller.ownReactions(selected[0])).map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={styles.quickCell}
                onClick={() => void controller.sendEmojiAction(emoji)}
              >
                {emoji}
              </button>
            ))}
            <button
              type="button"
              className={styles.quickCell}
              aria-label={ports.t("Message.chat_more_reactions")}
              onClick={() => controller.pickEmojiAction(controller.ownReactions(selected[0]))}
            >
              <AppIcon name="plus" />
            </button>
          </div>
        ) : null}
        {controller.replyEvent || controller.editEvent ? (
          <div className={styles.replyBar}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={l10n.close}
              title={l10n.close}
              onClick={() => controller.cancelReplyEventAction()}
            >
              <AppIcon name="close" />
            </button>
            {controller.replyEvent ? (
              <ReplyContent replyEvent={controller.replyEvent} ownMessage={false} />
            ) : (
              <EditContent event={controller.editEvent} />
            )}
          </div>
        ) : null}
        {canSend && joined ? (
          controller.selectMode ? (
            <div className={styles.inputRow}>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void controller.forwardEventsAction()}
              >
                <AppIcon name="back" size={18} />
                {l10n.forward}
              </button>
              {selected.length === 1 ? (
                controller.isSentEvent(selected[0]) ? (
                  <button
                    type="button"
                    className={styles.textButton}
                    onClick={() => controller.replyAction()}
                  >
                    {l10n.reply}
                    <AppIcon name="arrow_right" size={18} />
                  </button>
                ) : (
                  <button
                    type="button"
                    className={styles.sendPill}
                    data-active
                    onClick={() => controller.sendAgainAction()}
                  >
                    {l10n.tryToSendAgain}
                    <AppIcon name="send" size={18} />
                  </button>
                )
              ) : null}
            </div>
          ) : (
            <div className={styles.inputRow}>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={ports.t("Message.chat_voice_message")}
                onClick={() => void controller.voiceMessageAction()}
              >
                <AppIcon name="msg_microphone_icon" />
              </button>
              <div className={styles.pill}>
                <InputBar
                  room={room}
                  client={env.client}
                  l10n={l10n}
                  controller={controller.inputController}
                  inputRef={inputRef}
                  hint={ports.t("Party.say_someting")}
                  label={ports.t("Party.say_someting")}
                  autofocus={!ports.isMobile}
                  mxcToHttp={env.html.mxcToHttp}
                  onChanged={(text) => {
                    // Text that is put into the field while it lacks the focus does not count as
                    // typing, which is why the focus is checked and not the text alone.
                    typing(document.activeElement === inputRef.current && text.trim() !== "");
                  }}
                  onSubmitted={(text) => controller.onInputBarSubmitted(text)}
                  onFocusChange={(focused) => {
                    if (focused) {
                      // Taking the focus scrolls to the newest message, so the same half second of
                      // protection applies as for the scroll button. The emoji picker closes, as
                      // the input takes over from it.
                      scrollUnfocuses.current = false;
                      controller.scrollDown();
                      setTimeout(() => (scrollUnfocuses.current = true), 500);
                      controller.cancelEmojiPicker();
                    }
                    // Leaving the field ends the typing notice even if a draft remains in it, and
                    // coming back to that draft starts it again.
                    typing(focused && controller.inputController.text.trim() !== "");
                  }}
                />
              </div>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={ports.t("Message.chat_emoji")}
                onClick={() => {
                  // The focus is given up before the picker opens. If the field kept it, a later
                  // tap there would bring no change of focus, and the picker would not be closed
                  // by it.
                  inputRef.current?.blur();
                  // The list is empty because the emoji is not meant for a selected message, whose
                  // own reactions are passed when the picker is opened from the quick reactions.
                  controller.pickEmojiAction([]);
                }}
              >
                <AppIcon name="emoji" />
              </button>
              <SendButton
                input={controller.inputController}
                label={ports.t("Party.send")}
                onSend={() => {
                  // Runs ahead of the restrictions and so for a message they hold back as well;
                  // only the sending itself depends on their answer.
                  controller.updateInvite();
                  if (controller.privateChatRestrictions()) void controller.send();
                }}
              />
            </div>
          )
        ) : null}
        <div className={matchUserId !== undefined ? styles.toolRow : styles.toolRowCentred}>
          {translateButton}
          {matchUserId !== undefined ? (
            <>
              <button
                type="button"
                className={styles.toolButton}
                aria-label={ports.t("Message.chat_photo")}
                onClick={() => void controller.sendImageAction()}
              >
                <AppIcon name="photo_icon" />
              </button>
              <button
                type="button"
                className={styles.toolButton}
                aria-label={ports.t("Message.chat_camera")}
                onClick={() => void controller.openCameraAction()}
              >
                <AppIcon name="chat_camera" />
              </button>
              {videoOffered ? (
                <button
                  type="button"
                  className={styles.toolButton}
                  aria-label={ports.t("Message.chat_video_call")}
                  onClick={() => call("video")}
                >
                  <AppIcon name="chat_video_call" />
                </button>
              ) : null}
              <button
                type="button"
                className={styles.toolButton}
                aria-label={ports.t("Message.chat_voice_call")}
                onClick={() => call("voice")}
              >
                <AppIcon name="chat_voice_call" />
              </button>
              <AttachMenu
                label={ports.t("Message.chat_attach")}
                buttonClassName={styles.toolButton}
                entries={[
                  { choice: "file", label: l10n.sendFile, icon: "file" },
                  { choice: "sticker", label: ports.t("Message.chat_sticker"), icon: "emoji" },
                  { choice: "location", label: l10n.shareLocation, icon: "map_pin" },
                ]}
                onSelected={(choice) => controller.onAddPopupMenuButtonSelected(choice)}
              />
            </>
          ) : null}
        </div>
        {controller.showEmojiPicker ? (
          <EmojiPicker
            onSelected={(emoji) => controller.onEmojiSelected(emoji)}
            onBackspace={() => controller.cancelEmojiPicker()}
            label={ports.t("Message.chat_emoji")}
          />
        ) : null}
      </div>
    </main>
  );
}
