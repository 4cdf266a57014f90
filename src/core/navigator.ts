/**
 * The app's navigator: a stack of named routes, with dialogs and bottom sheets living on the same stack as pages.
 *
 * This is plain TypeScript so the navigation rules can be tested without a browser; `NavigatorView` renders the
 * stack. Every push returns a promise that settles with the value handed to the `pop` that removes the route
 * (`undefined` when it is removed any other way), so a page can await the result of a dialog or of another page.
 */

export const PAGE_NOT_FOUND = "/pageNotFound";

export type RouteKind = "page" | "dialog" | "bottomSheet";

/** What a page sees of itself: its name and the arguments it was pushed with. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments: unknown;
}

/** One entry of the stack. `content` is opaque to the navigator: the view layer decides what it is. */
export interface Route<C = unknown> extends RouteSettings {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: C | undefined;
  /** Dialogs and sheets: whether a tap outside or the back button may close them. */
  readonly dismissible: boolean;
  /** Dialogs and sheets: whether the barrier behind them leaves the screen below undimmed. */
  readonly clearBarrier?: boolean;
}

/** Arguments of the "/pageNotFound" route when an unknown name was asked for. */
export interface NotFoundArguments {
  readonly requestedName: string;
  readonly requestedArguments: unknown;
}

/** Told about every change of the stack, in the order the changes happen. */
export interface NavigatorObserver<C = unknown> {
  didPush?(route: Route<C>, previousRoute: Route<C> | undefined): void;
  didPop?(route: Route<C>, previousRoute: Route<C> | undefined): void;
  didRemove?(route: Route<C>, previousRoute: Route<C> | undefined): void;
  didReplace?(newRoute: Route<C>, oldRoute: Route<C>): void;
}

/** A screen that wants to know when it is covered and uncovered (subscribe it through a `RouteObserver`). */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

export type NavigationChange = "push" | "pop" | "replace" | "remove" | "reset";

export type NavigatorListener<C> = (stack: readonly Route<C>[], change: NavigationChange) => void;

/** Returns false to keep the route (for example after asking the user whether to leave a call). */
export type WillPopGuard = () => boolean | Promise<boolean>;

export interface ShowDialogOptions {
  /** Defaults to true, as tapping outside a dialog closes it unless it says otherwise. */
  dismissible?: boolean;
  /** Optional route name, so route observers and tests can tell dialogs apart. */
  name?: string;
  arguments?: unknown;
  /** A barrier that catches taps without dimming the screen below (an effect shown over a page). */
  clearBarrier?: boolean;
}

interface Entry<C> {
  route: Route<C>;
  resolve: (value: unknown) => void;
  guards: Set<WillPopGuard>;
}

export interface NavigatorOptions<C> {
  /** The route table: route name to what the view renders for it. */
  routes: ReadonlyMap<string, C> | Readonly<Record<string, C>>;
  /** Name of the first page; an unknown name gives "/pageNotFound" above "/". */
  initialRoute?: string;
  initialArguments?: unknown;
}

export class Navigator<C = unknown> {
  private readonly table: ReadonlyMap<string, C>;
  private entries: Entry<C>[] = [];
  private snapshot: readonly Route<C>[] | null = null;
  private nextId = 1;
  private readonly listeners = new Set<NavigatorListener<C>>();
  private readonly observers = new Set<NavigatorObserver<C>>();

  constructor(options: NavigatorOptions<C>) {
    this.table =
      options.routes instanceof Map
        ? options.routes
        : new Map(Object.entries(options.routes as Readonly<Record<string, C>>));
    const initial = options.initialRoute ?? "/";
    // A deep link lands above the root page, so going back from it reaches the start of the app.
    if (initial !== "/" && this.table.has("/")) {
      this.entries.push(this.makeEntry(this.pageRoute("/", undefined)));
    }
    this.entries.push(this.makeEntry(this.pageRoute(initial, options.initialArguments)));
  }

  /** The current stack, bottom first. */
  get stack(): readonly Route<C>[] {
    // The same array until the stack changes, so views can compare snapshots by identity.
    this.snapshot ??= Object.freeze(this.entries.map((e) => e.route));
    return this.snapshot;
  }

  /** The route on top (a dialog when one is open). */
  get currentRoute(): RouteSettings {
    const top = this.top.route;
    return { name: top.name, arguments: top.arguments };
  }

  /** The topmost page, skipping dialogs and sheets above it. */
  get currentPage(): RouteSettings {
    const page = [...this.entries].reverse().find((e) => e.route.kind === "page") ?? this.top;
    return { name: page.route.name, arguments: page.route.arguments };
  }

  /** True when the route on top has this name. */
  isCurrent(name: string): boolean {
    return this.top.route.name === name;
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.makeEntry(this.pageRoute(name, args));
    return this.pushEntry<T>(entry);
  }

  /** Opens a dialog on top of the stack; the promise settles with the result it is popped with. */
  showDialog<T = unknown>(content: C, options: ShowDialogOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>(this.makeEntry(this.overlayRoute("dialog", content, options)));
  }

  /**
   * Opens the route table's entry `name` as a dialog over the current screen (a tap on the barrier closes it);
   * an unknown name is pushed as a page, which shows the not-found page.
   */
  showNamedDialog<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const content = this.table.get(name);
    if (content === undefined) return this.pushNamed<T>(name, args);
    return this.showDialog<T>(content, { name, arguments: args });
  }

  /** Opens a bottom sheet on top of the stack; the promise settles with the result it is popped with. */
  showBottomSheet<T = unknown>(content: C, options: ShowDialogOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>(this.makeEntry(this.overlayRoute("bottomSheet", content, options)));
  }

  /**
   * Pops the route on top and settles its push with `result`. The last route is never popped: the app has no
   * empty state, so this returns false instead.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.entries.pop()!;
    entry.resolve(result);
    this.notifyObservers((o) => o.didPop?.(entry.route, this.top.route));
    this.emit("pop");
    return true;
  }

  /**
   * Pops unless the stack is at its root or a will-pop guard of the top route refuses. The root's guards are
   * asked too, so a first page that shows steps of its own (the phone form over the welcome) can take the back
   * for itself; the root itself never pops.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const entry = this.top;
    for (const guard of [...entry.guards]) {
      if (!(await guard())) return false;
    }
    if (!this.canPop()) return false;
    // The stack may have changed while a guard was asking the user.
    if (this.top !== entry) return false;
    return this.pop(result);
  }

  /** Pops routes until `predicate` accepts the top one (or only the root is left). */
  popUntil(predicate: (route: Route<C>) => boolean): void {
    while (this.canPop() && !predicate(this.top.route)) {
      this.pop();
    }
  }

  /** Replaces the top route; its push settles with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const old = this.entries.pop()!;
    const entry = this.makeEntry(this.pageRoute(name, args));
    const promise = this.capture<T>(entry);
    this.entries.push(entry);
    old.resolve(result);
    this.notifyObservers((o) => o.didReplace?.(entry.route, old.route));
    this.emit("replace");
    return promise;
  }

  /**
   * Pushes `name`, then removes the routes below it, from the top down, until `predicate` accepts one.
   * A predicate that never accepts leaves the new route alone on the stack.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: Route<C>) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const entry = this.makeEntry(this.pageRoute(name, args));
    const promise = this.capture<T>(entry);
    const previous = this.entries.length > 0 ? this.top.route : undefined;
    this.entries.push(entry);
    this.notifyObservers((o) => o.didPush?.(entry.route, previous));
    while (this.entries.length > 1) {
      const below = this.entries[this.entries.length - 2];
      if (predicate(below.route)) break;
      this.entries.splice(this.entries.length - 2, 1);
      below.resolve(undefined);
      const under = this.entries.length > 1 ? this.entries[this.entries.length - 2].route : undefined;
      this.notifyObservers((o) => o.didRemove?.(below.route, under));
    }
    this.emit("push");
    return promise;
  }

  /**
   * Puts `name` under the routes above `below` in place of `below` (a start page that finished signing in
   * while a deep-linked page covered it). The pages above keep their state; back from them reaches `name`.
   */
  replaceBelow(below: Route<C>, name: string, args?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.route.id === below.id);
    if (index < 0 || index === this.entries.length - 1) return false;
    const old = this.entries[index];
    const entry = this.makeEntry(this.pageRoute(name, args));
    this.entries.splice(index, 1, entry);
    old.resolve(undefined);
    this.notifyObservers((o) => o.didReplace?.(entry.route, old.route));
    this.emit("replace");
    return true;
  }

  /** Removes one route wherever it is on the stack (a dialog closed by its own timer, say). */
  removeRoute(route: Route<C>, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.route.id === route.id);
    if (index < 0 || this.entries.length === 1) return false;
    if (index === this.entries.length - 1) return this.pop(result);
    const [entry] = this.entries.splice(index, 1);
    entry.resolve(result);
    const previous = index > 0 ? this.entries[index - 1].route : undefined;
    this.notifyObservers((o) => o.didRemove?.(entry.route, previous));
    this.emit("remove");
    return true;
  }

  /** Registers a guard that `maybePop` asks before popping `route`. Returns the function that removes it. */
  addWillPopGuard(route: Route<C>, guard: WillPopGuard): () => void {
    const entry = this.entries.find((e) => e.route.id === route.id);
    if (!entry) return () => {};
    entry.guards.add(guard);
    return () => entry.guards.delete(guard);
  }

  /** Called after every change with the new stack. Returns the function that unsubscribes. */
  subscribe(listener: NavigatorListener<C>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addObserver(observer: NavigatorObserver<C>): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Whether `observer` hears this navigator's changes. */
  observes(observer: NavigatorObserver<C>): boolean {
    return this.observers.has(observer);
  }

  private get top(): Entry<C> {
    return this.entries[this.entries.length - 1];
  }

  private pageRoute(name: string, args: unknown): Route<C> {
    if (!this.table.has(name)) {
      const notFound: NotFoundArguments = { requestedName: name, requestedArguments: args };
      return this.route(PAGE_NOT_FOUND, notFound, "page", this.table.get(PAGE_NOT_FOUND), false);
    }
    return this.route(name, args, "page", this.table.get(name), false);
  }

  private overlayRoute(kind: RouteKind, content: C, options: ShowDialogOptions): Route<C> {
    const route = this.route(
      options.name ?? "",
      options.arguments,
      kind,
      content,
      options.dismissible ?? true,
    );
    return options.clearBarrier ? Object.freeze({ ...route, clearBarrier: true }) : route;
  }

  private route(name: string, args: unknown, kind: RouteKind, content: C | undefined, dismissible: boolean) {
    const route: Route<C> = { id: this.nextId++, name, arguments: args, kind, content, dismissible };
    return Object.freeze(route);
  }

  private makeEntry(route: Route<C>): Entry<C> {
    return { route, resolve: () => {}, guards: new Set() };
  }

  private capture<T>(entry: Entry<C>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      entry.resolve = (value) => {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
      };
    });
  }

  private pushEntry<T>(entry: Entry<C>): Promise<T | undefined> {
    const promise = this.capture<T>(entry);
    const previous = this.top.route;
    this.entries.push(entry);
    this.notifyObservers((o) => o.didPush?.(entry.route, previous));
    this.emit("push");
    return promise;
  }

  private notifyObservers(call: (observer: NavigatorObserver<C>) => void): void {
    this.snapshot = null;
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        console.error("navigator observer failed", error);
      }
    }
  }

  private emit(change: NavigationChange): void {
    this.snapshot = null;
    const stack = this.stack;
    for (const listener of [...this.listeners]) {
      try {
        listener(stack, change);
      } catch (error) {
        console.error("navigator listener failed", error);
      }
    }
  }
}

/**
 * Tells subscribed screens when they are covered by a new route and when they are on top again, as the
 * route-aware screens (rooms, calls) need to pause and resume.
 */
export class RouteObserver<C = unknown> implements NavigatorObserver<C> {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route<C>): () => void {
    let set = this.subscribers.get(route.id);
    if (!set) {
      set = new Set();
      this.subscribers.set(route.id, set);
    }
    set.add(aware);
    return () => {
      const current = this.subscribers.get(route.id);
      current?.delete(aware);
      if (current?.size === 0) this.subscribers.delete(route.id);
    };
  }

  didPush(route: Route<C>, previousRoute: Route<C> | undefined): void {
    this.each(route, (a) => a.didPush?.());
    if (previousRoute) this.each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: Route<C>, previousRoute: Route<C> | undefined): void {
    this.each(route, (a) => a.didPop?.());
    this.subscribers.delete(route.id);
    if (previousRoute) this.each(previousRoute, (a) => a.didPopNext?.());
  }

  didRemove(route: Route<C>): void {
    this.subscribers.delete(route.id);
  }

  didReplace(newRoute: Route<C>, oldRoute: Route<C>): void {
    this.subscribers.delete(oldRoute.id);
    this.each(newRoute, (a) => a.didPush?.());
  }

  private each(route: Route<C>, call: (aware: RouteAware) => void): void {
    for (const aware of [...(this.subscribers.get(route.id) ?? [])]) call(aware);
  }
}
