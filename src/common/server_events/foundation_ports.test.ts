/*
 * Checks the ports that createFoundationPorts returns without overrides: text lookup, product
 * analytics and the call-record counters. The translator and the analytics spy are shared by the
 * whole module, so they are put back after each test of the first group.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { spUtil } from "../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../utils/analytics/analytics_class";
import { setAppTranslator } from "../../l10n/app_text";
import { ConstantKey } from "../constant_key";
import { createFoundationPorts } from "./foundation_ports";

describe("the app's default server-event ports", () => {
  afterEach(() => {
    // vi.restoreAllMocks does not undo setAppTranslator, so the translator is reset by hand to one
    // that echoes the key.
    setAppTranslator((key) => key);
    vi.restoreAllMocks();
  });

  it("show translated texts, not raw keys", () => {
    setAppTranslator((key) => (key === "Message.you_need_to_exit" ? "Please leave the room first" : ""));
    const ports = createFoundationPorts();
    expect(ports.translate("Message.you_need_to_exit")).toBe("Please leave the room first");
    // A key without a text still reads as itself.
    expect(ports.translate("Message.sent")).toBe("Message.sent");
  });

  it("send payment results to product analytics", () => {
    const track = vi.spyOn(AnalyticsClass, "track").mockImplementation(() => {});
    createFoundationPorts().track("diamond_recharge_result", { pay_count: "4.99", is_success: true });
    expect(track).toHaveBeenCalledWith("diamond_recharge_result", { pay_count: "4.99", is_success: true });
  });
});

describe("the default call-record count", () => {
  it("adds one to the count of the call's kind only", () => {
    const ports = createFoundationPorts();
    // Each call reads the stored count and writes it plus one, and the port drops the write's
    // promise. The expected 2 and 1 therefore need unset counters and writes that are readable at
    // once.
    ports.addMatchRedCount("voice");
    ports.addMatchRedCount("voice");
    ports.addMatchRedCount("video");
    expect(spUtil.getInt(ConstantKey.voiceRecordRedCount)).toBe(2);
    expect(spUtil.getInt(ConstantKey.videoRecordRedCount)).toBe(1);
  });
});
