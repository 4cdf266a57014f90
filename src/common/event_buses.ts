/**
 * The app's two event buses and the events they carry. Features that do not know each other (a payment result
 * and the purchase panels, the chat list and the home badges) talk through these.
 */
import { EventBus, eventBus } from "../core/event_bus";

/** The entry point's bus. */
export const bus: EventBus = eventBus;

/** A payment settled: the sender sets the flag of what changed. */
export class PlaySuccessEventBus {
  constructor(
    readonly isVip?: boolean,
    readonly isDiamond?: boolean,
  ) {}
}

/** A store purchase completed. */
export class InAppPurchaseSuccessEventBus {}

/** The user switched the home tab. */
export class HomePageIndexEventBus {
  constructor(readonly index: number) {}
}

/** Recount one home tab's unread badge; every sender passes the messages tab. */
export class HomePageTabBadge {
  constructor(readonly tab: number) {}
}

/** The home user information changed. */
export class HomeUserInfoEventBus {}

/** A command on `TestEventBus().bus`, such as "refreshRedDot". */
export class CMDEvent {
  constructor(
    readonly key: string,
    readonly data?: unknown,
  ) {}
}

/** The command bus: one instance for the app, reached through `TestEventBus()`. */
export interface CommandBus {
  readonly bus: EventBus;
}

let commandBus: CommandBus | undefined;

export function TestEventBus(): CommandBus {
  commandBus ??= { bus: new EventBus() };
  return commandBus;
}

/** The messages tab of the home shell. */
export const MESSAGES_TAB = 3;
