/**
 * The home's ports to parts of the app that land elsewhere or belong to the platform: the chat client's
 * sign-in and rooms, the app-scheme link stream and the home's build settings. The composition root binds them.
 */
import type { Cancel } from "../../core/stream";
import type { ChatRoomSummary } from "../authentication/presentation/pages/home_page/home_shell";
import { WebUrlPolicy, type WebHostSettings } from "../../common/server_events/web_url_policy";
import { takeWebAppLink } from "../../common/web_app_link";
import { HomeLinks } from "../../platform/app_links/home_links";

// The phone shell implements the link stream, so the platform declares it; the home binds it among its ports.
export { HomeLinks };

/** What the home shell asks of the chat client, once per entry and after every finished sync. */
export abstract class HomeChat {
  /** Signs the chat client in for the signed-in user (retrying as the chat client decides). */
  abstract loginChat(): Promise<void>;
  /** Starts reading what a sign-in from a kept chat session waits for; signs nothing in. */
  abstract readAhead(): void;
  /** Calls `listener` after every sync of the chat client that finished. */
  abstract onSyncFinished(listener: () => void): Cancel;
  /** Tidies the rooms after a sync: rooms of two become direct chats, fresh invitations are joined. */
  abstract afterSync(): Promise<void>;
  /** The chat client's rooms for the badge; throws while there is no chat client. */
  abstract rooms(): readonly ChatRoomSummary[];
  /** A new home page: the chat sign-in's failure count starts again from 0. */
  abstract resetLoginErrors(): void;
}

/** Until the chat client exists: no sign-in, no syncs and no rooms. */
export class NoChatClient extends HomeChat {
  loginChat(): Promise<void> {
    return Promise.resolve();
  }
  readAhead(): void {}
  onSyncFinished(): Cancel {
    return () => {};
  }
  afterSync(): Promise<void> {
    return Promise.resolve();
  }
  rooms(): readonly ChatRoomSummary[] {
    return [];
  }
  resetLoginErrors(): void {}
}

/** The stand-in the local build uses: links are handed in by `emit` (a phone shell's listener would). */
export class LocalHomeLinks extends HomeLinks {
  private readonly listeners = new Set<(uri: string) => void>();

  subscribe(listener: (uri: string) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(uri: string): void {
    if (uri.trim() === "") return;
    for (const listener of [...this.listeners]) listener(uri);
  }
}

/**
 * The web's link source: the app link the page load's address carried (`takeWebAppLink`, kept by start-up
 * before the navigator rewrote the address) goes to the first listener, once. Later links come in by `emit`,
 * as on the phone.
 */
export class WebHomeLinks extends LocalHomeLinks {
  constructor(private pending: string | undefined = takeWebAppLink()) {
    super();
  }

  override subscribe(listener: (uri: string) => void): Cancel {
    const cancel = super.subscribe(listener);
    const link = this.pending;
    this.pending = undefined;
    if (link !== undefined) queueMicrotask(() => this.emit(link));
    return cancel;
  }
}

/** The home's build settings: the games host and the store listing the rate-us button opens. */
export class HomeSettings {
  private readonly policy: WebUrlPolicy;

  constructor(
    readonly hosts: WebHostSettings,
    /** The store's listing page of the app; empty when the build has none. */
    readonly storeListingUrl: string,
  ) {
    this.policy = new WebUrlPolicy(hosts);
  }

  /** An https page on exactly the games host: it may open in the game web view. */
  isGameUrl(url: string): boolean {
    return this.policy.targetOf(url) === "game";
  }

  /** A game page's address on the games host, or undefined when no host is configured. */
  gameUrl(path: string): string | undefined {
    return this.hosts.gameHost === "" ? undefined : `https://${this.hosts.gameHost}/${path}`;
  }
}

/**
 * Where identity-document photos go: private storage, never the public upload. `upload` answers the stored
 * object's key, which the backend resolves; nobody reads the picture through a public address.
 */
export abstract class HomeIdPhotos {
  abstract upload(file: File): Promise<string>;
}
