import { StreamController } from "../../../../../core/stream";
import type { Cancel } from "../../../../../core/stream";
import type { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import {
  homeTabs,
  isRoomArgument,
  languageToApply,
  recountBadge,
  startTab,
  type BadgePorts,
  type HomeTab,
} from "./home_shell";

/** Once per process: the first home page builds the party tab first, then shows the main home. */
let firstLaunch = false;

export function setFirstLaunchForTests(value: boolean): void {
  firstLaunch = value;
}

export const BLACK_LIST_REFRESH_MS = 60_000;
export const CHAT_SIGN_IN_DELAY_MS = 1_000;

export interface HomeShellPorts extends BadgePorts {
  role(): UserDetail_UserRoleType | undefined;
  currentUserId(): number | undefined;
  currentIndex(): number | undefined;
  userLanguage(): string | undefined;
  storeLanguage(language: string): void;
  switchLocale(language: string): void;
  /** Reloads the signed-in user (`GetUserDetailEvent` with isSelf). */
  reloadUser(id: number): void;
  /** Makes the floating activities' logic object, asks it to load and publishes it. */
  startFloatingActivities(): void;
  /** Asks for the check-in state (`GetUserSignInfoEvent`). */
  askCheckInState(): void;
  /** The chat client's sign-in; bound to nothing until the chat client exists. */
  loginChat(): Promise<void>;
  /** Starts reading the kept chat session's stores, which the sign-in then finds read. */
  readChatAhead(): void;
  /** Starts the chat sign-in's failure count again (a new home page). */
  resetChatLoginErrors(): void;
  onChatSyncFinished(listener: () => void): Cancel;
  /** The tidying after a finished sync (direct rooms, invitations). */
  afterChatSync(): Promise<void>;
  refreshBlackList(): Promise<void>;
  onBadgeRequest(listener: () => void): Cancel;
  onAppLink(listener: (uri: string) => void): Cancel;
  handleAppLink(uri: string): void;
  fireTabIndex(index: number): void;
  feedNeedsReload(): boolean;
  clearFeedReload(): void;
  /** The rate-us decision and this entry's count; the dialog is not shown when `isRoom`. */
  rateUs(isRoom: boolean): void;
  showStartupAlerts(): void;
  checkIdValid(): void;
  reopenUpdateDialog(): void;
  every(ms: number, run: () => void): Cancel;
  later(ms: number, run: () => void): Cancel;
  debug(line: string): void;
}

/** The home shell's life: entry work when it opens, the badge, tab taps and the cleanup when it closes. */
export class HomeShellController {
  readonly tabs: readonly HomeTab[];
  readonly unread = new StreamController<number>();
  /** Bumped when the feed tab is to be built again. */
  feedGeneration = 0;
  private indexValue: number;
  private readonly isRoom: boolean;
  private readonly cancels: Cancel[] = [];
  private mounted = true;
  private readonly indexListeners = new Set<() => void>();

  constructor(
    private readonly p: HomeShellPorts,
    args: unknown,
  ) {
    this.tabs = homeTabs(p.role());
    this.indexValue = startTab(args, p.currentIndex(), this.tabs.length);
    this.isRoom = isRoomArgument(args);
  }

  get index(): number {
    return this.indexValue;
  }

  readonly subscribeIndex = (listener: () => void): Cancel => {
    this.indexListeners.add(listener);
    return () => this.indexListeners.delete(listener);
  };

  /** The entry work, in its order, when the page opens. */
  open(): void {
    const p = this.p;
    p.resetChatLoginErrors();
    p.startFloatingActivities();
    this.cancels.push(p.onBadgeRequest(() => this.updateUnreadCount()));
    const id = p.currentUserId();
    if (id !== undefined) p.reloadUser(id);
    const stored = p.storedUnread();
    if (stored !== 0) this.unread.add(stored);
    if (firstLaunch) this.setIndex(1);
    p.askCheckInState();
    const language = languageToApply(p.userLanguage());
    if (language !== undefined) {
      p.storeLanguage(language);
      p.switchLocale(language);
    }
    this.cancels.push(p.onAppLink((uri) => p.handleAppLink(uri)));
  }

  /** The work after the first frame. */
  afterFirstFrame(): void {
    const p = this.p;
    // The sign-in waits its second; the reading of a kept session's stored rooms need not wait with it.
    p.readChatAhead();
    this.cancels.push(
      p.later(CHAT_SIGN_IN_DELAY_MS, () => {
        p.loginChat().catch((error: unknown) => p.debug(`chat sign-in failed: ${String(error)}`));
      }),
    );
    p.rateUs(this.isRoom);
    let syncing: Promise<void> = Promise.resolve();
    this.cancels.push(
      p.onChatSyncFinished(() => {
        syncing = syncing
          .then(async () => {
            if (!this.mounted) return;
            await p.afterChatSync();
            this.updateUnreadCount();
          })
          .catch((error: unknown) => p.debug(`after a chat sync: ${String(error)}`));
      }),
    );
    this.cancels.push(p.every(BLACK_LIST_REFRESH_MS, () => void p.refreshBlackList().catch(() => {})));
    p.showStartupAlerts();
    p.checkIdValid();
    p.reopenUpdateDialog();
    if (firstLaunch) {
      firstLaunch = false;
      this.setIndex(0);
    }
  }

  tapTab(index: number): void {
    if (index === 0 && this.p.feedNeedsReload()) {
      this.feedGeneration++;
      this.p.clearFeedReload();
    }
    this.setIndex(index);
    if (!firstLaunch) this.p.fireTabIndex(index);
  }

  /** Recounts the badge and publishes it while the page is shown. */
  updateUnreadCount(): void {
    const value = recountBadge(this.p);
    if (this.mounted && !this.unread.isClosed) this.unread.add(value);
  }

  dispose(): void {
    this.mounted = false;
    for (const cancel of this.cancels.splice(0)) cancel();
    void this.unread.close();
  }

  private setIndex(index: number): void {
    if (index === this.indexValue) return;
    this.indexValue = index;
    for (const listener of [...this.indexListeners]) listener();
  }
}
