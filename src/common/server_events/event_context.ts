/**
 * The tests that server-event topics share (who the event is for, what is on screen), over one event's payload.
 */
import { appGlobals, openRoomId } from "../../app_state/app_globals";
import { ROOM_ROUTE, type NavigationHelpers } from "../navigation_helpers";
import type { NoticeCenter } from "../notice_pump/notice_center";
import type { FoundationPorts, SessionUser } from "./foundation_ports";
import { PayloadError, lenientNumber, number, text, type ServerEventPayload } from "./payload";

export interface ServerEventServices {
  readonly ports: FoundationPorts;
  readonly helpers: NavigationHelpers;
  readonly notices: NoticeCenter;
}

export class EventContext {
  constructor(
    readonly services: ServerEventServices,
    readonly data: ServerEventPayload,
    readonly isClick: boolean,
  ) {}

  get ports(): FoundationPorts {
    return this.services.ports;
  }

  get helpers(): NavigationHelpers {
    return this.services.helpers;
  }

  get notices(): NoticeCenter {
    return this.services.notices;
  }

  /** The current user, for rows that cannot run without one. */
  requireUser(): SessionUser {
    const user = this.ports.currentUser();
    if (!user) throw new PayloadError("current user", "missing");
    return user;
  }

  /** The event's "user_id" is the signed-in user. */
  currentUserTest(): boolean {
    const user = this.ports.currentUser();
    return user !== undefined && String(user.id) === text(this.data, "user_id");
  }

  /** "target_user_id" is the signed-in user; the field is required. */
  targetTest(): boolean {
    const target = number(this.data, "target_user_id");
    const user = this.ports.currentUser();
    return user !== undefined && user.id === target;
  }

  /** The call was placed before now: a ring that is still in the future is not offered yet. */
  beforeTest(): boolean {
    return number(this.data, "before") < this.ports.now();
  }

  callScreenTest(): boolean {
    return this.helpers.checkCurrentRoute();
  }

  roomPageOnTop(): boolean {
    return this.helpers.currentRouteName() === ROOM_ROUTE;
  }

  noBubble(): boolean {
    return !this.ports.isFloatingShown();
  }

  openRoomId(): number | undefined {
    return openRoomId();
  }

  /** A party-room page is open and its room is the event's "room_id". */
  roomTest(field = "room_id"): boolean {
    const open = openRoomId();
    return open !== undefined && lenientNumber(this.data, field) === open;
  }

  get openRoom() {
    return appGlobals.controller?.roomState;
  }
}
