import { afterEach, describe, expect, it } from "vitest";

import { Navigator } from "../../core/navigator";
import { ToastUtil, toastNavigatorObserver, toastStore } from "./toast_util";

afterEach(() => toastStore.cancel());

describe("the toast layer's navigator observer", () => {
  it("ends a toast that does not cross pages when another page comes on top or its page closes, and no other", () => {
    const navigator = new Navigator<string>({ routes: { "/": "start", "/next": "next" }, initialRoute: "/" });
    navigator.addObserver(toastNavigatorObserver);

    ToastUtil.openToast("stays");
    void navigator.pushNamed("/next");
    expect(toastStore.state?.text).toBe("stays");

    toastStore.show("this page only", { crossPage: false });
    navigator.pop();
    expect(toastStore.state).toBeNull();

    toastStore.show("this page only", { crossPage: false });
    void navigator.pushNamed("/next");
    expect(toastStore.state).toBeNull();
  });
});
