/*
 * Drives a real navigator against the shared toast store to check which page changes end a toast
 * and which leave it up. The first test attaches the toast observer; the second calls the
 * page-closed path from an observer of its own, on a fake clock. The store outlives each test, so
 * it is cancelled after every one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../core/navigator";
import {
  LEAVING_TOAST_MS,
  TOAST_SHORT_MS,
  ToastUtil,
  toastNavigatorObserver,
  toastStore,
} from "./toast_util";

afterEach(() => toastStore.cancel());

describe("the toast layer's navigator observer", () => {
  it("ends a toast that does not cross pages when another page comes on top or its page closes, and no other", () => {
    const navigator = new Navigator<string>({ routes: { "/": "start", "/next": "next" }, initialRoute: "/" });
    navigator.addObserver(toastNavigatorObserver);

    ToastUtil.openToast("stays");
    void navigator.pushNamed("/next");
    expect(toastStore.state?.text).toBe("stays");

    // Goes to the store directly, since openToast passes no crossPage option.
    toastStore.show("this page only", { crossPage: false });
    navigator.pop();
    expect(toastStore.state).toBeNull();

    toastStore.show("this page only", { crossPage: false });
    void navigator.pushNamed("/next");
    expect(toastStore.state).toBeNull();
  });
});

describe("a page closing", () => {
  it("takes the toast it showed along, but keeps the one it showed as it left", () => {
    vi.useFakeTimers();
    try {
      const navigator = new Navigator<string>({
        routes: { "/": "start", "/room": "room" },
        initialRoute: "/",
      });
      // The toast observer is not attached here, so the toast's age alone decides.
      navigator.addObserver({ didPop: () => ToastUtil.cancelPageToast() });

      void navigator.pushNamed("/room");
      ToastUtil.openToast("Saved");
      // The fake clock also moves Date.now: the age is exactly 1000, and the >= comparison already
      // counts that as old.
      vi.advanceTimersByTime(LEAVING_TOAST_MS);
      navigator.pop();
      expect(toastStore.state).toBeNull();

      // A refusal shown just before the page closes itself stays over the page below for its time.
      void navigator.pushNamed("/room");
      // Popped at age 0, below 1000, so only its own 2000 ms timer ends it.
      ToastUtil.openToast("You cannot enter this room");
      navigator.pop();
      expect(toastStore.state?.text).toBe("You cannot enter this room");
      vi.advanceTimersByTime(TOAST_SHORT_MS);
      expect(toastStore.state).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
