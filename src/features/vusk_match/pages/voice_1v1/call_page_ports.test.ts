/*
 * Checks how `leaveOwnRoute` and `replaceOwnRoute` treat a real `Navigator` stack that starts as
 * "/", "/tab/home" and the call room. A dialog or a page is put above the call route, one of the
 * two functions runs, and the remaining route names and the settled promises show what was closed.
 */
import { routeOpener } from "../../../../widgets/route_contract";
import { describe, expect, it } from "vitest";

import { Navigator } from "../../../../core/navigator";
import type { RouteComponent } from "../../../../widgets/navigator_view";
import { leaveOwnRoute, replaceOwnRoute } from "./call_page_ports";

const Page: RouteComponent = () => null;
const openOther = routeOpener<Readonly<Record<string, unknown>>>("/Other");

function stackWithCall() {
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": Page, "/tab/home": Page, "/VuSkVoice1v1Room": Page, "/Other": Page },
    initialRoute: "/tab/home",
  });
  const result = navigator.pushNamed("/VuSkVoice1v1Room");
  // Taken before anything else is pushed, because afterwards the last entry would be another
  // route.
  const call = navigator.stack.at(-1)!;
  return { navigator, call, result, names: () => navigator.stack.map((r) => r.name) };
}

describe("leaving a call screen's own route", () => {
  it("closes the dialogs it opened with it and settles its push with the result", async () => {
    const { navigator, call, result, names } = stackWithCall();
    void navigator.showDialog(Page, { name: "/HangupDialog" });
    leaveOwnRoute(navigator, call, 1);
    expect(names()).toEqual(["/", "/tab/home"]);
    await expect(result).resolves.toBe(1);
  });

  it("never closes a page above it nor the page below, and does nothing once it has gone", () => {
    const { navigator, call, names } = stackWithCall();
    void navigator.pushNamed("/Other");
    leaveOwnRoute(navigator, call, 1);
    expect(names()).toEqual(["/", "/tab/home", "/Other"]);
    // The call route has already gone, so this second call finds no index for it and returns
    // before touching "/Other".
    leaveOwnRoute(navigator, call, 1);
    expect(names()).toEqual(["/", "/tab/home", "/Other"]);
  });

  it("the ringing page gives way to the room over a dialog, but not under another page", async () => {
    const { navigator, call, names } = stackWithCall();
    void navigator.showDialog(Page, { name: "/HangupDialog" });
    const room = replaceOwnRoute(navigator, call, openOther, { token: "t" });
    expect(names()).toEqual(["/", "/tab/home", "/Other"]);
    navigator.pop(1);
    await expect(room).resolves.toBe(1);

    const covered = stackWithCall();
    void covered.navigator.pushNamed("/Other");
    // The page on top is "/Other" and not the call, so the opener never runs and the promise
    // resolves at once, leaving the stack as it was.
    await expect(replaceOwnRoute(covered.navigator, covered.call, openOther, {})).resolves.toBeUndefined();
    expect(covered.names()).toEqual(["/", "/tab/home", "/VuSkVoice1v1Room", "/Other"]);
  });
});
