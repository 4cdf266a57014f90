/*
 * Checks the wallet's selection rules, idle reporting, payment address, toasts, payment page
 * messages and title fade without rendering a component. Most cases call a function with plain
 * values and compare the result. The idle check runs against hand-made ports that collect what is
 * sent, and the toasts run on a fake clock because their list is module state that changes with
 * time. Expected texts are localisation keys such as "vip.month", not translated words.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { ListPaymentMethodResponseSchema } from "../../../../grpc/com/chat/recharge_pb";
import { SetMeal } from "../../domain/entities/set_meal";
import { monthLine, selectedPackage } from "../pages/vip_recharge_widget";
import { at, runIdleCheck, storedIndex, type PaymentHolderPorts } from "./payment_methods";
import { paymentPageUrl } from "./recharge_dialog";
import { rechargeShowToastWidget, showToastWidget, shownToastCards } from "./recharge_toasts";
import { nextTitleFade, solidBarOpacity, TITLE_FADE_START, type TitleFade } from "./wallet_app_bar";

/**
 * Packages with ids 1 to n, so an id is its index plus one; durations grow by one month of
 * 2,592,000 each.
 */
const meals = (n: number) =>
  Array.from({ length: n }, (_, i) => new SetMeal({ id: i + 1, duration: 2_592_000 * (i + 1) }));

describe("package selection", () => {
  // Index 2 of five packages is the third, id 3. With two or one it lies past the end and the last
  // package is taken instead; an empty list gives undefined.
  it.each([
    [5, 2, 3],
    [2, 2, 2],
    [1, 2, 1],
    [0, 2, undefined],
  ])("with %d packages the preset index %d buys package %s", (count, index, id) => {
    expect(selectedPackage(meals(count), index)?.id).toBe(id);
  });

  // In contrast to the selection above, `at` does not fall back to the last entry, and -1 doesn't
  // count from the end as the built-in array method would.
  it("the diamond sheet's reads past the end give nothing", () => {
    expect(at([1], 1)).toBeUndefined();
    expect(at([1, 2], 1)).toBe(2);
    expect(at([1, 2], -1)).toBeUndefined();
  });

  // The number comes from the duration, 7,776,000 / 2,592,000 = 3, but singular or plural comes
  // from the card's index: index 0 gives "3 vip.month".
  it("the first card reads singular whatever its length; a subscription has no month line", () => {
    const [three, twelve] = [new SetMeal({ duration: 7_776_000 }), new SetMeal({ duration: 31_104_000 })];
    expect(monthLine(three, 0)).toBe("3 vip.month");
    expect(monthLine(twelve, 1)).toBe("12 vip.months");
    expect(monthLine(new SetMeal({ renewFlag: true }), 0)).toBe("vip.Continuous_monthly_subscription");
  });
});

describe("payment methods", () => {
  // "Google Play" appears twice, at 1 and 3, to show which one is picked when no choice is stored:
  // the last. A stored name missing from the list falls back to 0.
  const list = ["Pix", "Google Play", "Card", "Google Play"].map((name) =>
    create(ListPaymentMethodResponseSchema, { name }),
  );
  it.each([
    [undefined, 3],
    ["Card", 2],
    ["Boleto", 0],
  ])("stored choice %s selects %d", (stored, index) => {
    expect(storedIndex(list, stored, 0)).toBe(index);
  });

  // Without a chosen method the payment list is reported as timed out; a chosen package adds a
  // second record and event. Once a method is chosen, nothing is sent.
  it.each([
    [false, false, ["paymentList/timeOut"], ["gear_selection_click"]],
    [
      false,
      true,
      ["paymentList/timeOut", "setMealList/timeOut"],
      ["gear_selection_click", "channel_selection_click"],
    ],
    [true, false, [], []],
  ])("idle check with method chosen %s and package chosen %s", (method, pkg, records, events) => {
    const sent: string[] = [];
    const tracked: string[] = [];
    const ports: PaymentHolderPorts = {
      recharge: {
        listPaymentMethod: vi.fn(),
        createRechargeEventRecord: vi.fn(async (r: { sourceType: number; recordType: number }) => {
          // The push comes before the function's first await, so it happens during the call
          // itself. Moved below the import, it would leave `sent` empty when the assertion reads
          // it.
          sent.push(
            `${r.sourceType === 1 ? "paymentList" : "setMealList"}/${r.recordType === 1 ? "timeOut" : "query"}`,
          );
          return create((await import("../../../../grpc/com/chat/base_pb")).BaseResponseSchema);
        }) as never,
      },
      storedChoice: () => undefined,
      storeChoice: async () => {},
      // `push` returns the new length, which is at least 1, so the amount is checked on every
      // tracked event.
      track: (name, props) => tracked.push(name) && expect(props.recharge_amount).toBe("0"),
      debug: () => {},
    };
    runIdleCheck(ports, "diamond", { paymentMethodChosen: method, packageChosen: pkg, amount: "0" });
    expect(sent).toEqual(records);
    expect(tracked).toEqual(events);
  });
});

describe("web payment address", () => {
  it("takes the order's parameters as its whole query, without the card", () => {
    // "old=1" disappears because the query is replaced, not extended. The number 5 becomes text,
    // and the card entry is dropped.
    const url = paymentPageUrl(
      "https://pay.example/page?old=1",
      JSON.stringify({ amount: 5, creditCard: { n: 4 }, name: "x" }),
    );
    expect(url).toBe("https://pay.example/page?amount=5&name=x");
    // Valid JSON that is an array, then text that doesn't parse: both give undefined instead of
    // throwing.
    expect(paymentPageUrl("https://pay.example/", "[1]")).toBeUndefined();
    expect(paymentPageUrl("https://pay.example/", "{oops")).toBeUndefined();
  });
});

describe("payment toasts", () => {
  it("stack and each leaves 2 seconds after it came", () => {
    // Must come before the first toast, which schedules its removal through the global timer. The
    // toasts arrive at 0 and 1000 ms and leave at 2000 and 3000 ms.
    vi.useFakeTimers();
    try {
      showToastWidget("dark", "saved", true);
      vi.advanceTimersByTime(1000);
      rechargeShowToastWidget("vip");
      expect(shownToastCards().map((c) => c.kind)).toEqual(["toast", "vip"]);
      vi.advanceTimersByTime(1000);
      expect(shownToastCards().map((c) => c.kind)).toEqual(["vip"]);
      vi.advanceTimersByTime(1000);
      expect(shownToastCards()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("payment page calls", () => {
  // Each row changes one property of an accepted call. "toString" can be reached on any plain
  // object through its prototype, so a simple lookup by name would wrongly find a handler.
  it.each([
    ["the sheet's frame, an allowed origin, a named handler", {}, true],
    ["another window", { source: "other" }, false],
    ["an origin outside the list", { origin: "https://evil.example" }, false],
    ["a handler the sheet does not have", { data: { handler: "goUserProfile" } }, false],
    ["an inherited name", { data: { handler: "toString" } }, false],
    ["another channel", { data: { channel: "other" } }, false],
  ])("%s: handled %s", async (_name, change, handled) => {
    const { dispatchPayPageCall } = await import("./web_pay_sheet");
    const { OriginAllowList } = await import("../../../../utils/web_view/origin_allow_list");
    const payWithGoogle = vi.fn();
    const frame = "frame";
    const base = {
      origin: "https://pay.example",
      source: frame,
      data: {
        channel: "vusk-web-view-bridge",
        type: "callHandler",
        handler: "payWithGoogle",
        args: [{ id: 1 }],
      },
    };
    // `data` is merged separately; spreading `change` alone would replace the whole object, and a
    // row would be refused for its missing fields instead of the changed one.
    const event = {
      ...base,
      ...change,
      data: { ...base.data, ...((change as { data?: object }).data ?? {}) },
    } as unknown as MessageEvent;
    const allowList = OriginAllowList.parse("https://pay.example");
    expect(dispatchPayPageCall(event, frame, allowList, { payWithGoogle })).toBe(handled);
    // The return value isn't enough: a refused call must not have run the handler either.
    expect(payWithGoogle).toHaveBeenCalledTimes(handled ? 1 : 0);
  });
});

describe("title bar fade", () => {
  // A body that scrolls 500 with a fade limit of 191.
  const scrollTo = (fade: TitleFade, offset: number) => nextTitleFade(fade, offset, 500, 191);

  it("follows the scroll below the fade distance and keeps its last value beyond it", () => {
    // 95.5 of 191 gives half opacity. 400 is beyond the distance, so 95.5 is kept, and scrolling
    // back to 0 is followed again.
    let fade = scrollTo(TITLE_FADE_START, 95.5);
    expect(solidBarOpacity(fade)).toBeCloseTo(0.5);
    fade = scrollTo(fade, 400);
    expect(fade.scrollOffset).toBe(95.5);
    fade = scrollTo(fade, 0);
    expect(solidBarOpacity(fade)).toBe(0);
  });

  // -30 gives a negative ratio, clamped to 0. An extent of 100 beats the limit of 191, so 50 / 100
  // is 0.5. An extent of 0 would divide 0 by 0, which counts as 0.
  it.each([
    ["an overscroll above the top", 500, -30, 0],
    ["a body shorter than the limit fades over its own extent", 100, 50, 0.5],
    ["a body that does not scroll", 0, 0, 0],
  ])("%s", (_name, extent, offset, solid) => {
    expect(solidBarOpacity(nextTitleFade(TITLE_FADE_START, offset, extent, 191))).toBeCloseTo(solid);
  });
});
