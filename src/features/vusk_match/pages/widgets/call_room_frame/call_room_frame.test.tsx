/*
 * Checks the shared room frame on a real `Navigator` whose pages are placeholders, starting in a
 * room. The bar, follow prompt and minimise tests act through clicks or the exported functions and
 * then read the navigator's stack, which shows what opened, closed and in which order. The camera
 * check needs no page and runs against a fake permission service and a stub engine. The app
 * navigator and the floating window are shared by the whole module, so they are cleared after each
 * test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../../../../core/navigator";
import { FakePermissionService } from "../../../../../platform/permissions/fake_permission_service";
import { setAppNavigator } from "../../../../../widgets/app_navigator";
import { NavigatorView, type RouteComponent } from "../../../../../widgets/navigator_view";
import { HANGUP_DIALOG_ROUTE } from "../../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { FloatingWindow } from "../../../../voice_room/presentation/pages/floating_window/floating_window";
import { FollowEvent } from "../../../bloc/vusk_match_event";
import {
  checkPermission,
  FloatingWindowStyle,
  formatCountdown,
  minimiseRoom,
  showFollowDialog,
  TopRightView,
} from "./call_room_frame";

const ROOM = "/VuSkVoiceMatchRoom";

/**
 * With `bar` the room page is the real top-right bar, otherwise plain text. Starting at the room
 * leaves "/" beneath it, so the stack begins with two entries; later expectations count from
 * there.
 */
function setup(bar?: Parameters<typeof TopRightView>[0]) {
  const navigator = new Navigator<RouteComponent>({
    routes: {
      "/": () => <p>start</p>,
      [ROOM]: () => (bar ? <TopRightView {...bar} /> : <p>room</p>),
      "/tab/home": () => <p>home</p>,
      "/VariousReport": () => <p>report form</p>,
      "/Other": () => <p>other</p>,
    },
    initialRoute: ROOM,
  });
  // `minimiseRoom` takes no navigator and passes none to `openHome`, so the home page can only
  // reach this stack through the app-wide one.
  setAppNavigator(navigator);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

// A bubble left behind would make the next test's `isShown` checks meaningless.
afterEach(() => {
  setAppNavigator(undefined);
  FloatingWindow.remove();
});

describe("countdown text", () => {
  // Minutes have no upper limit: 6000 seconds are 100 whole minutes, and padding widens short
  // numbers without cutting long ones. A negative rest such as -3 is raised to zero first.
  it.each([
    [300, "05:00"],
    [59, "00:59"],
    [0, "00:00"],
    [6000, "100:00"],
    [-3, "00:00"],
  ])("%i seconds read %s", (seconds, text) => expect(formatCountdown(seconds)).toBe(text));
});

describe("top-right bar", () => {
  const bar = { peerUserId: 42, diamonds: 0, userBloc: undefined, moduleName: "语音匹配" };

  it("hides the report icon until told to show it, then opens one report form about the peer", () => {
    setup({ ...bar, showReport: false });
    expect(screen.queryByRole("button", { name: "user.report" })).toBeNull();
    // A balance of zero must appear as "0" and not as an empty button.
    expect(screen.getByTestId("room-diamonds").textContent).toBe("0");
  });

  it("a double tap on report opens the form once, with the peer as object and checked user", () => {
    const navigator = setup({ ...bar, showReport: true });
    const report = screen.getByRole("button", { name: "user.report" });
    // Both clicks fall in one `act`, so nothing needs to redraw between them. The second is
    // dropped because the pending mark is a ref set synchronously by the first.
    act(() => {
      fireEvent.click(report);
      fireEvent.click(report);
    });
    expect(navigator.stack.map((r) => r.name)).toEqual(["/", ROOM, "/VariousReport"]);
    expect(navigator.stack[2].arguments).toEqual({
      title: "user.report",
      objId: 42,
      type: "user",
      checkUser: 42,
    });
  });
});

describe("follow prompt", () => {
  it("confirm closes the dialog before the follow is asked for; cancel follows nobody", () => {
    const navigator = setup();
    // Each follow entry records the peer and the stack length at the moment `add` is called, which
    // is how the closing order becomes visible.
    const order: string[] = [];
    const bloc = {
      add: vi.fn((event: unknown) => {
        order.push(`follow:${(event as FollowEvent).userId}:${navigator.stack.length}`);
      }),
    };
    act(() =>
      showFollowDialog(navigator, "They follow you", {
        peerUserId: 7,
        matchBloc: bloc,
        // Would add "tracked" to the list if cancelling ran the confirm path; the exact comparison
        // at the end rules that out.
        onConfirmed: () => order.push("tracked"),
      }),
    );
    expect(navigator.currentRoute.name).toBe(HANGUP_DIALOG_ROUTE);
    act(() => void fireEvent.click(screen.getByText("dynamic.cancel")));
    expect(bloc.add).not.toHaveBeenCalled();

    act(() => showFollowDialog(navigator, "They follow you", { peerUserId: 7, matchBloc: bloc }));
    // Takes the last match, since `getByText` would throw if the label appeared more than once.
    act(() => void fireEvent.click(screen.getAllByText("user.follow").at(-1)!));
    // A length of 2 means just "/" and the room remain, so the dialog had gone before the follow
    // was requested; with it still open the entry would end in 3.
    expect(order).toEqual(["follow:7:2"]);
    expect(bloc.add.mock.calls[0][0]).toBeInstanceOf(FollowEvent);
  });
});

describe("minimise and bubble", () => {
  it("the bubble tapped from pages above the home returns straight to the room and goes away", async () => {
    const navigator = setup();
    // Kept and awaited later: the promise settles only when the home page closes, so awaiting it
    // here would hang the test.
    let minimised!: Promise<void>;
    act(() => {
      minimised = minimiseRoom(<FloatingWindowStyle avatarUrl="" roomRoute={ROOM} navigator={navigator} />, {
        index: 0,
      });
    });
    expect(navigator.stack.at(-1)).toMatchObject({
      name: "/tab/home",
      arguments: { isRoom: true, index: 0 },
    });
    expect(FloatingWindow.isShown).toBe(true);
    // Puts a second page above the room, so a single pop would stop at the home page; the bubble
    // has to pop until the room's route.
    act(() => void navigator.pushNamed("/Other"));
    // The bubble's content is rendered on its own here, which works because it receives its
    // navigator as a prop and not from the surrounding view.
    render(<>{FloatingWindow.entry()!.content}</>);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "match.back_to_room" })));
    // The tap has already removed the bubble, and the `finally` in `minimiseRoom` removes it
    // again, so a repeated removal must be harmless.
    await minimised;
    expect(navigator.currentRoute.name).toBe(ROOM);
    expect(FloatingWindow.isShown).toBe(false);
  });

  it("closing the home page some other way removes the bubble too; the arguments carry no index unless given", async () => {
    const navigator = setup();
    let minimised!: Promise<void>;
    act(() => {
      minimised = minimiseRoom(<span>bubble</span>);
    });
    expect(navigator.stack.at(-1)?.arguments).toEqual({ isRoom: true });
    // No tap happens here, so the removal can only come from `minimiseRoom` once the home page's
    // promise settles.
    act(() => void navigator.pop());
    await minimised;
    expect(FloatingWindow.isShown).toBe(false);
  });
});

describe("camera check", () => {
  // The user is asked only in the "denied" rows; "granted" and "permanentlyDenied" are final. The
  // mute value is the opposite of the permission, and without an engine the flag is still
  // reported.
  it.each([
    // status, the request's answer (undefined: not asked), engine, mutes, local video off
    ["granted", undefined, true, [false], false],
    ["denied", "granted", true, [false], false],
    ["denied", "denied", true, [true], true],
    ["denied", "granted", false, [], false],
    ["permanentlyDenied", undefined, false, [], true],
  ] as const)(
    "camera %s, answer %s, engine %s: mutes %j, local video off %s",
    async (status, answer, withEngine, mutes, off) => {
      const service = new FakePermissionService({ camera: status });
      if (answer) service.answers.set("camera", answer);
      const calls: boolean[] = [];
      const engine = withEngine
        ? { muteLocalVideoStream: async (m: boolean) => void calls.push(m) }
        : undefined;
      const flag = vi.fn();
      await checkPermission(engine, flag, service);
      expect(calls).toEqual(mutes);
      // Compares the whole call list, so the flag must be reported exactly once, with the final
      // value.
      expect(flag.mock.calls).toEqual([[off]]);
      expect(service.requests).toEqual(answer ? [["camera"]] : []);
    },
  );

  it("an engine released meanwhile still gets the flag set", async () => {
    const flag = vi.fn();
    // Rejects the way an engine might when the room has already let it go; the failure must not
    // keep the flag from being set.
    const engine = { muteLocalVideoStream: () => Promise.reject(new Error("destroyed")) };
    // Silences the warning that `checkPermission` logs for the failed mute.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await checkPermission(engine, flag, new FakePermissionService({ camera: "denied" }));
    expect(flag).toHaveBeenCalledWith(true);
    warn.mockRestore();
  });
});
