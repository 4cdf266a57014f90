/*
 * Drives the connector through a fake event source, so no devserver or browser stream is needed.
 * Recording handlers are configured first, then a token listener is registered, which opens the
 * stream; after that, emitted JSON events are compared with the recorded calls. The second test
 * also follows the stream across a sign-out.
 */
import { describe, expect, it, vi } from "vitest";

import { DevServerPushConnector, type EventSourceLike } from "./devserver_push_connector";
import type { PushHandlers } from "./push_connector";

/**
 * Keeps each opened source with its URL, so tests can count the streams. `emit` speaks through the
 * newest one and needs the connector to have set `onmessage` on it.
 */
function fakeSources() {
  const opened: { url: string; source: EventSourceLike }[] = [];
  const open = (url: string) => {
    const source: EventSourceLike = { onmessage: null, close: vi.fn() };
    opened.push({ url, source });
    return source;
  };
  const emit = (event: unknown) => opened.at(-1)!.source.onmessage!({ data: JSON.stringify(event) });
  return { opened, open, emit };
}

function handlers(): PushHandlers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onMessage: (m) => calls.push(`message ${m.data.topic}`),
    onBackgroundMessage: (m) => calls.push(`background ${m.data.topic}`),
    onResumeTap: (m) => calls.push(`tap ${m.data.topic}`),
    onLaunchTap: (m) => calls.push(`launch ${m.data.topic}`),
  };
}

describe("DevServerPushConnector", () => {
  it("takes its token from the stream and routes each kind of delivery to its handler", () => {
    const fake = fakeSources();
    const connector = new DevServerPushConnector("/_push/stream", fake.open);
    const h = handlers();
    connector.configure(h);
    const tokens: (string | null)[] = [];
    connector.onToken((t) => tokens.push(t));
    fake.emit({ type: "token", token: "device-token-0001" });
    expect(tokens).toEqual(["device-token-0001"]);
    for (const type of ["message", "background", "tap", "launchTap"]) {
      // `count` is a number, so it is left out of the delivered data; the message still arrives
      // with its topic.
      fake.emit({ type, message: { data: { topic: type, count: 3 } } });
    }
    expect(h.calls).toEqual(["message message", "background background", "tap tap", "launch launchTap"]);
    expect(fake.opened).toHaveLength(1);
  });

  it("drops malformed events, and asks for the same token again after a sign-out cleared it", async () => {
    const fake = fakeSources();
    const connector = new DevServerPushConnector("/_push/stream", fake.open);
    const h = handlers();
    connector.configure(h);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    connector.onToken(() => {});
    fake.opened[0].source.onmessage!({ data: "not json" });
    fake.emit({ type: "message", message: { data: "nope" } });
    expect(h.calls).toEqual([]);
    // One warning comes from the failed JSON parse, the other from `data` being a text instead of
    // an object.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();

    await connector.deleteToken();
    expect(fake.opened[0].source.close).toHaveBeenCalled();
    connector.onToken(() => {});
    // `deleteToken` leaves no token to send along, so the second stream opens on the plain URL
    // without a query.
    expect(fake.opened[1].url).toBe("/_push/stream");
  });
});
