/*
 * Runs the web view page in a real navigator and plays the page's part by dispatching message
 * events on the window. The tests cover both sides of the trust decision: an allowed address gets
 * a working bridge and purchase handle, any other gets a sandboxed frame and neither of them.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../core/navigator";
import { NavigatorView, type RouteComponent } from "../../widgets/navigator_view";
import { goWebView, WEB_VIEW_ROUTE } from "./go_web_view";
import { OriginAllowList } from "./origin_allow_list";
import { BRIDGE_CHANNEL } from "./web_view_bridge";
import { webViewController } from "./web_view_controller";
import { webViewHooks } from "./web_view_hooks";
import { WebViewPage } from "./web_view_page";
import { configureWebView } from "./web_view_settings";

function open(address: string, gpay = vi.fn()) {
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": () => <p>home</p>, [WEB_VIEW_ROUTE]: WebViewPage },
  });
  render(<NavigatorView navigator={navigator} />);
  act(() => goWebView(navigator, address, { gpay }));
  const frame = screen.getByTitle("web page") as HTMLIFrameElement;
  // The source is the frame's own window, so the bridge's frame check passes and the origin alone
  // decides.
  const send = (handler: string, argument: unknown, origin: string) =>
    act(async () => {
      window.dispatchEvent(
        new MessageEvent("message", {
          origin,
          source: frame.contentWindow,
          data: { channel: BRIDGE_CHANNEL, type: "callHandler", handler, args: [argument] },
        }),
      );
      // Gives promise callbacks a turn inside `act` after the dispatch.
      await Promise.resolve();
    });
  return { navigator, frame, send, gpay };
}

describe("WebViewPage", () => {
  // Settings and hooks are module-wide, so they would carry over into the next test.
  afterEach(() => {
    configureWebView({ allowList: OriginAllowList.empty });
    webViewHooks.clear();
  });

  it("gives an allowed page the bridge and lets go of its handle when closed", async () => {
    configureWebView({ allowList: OriginAllowList.parse(["https://allowed.host"]) });
    // The refused call below logs a warning.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { navigator, frame, send, gpay } = open("https://allowed.host/pay");
    expect(frame.getAttribute("src")).toBe("https://allowed.host/pay?vusk_language=en");
    expect(frame.hasAttribute("sandbox")).toBe(false);
    // Same frame and message as the accepted call; only the origin differs.
    await send("payWithGoogle", { setMealId: "m1" }, "https://evil.example");
    expect(gpay).not.toHaveBeenCalled();
    await send("payWithGoogle", { setMealId: "m1" }, "https://allowed.host");
    expect(gpay).toHaveBeenCalledWith("m1");
    expect(webViewController.current).toBeDefined();

    await send("goBack", {}, "https://allowed.host");
    expect(navigator.stack).toHaveLength(1);
    // The handle is cleared by the page's effect cleanup, which runs at unmount, so the test waits
    // before looking.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(webViewController.current).toBeUndefined();
  });

  it("opens any other page sandboxed and without the bridge", async () => {
    configureWebView({ allowList: OriginAllowList.parse(["https://allowed.host"]) });
    // The allowed address is a mere prefix of this host, so a check by leading text would let it
    // through.
    const { frame, send, gpay } = open("https://allowed.host.evil.example/pay");
    expect(frame.getAttribute("sandbox")).toContain("allow-scripts");
    expect(frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    await send("payWithGoogle", { setMealId: "m1" }, "https://allowed.host.evil.example");
    // Even the allowed origin gets no answer, because an untrusted page never attaches a listener.
    await send("payWithGoogle", { setMealId: "m1" }, "https://allowed.host");
    expect(gpay).not.toHaveBeenCalled();
    expect(webViewController.current).toBeUndefined();
  });
});
