import type { PushConnector, PushHandlers, PushMessage, PushPermission } from "./push_connector";

/**
 * The local stand-in of the push service. Nothing leaves the process: tests and the local build drive it the
 * way the push service would (issue a token, deliver a message in the foreground or background, tap a
 * notification) and read back what the app asked of it (permission, topics).
 */
export class LocalPushConnector implements PushConnector {
  private handlers: PushHandlers | undefined;
  private token: string | null = null;
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly topicSet = new Set<string>();
  configureCount = 0;
  permissionRequests = 0;

  constructor(private permission: PushPermission = "granted") {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.configureCount++;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    return this.permission;
  }

  onToken(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    if (this.token !== null) listener(this.token);
    return () => this.tokenListeners.delete(listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topicSet.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topicSet.delete(topic);
  }

  async deleteToken(): Promise<void> {
    this.token = null;
  }

  get topics(): ReadonlySet<string> {
    return this.topicSet;
  }

  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }

  /** The push service issued or refreshed the device token. */
  issueToken(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** A message arrives; `foreground` decides which handler the platform would call. */
  deliver(message: PushMessage, state: "foreground" | "background" = "foreground"): void {
    const handlers = this.requireHandlers();
    if (state === "foreground") handlers.onMessage(message);
    else handlers.onBackgroundMessage(message);
  }

  /** The user taps the notification of `message`; `launched` when the tap started the app. */
  tap(message: PushMessage, launched = false): void {
    const handlers = this.requireHandlers();
    if (launched) handlers.onLaunchTap(message);
    else handlers.onResumeTap(message);
  }

  private requireHandlers(): PushHandlers {
    if (this.handlers === undefined) throw new Error("push: no handlers are configured yet");
    return this.handlers;
  }
}
