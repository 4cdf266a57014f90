/*
 * Runs the loading overlay, toast, dialogs and bottom sheet against a real Navigator drawn by a
 * mounted NavigatorView. Every test gets a new navigator, installed as the app's own, so helpers
 * called without a navigator option still reach it. Outcomes are read from the navigator's stack
 * and from the DOM. The list of open loading overlays lives in its own module rather than in the
 * navigator, so it has to be emptied between tests.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../core/navigator";
import { setAppNavigator } from "../app_navigator";
import { NavigatorView, type AppNavigator, type RouteComponent } from "../navigator_view";
import { Alert } from "./alert";
import { AppLoading } from "./app_loading";
import { showBottomListSheet } from "./bottom_list_sheet";
import { showLoginAlert } from "./login_alert";
import { ToastHost } from "./toast_host";
import { TOAST_SHORT_MS, ToastUtil } from "./toast_util";

const Home: RouteComponent = () => <p>home</p>;
const Other: RouteComponent = () => <p>other dialog</p>;

let navigator: AppNavigator;

/**
 * Lists the stack from bottom to top as kind and name, so one comparison checks which routes are
 * open, their order and their names.
 */
function names() {
  return navigator.stack.map((r) => `${r.kind}:${r.name}`);
}

// The home page is the first stack entry, so a stack length of 1 in the tests below means that no
// overlay is open.
beforeEach(() => {
  navigator = new Navigator<RouteComponent>({ routes: { "/": Home, "/pageNotFound": Home } });
  setAppNavigator(navigator);
  render(
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>,
  );
});

afterEach(async () => {
  // One destroy closes one overlay, hence the loop. It ends because isShowing first drops entries
  // whose route has already left its stack.
  while (AppLoading.isShowing) await AppLoading.destroyLoading();
  setAppNavigator(undefined);
});

describe("AppLoading", () => {
  it("names the overlay after the current route unless told otherwise", () => {
    act(() => void AppLoading.showGetLoading());
    act(() => void AppLoading.showGetLoading({ name: "match_dialog" }));
    expect(names()).toEqual(["page:/", "dialog:/", "dialog:match_dialog"]);
  });

  it("closes only its own overlay: a dialog opened between show and destroy survives", async () => {
    let handle!: ReturnType<typeof AppLoading.showGetLoading>;
    act(() => {
      handle = AppLoading.showGetLoading({ name: "chat" });
      void navigator.showDialog(Other, { name: "other" });
    });
    // The handle selects its own entry and removes that route from beneath the other dialog;
    // popping the top route would close "other" instead.
    await act(() => AppLoading.destroyLoading(handle));
    expect(names()).toEqual(["page:/", "dialog:other"]);
    expect(handle.isOpen).toBe(false);
    await expect(handle.closed).resolves.toBeUndefined();

    // A second close, as a retry path might do, must not take the other dialog with it.
    await act(() => AppLoading.destroyLoading(handle));
    // With the list empty, the handle lookup and the newest-entry lookup both give index -1, so
    // neither call touches the navigator.
    await act(() => AppLoading.destroyLoading());
    expect(names()).toEqual(["page:/", "dialog:other"]);
  });

  it("needs one destroy per show, and a destroy without a handle closes the newest loading overlay", async () => {
    let first!: ReturnType<typeof AppLoading.showGetLoading>;
    act(() => {
      first = AppLoading.showGetLoading({ name: "a" });
      void navigator.showDialog(Other, { name: "other" });
      void AppLoading.showLoading({ name: "b" });
    });
    // The stack is now a, other, b, while the loading list holds only a and b. The newest is b,
    // and the next destroy takes a from under "other".
    await act(() => AppLoading.destroyLoading());
    expect(names()).toEqual(["page:/", "dialog:a", "dialog:other"]);
    await act(() => AppLoading.destroyGetLoading());
    expect(names()).toEqual(["page:/", "dialog:other"]);
    expect(first.isOpen).toBe(false);
  });

  it("forgets an overlay the user closed with the back action", async () => {
    let handle!: ReturnType<typeof AppLoading.showGetLoading>;
    act(() => {
      void navigator.showDialog(Other, { name: "other" });
      handle = AppLoading.showGetLoading();
    });
    // The back action closes the overlay without going through destroyLoading. Its entry must
    // still be dropped, or the destroy below would act on a route that is gone.
    await act(() => navigator.maybePop());
    expect(handle.isOpen).toBe(false);
    expect(AppLoading.isShowing).toBe(false);
    await act(() => AppLoading.destroyLoading());
    expect(names()).toEqual(["page:/", "dialog:other"]);
  });

  it("is not closed by a tap on its page", () => {
    act(() => void AppLoading.showGetLoading());
    const page = document.querySelector("[data-overlay=loading]")!;
    fireEvent.click(page);
    // The first click lands on the loading page, which stops it from bubbling. This one goes to
    // the first div of the route's section, the barrier, which the overlay declares not
    // dismissible.
    fireEvent.click(page.closest("section")!.querySelector("div")!);
    expect(AppLoading.isShowing).toBe(true);
  });
});

describe("ToastUtil", () => {
  afterEach(() => {
    vi.useRealTimers();
    act(() => ToastUtil.cancelToast());
  });

  it("shows a toast with the default colours and hides it after the short length", () => {
    // Fake timers must be in place before the toast opens, so that its hide timer is a fake one
    // too.
    vi.useFakeTimers();
    act(() => ToastUtil.openToast("saved"));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("saved");
    expect(toast.style.background).toBe("rgb(255, 255, 255)");
    expect(toast.style.color).toBe("rgb(64, 64, 64)");
    // A toast is drawn by ToastHost and is not a route, so the stack keeps only the home page.
    expect(navigator.stack).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(TOAST_SHORT_MS - 1));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("replaces the showing toast, takes colours, and can be cancelled", () => {
    vi.useFakeTimers();
    act(() => ToastUtil.openToast("one"));
    act(() => void vi.advanceTimersByTime(TOAST_SHORT_MS - 100));
    act(() => ToastUtil.openToast("two", { bgColor: 0xff000000, textColor: "yellow" }));
    // The first toast had 100 ms left, so its timer would have fired halfway through this step.
    // The second is only 200 ms old and must still be showing.
    act(() => void vi.advanceTimersByTime(200));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("two");
    expect(toast.style.color).toBe("yellow");
    act(() => ToastUtil.cancelToast());
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([[undefined], [null], [""]])("shows nothing for %j", (text) => {
    act(() => ToastUtil.openToast(text));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("Alert.addWidget", () => {
  it("with barrierDismissible false: taps beside and the back action run disMissFun but keep it", async () => {
    const disMissFun = vi.fn();
    // Using void keeps the returned promise away from act, which would otherwise wait for a dialog
    // that is still open.
    act(() => void Alert.addWidget({ child: <p>content</p>, barrierDismissible: false, disMissFun }));
    fireEvent.click(document.querySelector("[data-overlay=dialog-host]")!);
    expect(disMissFun).toHaveBeenCalledTimes(1);
    // The back action reaches the guard that addWidget registered. The guard runs disMissFun
    // itself and then refuses, which raises the count to 2.
    expect(await act(() => navigator.maybePop())).toBe(false);
    expect(disMissFun).toHaveBeenCalledTimes(2);
    expect(screen.getByText("content")).toBeTruthy();
    expect(navigator.stack).toHaveLength(2);
  });

  it("with barrierDismissible true: a tap beside runs disMissFun once, closes it, and gives undefined", async () => {
    const disMissFun = vi.fn();
    let result!: Promise<unknown>;
    act(() => {
      result = Alert.addWidget({ child: <p>content</p>, disMissFun });
    });
    // A click on the content is stopped at the wrapper around it, so the host's own click handler
    // never sees it.
    fireEvent.click(screen.getByText("content"));
    expect(disMissFun).not.toHaveBeenCalled();
    act(() => void fireEvent.click(document.querySelector("[data-overlay=dialog-host]")!));
    // The tap closes the dialog through removeRoute, not through the back action, so the guard
    // does not add a second call.
    expect(disMissFun).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
  });

  it("completes with the value the content pops it with, and redraws through the builder's setter", async () => {
    // A plain variable that React does not track: the setter runs the increment, then redraws the
    // host, which calls the builder again and reads 1.
    let count = 0;
    let result!: Promise<unknown>;
    act(() => {
      result = Alert.addWidget<string>({
        builder: (setState) => (
          <>
            <button type="button" onClick={() => setState(() => count++)}>
              count {count}
            </button>
            <button type="button" onClick={() => navigator.pop("picked")}>
              pick
            </button>
          </>
        ),
      });
    });
    fireEvent.click(screen.getByText("count 0"));
    expect(screen.getByText("count 1")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText("pick")));
    await expect(result).resolves.toBe("picked");
  });

  // The second number is the stack length afterwards: 1 is the home page alone, 2 is the home page
  // with the dialog still above it.
  it.each([
    [true, 1],
    [false, 2],
  ])(
    "Escape is the back action (barrierDismissible %s leaves %i routes)",
    async (barrierDismissible, left) => {
      const disMissFun = vi.fn();
      act(() => void Alert.addWidget({ child: <p>content</p>, barrierDismissible, disMissFun }));
      // The async act lets the back action's pending promises settle before the stack is read.
      await act(async () => void fireEvent.keyDown(document, { key: "Escape" }));
      expect(disMissFun).toHaveBeenCalledTimes(1);
      expect(navigator.stack).toHaveLength(left);
    },
  );

  it("shows an empty host that can still be closed", () => {
    act(() => void Alert.addWidget());
    act(() => void fireEvent.click(document.querySelector("[data-overlay=dialog-host]")!));
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("showLoginAlert", () => {
  it("refuses the back action and the barrier, then confirms and calls back after closing", async () => {
    // The check inside the callback proves the order: the dialog has already left the stack when
    // onPressedOK runs.
    const onPressedOK = vi.fn(() => expect(navigator.stack).toHaveLength(1));
    act(() => void showLoginAlert("signed in elsewhere", { onPressedOK }));
    expect(screen.getByText("recharge.tips")).toBeTruthy();
    expect(screen.getByText("login.cancel")).toBeTruthy();
    expect(await act(() => navigator.maybePop())).toBe(false);
    fireEvent.click(screen.getByText("signed in elsewhere").closest("section")!.querySelector("div")!);
    expect(navigator.stack).toHaveLength(2);
    act(() => void fireEvent.click(screen.getByText("user.confirm")));
    expect(onPressedOK).toHaveBeenCalledTimes(1);
  });

  it("leaves out cancel when asked; cancel never confirms", () => {
    const onPressedOK = vi.fn();
    act(() => void showLoginAlert("no cancel", { showCancel: false }));
    expect(screen.queryByText("login.cancel")).toBeNull();
    // The first alert stays open, so the stack holds three routes here and cancelling the second
    // must leave two.
    act(() => void showLoginAlert("with cancel", { onPressedOK }));
    const dialog = screen.getByText("with cancel").closest("section")!;
    // Cancel is rendered before confirm, so it is the first button in this dialog's section.
    act(() => void fireEvent.click(dialog.querySelector("button")!));
    expect(onPressedOK).not.toHaveBeenCalled();
    expect(navigator.stack).toHaveLength(2);
  });
});

describe("showBottomListSheet", () => {
  it("lists the items' texts; choosing one closes the sheet, then calls back with its index", () => {
    // As with the alert, the callback itself checks that the sheet closed first.
    const onSelected = vi.fn(() => expect(navigator.stack).toHaveLength(1));
    act(() => showBottomListSheet([10, "a"], onSelected));
    expect(navigator.stack.at(-1)?.kind).toBe("bottomSheet");
    expect(screen.getByText("10")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText("a")));
    expect(onSelected).toHaveBeenCalledWith(1);
    // The row is still on screen while the sheet animates out; a second tap must not call again.
    fireEvent.click(screen.getByText("a"));
    // The row calls back only when removeRoute reports that it removed the route, which it cannot
    // do twice for the same sheet.
    expect(onSelected).toHaveBeenCalledTimes(1);
  });

  it("closes without a choice on cancel", () => {
    const onSelected = vi.fn();
    act(() => showBottomListSheet(["x"], onSelected));
    act(() => void fireEvent.click(screen.getByText("dynamic.cancel")));
    expect(onSelected).not.toHaveBeenCalled();
    expect(navigator.stack).toHaveLength(1);
  });
});
