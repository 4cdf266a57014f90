/*
 * Drives a `Navigator` through its public methods without a view and checks the names on the
 * stack, the values that push promises settle with, and what listeners and observers are told. The
 * route table holds plain strings, since the navigator never looks into a route's content. Each
 * test builds its own navigator, so stacks and route ids do not carry over. A push whose result
 * does not matter is marked `void`; the others keep the promise and await it only after the call
 * that takes the route off the stack.
 */
import { describe, expect, it, vi } from "vitest";

import { Navigator, PAGE_NOT_FOUND, RouteObserver } from "./navigator";

const routes = { "/": "root", "/a": "A", "/b": "B", "/c": "C", [PAGE_NOT_FOUND]: "404" };
const names = (nav: Navigator<string>) => nav.stack.map((r) => r.name);

describe("Navigator", () => {
  it("settles a push with the result of the pop that removes it", async () => {
    const nav = new Navigator({ routes });
    // Kept but not awaited yet: the promise settles only when the route leaves the stack, so an
    // `await` here would never get to the pop.
    const result = nav.pushNamed<string>("/a", { id: 7 });
    expect(nav.currentRoute).toEqual({ name: "/a", arguments: { id: 7 } });
    expect(nav.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(names(nav)).toEqual(["/"]);
  });

  it("replaces a covered route under the pages above it, but never the top one", () => {
    const nav = new Navigator({ routes, initialRoute: "/b", initialArguments: { id: 2 } });
    // `replaceBelow` finds its target by route id, so this object keeps naming the same entry
    // wherever it sits, and matches nothing once that entry has been replaced.
    const start = nav.stack[0];
    expect(names(nav)).toEqual(["/", "/b"]);
    expect(nav.replaceBelow(start, "/a")).toBe(true);
    expect(names(nav)).toEqual(["/a", "/b"]);
    expect(nav.currentRoute.arguments).toEqual({ id: 2 });
    expect(nav.replaceBelow(nav.stack[1], "/c")).toBe(false);
    expect(nav.replaceBelow(start, "/c")).toBe(false); // already gone
    nav.pop();
    expect(names(nav)).toEqual(["/a"]);
  });

  it("never pops the last route", () => {
    const nav = new Navigator({ routes });
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/"]);
  });

  it("sends unknown names to the not-found page with what was asked for", () => {
    const nav = new Navigator({ routes });
    void nav.pushNamed("/nope", 3);
    expect(nav.currentRoute).toEqual({
      name: PAGE_NOT_FOUND,
      arguments: { requestedName: "/nope", requestedArguments: 3 },
    });
    // The content is the table's own entry for `PAGE_NOT_FOUND`; a table without that entry would
    // give a page with undefined content.
    expect(nav.stack.at(-1)?.content).toBe("404");
  });

  it("puts a deep link above the root page", () => {
    expect(names(new Navigator({ routes, initialRoute: "/b" }))).toEqual(["/", "/b"]);
    // The root goes in before the initial name is looked up, so an unknown link still has a page
    // to go back to.
    expect(names(new Navigator({ routes, initialRoute: "/zzz" }))).toEqual(["/", PAGE_NOT_FOUND]);
  });

  it("popUntil settles every popped route with undefined and stops at the match", async () => {
    const nav = new Navigator({ routes });
    const a = nav.pushNamed("/a");
    const b = nav.pushNamed("/b");
    void nav.pushNamed("/c");
    // Pops "/c", then "/b", and stops with "/a" on top. The accepted route stays, so `a` is still
    // pending after this call.
    nav.popUntil((r) => r.name === "/a");
    expect(names(nav)).toEqual(["/", "/a"]);
    await expect(b).resolves.toBeUndefined();
    // Nothing is accepted here, so the loop ends through `canPop` instead, with one route left.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(["/"]);
    await expect(a).resolves.toBeUndefined();
  });

  it("pushReplacementNamed hands the replaced route its result", async () => {
    const nav = new Navigator({ routes });
    const a = nav.pushNamed("/a");
    // The third argument settles the old push of "/a"; the promise returned here belongs to "/b"
    // and is still open.
    void nav.pushReplacementNamed("/b", undefined, "replaced");
    await expect(a).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["/", "/b"]);
  });

  it("pushNamedAndRemoveUntil keeps the routes the predicate accepts", () => {
    const nav = new Navigator({ routes });
    void nav.pushNamed("/a");
    void nav.pushNamed("/b");
    // The stack grows to "/", "/a", "/b", "/c" first, then "/b" and "/a" are taken from under the
    // top. The predicate is asked about the routes below, never about the new one.
    void nav.pushNamedAndRemoveUntil("/c", (r) => r.name === "/");
    expect(names(nav)).toEqual(["/", "/c"]);
    // Even "/" goes, which `pop` would refuse; the loop ends when the new route is the single
    // entry.
    void nav.pushNamedAndRemoveUntil("/a", () => false);
    expect(names(nav)).toEqual(["/a"]);
    expect(nav.canPop()).toBe(false);
  });

  it("keeps dialogs and sheets on the same stack and settles them with their result", async () => {
    const nav = new Navigator({ routes });
    void nav.pushNamed("/a");
    const dialog = nav.showDialog<boolean>("confirm");
    expect(nav.stack.at(-1)).toMatchObject({ kind: "dialog", dismissible: true, content: "confirm" });
    // `currentRoute` would describe the dialog at this point; `currentPage` walks down to the
    // nearest entry of kind "page".
    expect(nav.currentPage.name).toBe("/a");
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
    const sheet = nav.showBottomSheet("menu", { dismissible: false });
    expect(nav.stack.at(-1)).toMatchObject({ kind: "bottomSheet", dismissible: false });
    // `dismissible: false` does not hold the sheet here: the navigator just stores the flag for
    // the view, and a removal by predicate still takes the sheet and settles it with undefined.
    void nav.pushNamedAndRemoveUntil("/b", (r) => r.name === "/");
    await expect(sheet).resolves.toBeUndefined();
  });

  it("maybePop asks the top route's guards and refuses at the root", async () => {
    const nav = new Navigator({ routes });
    expect(await nav.maybePop()).toBe(false);
    void nav.pushNamed("/a");
    const guard = vi.fn(() => Promise.resolve(false));
    const remove = nav.addWillPopGuard(nav.stack.at(-1)!, guard);
    expect(await nav.maybePop()).toBe(false);
    expect(guard).toHaveBeenCalledOnce();
    remove();
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(["/"]);

    // This guard agrees to the pop and the answer is still false: guards run before `canPop` is
    // checked, so the root's guard gets its call although the root cannot leave.
    const rootGuard = vi.fn(() => true);
    nav.addWillPopGuard(nav.stack[0], rootGuard);
    expect(await nav.maybePop()).toBe(false);
    expect(rootGuard).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(["/"]);
  });

  it("removeRoute takes a covered route out of the middle", async () => {
    const nav = new Navigator({ routes });
    const a = nav.pushNamed("/a");
    void nav.pushNamed("/b");
    // Index 1 lies under "/b", so the entry is cut out in place; for the top route `removeRoute`
    // hands over to `pop`.
    expect(nav.removeRoute(nav.stack[1], "gone")).toBe(true);
    await expect(a).resolves.toBe("gone");
    expect(names(nav)).toEqual(["/", "/b"]);
  });

  it("tells listeners and observers about every change in order", () => {
    const nav = new Navigator({ routes });
    const changes: string[] = [];
    nav.subscribe((stack, change) => changes.push(`${change}:${stack.map((r) => r.name).join(",")}`));
    const seen: string[] = [];
    nav.addObserver({
      didPush: (r, p) => seen.push(`push ${r.name} over ${p?.name}`),
      didPop: (r, p) => seen.push(`pop ${r.name} to ${p?.name}`),
      didRemove: (r) => seen.push(`remove ${r.name}`),
      didReplace: (n, o) => seen.push(`replace ${o.name} by ${n.name}`),
    });
    void nav.pushNamed("/a");
    void nav.pushReplacementNamed("/b");
    void nav.pushNamedAndRemoveUntil("/c", (r) => r.name === "/");
    nav.pop();
    // Listeners get one call per operation with the finished stack, so the push of "/c" never
    // shows them "/b" and "/c" together.
    expect(changes).toEqual(["push:/,/a", "replace:/,/b", "push:/,/c", "pop:/"]);
    // Observers get the single steps instead: "/c" is pushed over "/b" before "/b" is removed.
    expect(seen).toEqual([
      "push /a over /",
      "replace /a by /b",
      "push /c over /b",
      "remove /b",
      "pop /c to /",
    ]);
  });
});

describe("RouteObserver", () => {
  it("tells a screen when it is covered and uncovered, and forgets popped routes", () => {
    const nav = new Navigator({ routes });
    const observer = new RouteObserver<string>();
    nav.addObserver(observer);
    void nav.pushNamed("/a");
    const events: string[] = [];
    // Subscribed after the push of "/a", so the screen's own `didPush` has already passed and the
    // first event is the dialog covering it.
    observer.subscribe(
      {
        didPushNext: () => events.push("covered"),
        didPopNext: () => events.push("uncovered"),
        didPop: () => events.push("popped"),
      },
      nav.stack[1],
    );
    void nav.showDialog("d");
    nav.pop();
    nav.pop();
    // Adds no event: this push concerns "/" and "/b", and the pop of "/a" dropped the subscribers
    // kept under its id.
    void nav.pushNamed("/b");
    expect(events).toEqual(["covered", "uncovered", "popped"]);
  });
});
