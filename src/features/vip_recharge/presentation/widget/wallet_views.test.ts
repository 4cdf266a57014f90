import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { ListPaymentMethodResponseSchema } from "../../../../grpc/com/chat/recharge_pb";
import { SetMeal } from "../../domain/entities/set_meal";
import { monthLine, selectedPackage } from "../pages/vip_recharge_widget";
import { at, runIdleCheck, storedIndex, type PaymentHolderPorts } from "./payment_methods";
import { paymentPageUrl } from "./recharge_dialog";
import { rechargeShowToastWidget, showToastWidget, shownToastCards } from "./recharge_toasts";

const meals = (n: number) =>
  Array.from({ length: n }, (_, i) => new SetMeal({ id: i + 1, duration: 2_592_000 * (i + 1) }));

describe("package selection", () => {
  it.each([
    [5, 2, 3],
    [2, 2, 2],
    [1, 2, 1],
    [0, 2, undefined],
  ])("with %d packages the preset index %d buys package %s", (count, index, id) => {
    expect(selectedPackage(meals(count), index)?.id).toBe(id);
  });

  it("the diamond sheet's reads past the end give nothing", () => {
    expect(at([1], 1)).toBeUndefined();
    expect(at([1, 2], 1)).toBe(2);
    expect(at([1, 2], -1)).toBeUndefined();
  });

  it("the first card reads singular whatever its length; a subscription has no month line", () => {
    const [three, twelve] = [new SetMeal({ duration: 7_776_000 }), new SetMeal({ duration: 31_104_000 })];
    expect(monthLine(three, 0)).toBe("3 vip.month");
    expect(monthLine(twelve, 1)).toBe("12 vip.months");
    expect(monthLine(new SetMeal({ renewFlag: true }), 0)).toBe("vip.Continuous_monthly_subscription");
  });
});

describe("payment methods", () => {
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
          sent.push(
            `${r.sourceType === 1 ? "paymentList" : "setMealList"}/${r.recordType === 1 ? "timeOut" : "query"}`,
          );
          return create((await import("../../../../grpc/com/chat/base_pb")).BaseResponseSchema);
        }) as never,
      },
      storedChoice: () => undefined,
      storeChoice: async () => {},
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
    const url = paymentPageUrl(
      "https://pay.example/page?old=1",
      JSON.stringify({ amount: 5, creditCard: { n: 4 }, name: "x" }),
    );
    expect(url).toBe("https://pay.example/page?amount=5&name=x");
    expect(paymentPageUrl("https://pay.example/", "[1]")).toBeUndefined();
    expect(paymentPageUrl("https://pay.example/", "{oops")).toBeUndefined();
  });
});

describe("payment toasts", () => {
  it("stack and each leaves 2 seconds after it came", () => {
    vi.useFakeTimers();
    try {
      showToastWidget(true, "saved", true);
      vi.advanceTimersByTime(1000);
      rechargeShowToastWidget("vip");
      expect(shownToastCards().map((c) => c.kind)).toEqual(["toast", "vip"]);
      vi.advanceTimersByTime(1000);
      expect(shownToastCards().map((c) => c.kind)).toEqual(["vip"]);
      vi.advanceTimersByTime(1000);
      expect(shownToastCards()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
