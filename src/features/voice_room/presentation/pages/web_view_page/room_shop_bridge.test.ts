/*
 * Drives RoomShopBridge through fake ports and checks what reaches the page, the store and the
 * user. `setup` records the scripts run in the page and hands back `update`, which plays the store
 * reporting purchases. A test has to send "getdiamonds" before "pay" or `update`, since that
 * message both subscribes to the store and fills the package list the other two look in.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { DiamondSetMealSchema } from "../../../../../grpc/com/chat/vip_pb";
import { RoomShopBridge, singleQuoted } from "./room_shop_bridge";
import type { RoomShopPorts, StorePurchase } from "./room_shop_bridge";

function setup({ accepted = true } = {}) {
  // Does nothing until the bridge calls `listen`, which puts the bridge's callback here.
  let update: (p: readonly StorePurchase[]) => void = () => {};
  const scripts: string[] = [];
  const store = {
    listen: vi.fn((l: (p: readonly StorePurchase[]) => void) => ((update = l), () => {})),
    hasProduct: vi.fn(async () => true),
    buyConsumable: vi.fn(async () => {}),
    restore: vi.fn(async () => {}),
    complete: vi.fn(async () => {}),
    consume: vi.fn(async () => {}),
  };
  const ports: RoomShopPorts = {
    store,
    platform: "android",
    // Out of order on purpose: by number the counts sort to 60, 300, 1100, giving ids 1, 2, 3,
    // while as text "1100" would come first.
    listPackages: async () => [
      create(DiamondSetMealSchema, {
        id: 3,
        setMealName: "1100",
        rewardCount: 100,
        googleId: "g3",
        title: "Ava's pick",
      }),
      create(DiamondSetMealSchema, { id: 1, setMealName: "60", googleId: "g1" }),
      create(DiamondSetMealSchema, { id: 2, setMealName: "300", googleId: "g2" }),
    ],
    recharge: vi.fn(async () => accepted),
    showPaymentChoice: vi.fn((_pkg, storePurchase: () => void) => storePurchase()),
    runScript: (s) => scripts.push(s),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    logEvent: vi.fn(),
    endGame: vi.fn(),
  };
  const bridge = new RoomShopBridge(ports);
  // `update` is wrapped so that the variable is read at call time; returning it directly would
  // hand out the initial empty function.
  return { bridge, ports, store, scripts, update: (p: readonly StorePurchase[]) => update(p) };
}

/** The JSON the page got in its last diamondsCallback. */
function sent(scripts: string[]) {
  const script = scripts.filter((s) => s.startsWith("diamondsCallback(")).at(-1)!;
  // Cuts off the call's name and its closing parenthesis, leaving the quoted literal.
  const literal = script.slice("diamondsCallback(".length, -1);
  // Evaluating the literal undoes the JavaScript escaping as the page would, and the JSON is
  // parsed only after that, so a wrong escape in either layer fails here.
  return JSON.parse(new Function(`return ${literal}`)() as string) as { params: Record<string, unknown>[] };
}

describe("room shop bridge", () => {
  it("sends the packages by diamond count, the bonus apart, and a quote in a title intact", async () => {
    const { bridge, scripts, store } = setup();
    await bridge.onMessage("getdiamonds", "");
    // The second request sends the list again but must keep the first subscription, or each
    // purchase would be handled twice.
    await bridge.onMessage("getdiamonds", "");
    expect(store.listen).toHaveBeenCalledTimes(1);
    const { params } = sent(scripts);
    expect(params.map((p) => p.id)).toEqual([1, 2, 3]);
    // The 1100 package includes a bonus of 100, so the page gets 1100 - 100 = 1000 as the name and
    // 100 as the discount.
    expect(params[2]).toMatchObject({
      name: "1000",
      discount: 100,
      title: "Ava's pick",
      money: 0,
      newMoney: null,
    });
    expect(singleQuoted("a'b\\c</script>")).toBe("'a\\'b\\\\c<\\/script>'");
  });

  // The index is a position in the sorted list, not an id: 2 is the 1100 package (g3), 1 is the
  // 300 one (g2), and 3 lies past the end. Digits count as text or as a number.
  it.each([
    ['{"index":"2"}', "g3"],
    ['{"index":1}', "g2"],
    ['{"index":3}', undefined],
    ['{"index":"x"}', undefined],
    ["not json", undefined],
  ])("pay %s buys %s", async (message, product) => {
    const { bridge, store } = setup();
    await bridge.onMessage("getdiamonds", "");
    await bridge.onMessage("pay", message);
    // "pay" does not wait for the purchase, which first asks the store for the product; one timer
    // turn lets those promises settle.
    await new Promise((r) => setTimeout(r, 0));
    if (product === undefined) expect(store.buyConsumable).not.toHaveBeenCalled();
    else expect(store.buyConsumable).toHaveBeenCalledWith(product);
  });

  it("consumes and tells the page only after the backend accepted the purchase", async () => {
    const purchase: StorePurchase = { status: "purchased", productId: "g2", token: "tok" };
    const ok = setup();
    await ok.bridge.onMessage("getdiamonds", "");
    ok.update([purchase]);
    await expect.poll(() => ok.scripts.at(-1)).toBe("paySuccess()");
    expect(ok.store.consume).toHaveBeenCalledWith(purchase);

    const refused = setup({ accepted: false });
    await refused.bridge.onMessage("getdiamonds", "");
    refused.update([purchase]);
    // The toast marks the end of the refused path, so the two absences checked next are not just a
    // matter of looking too early.
    await expect.poll(() => vi.mocked(refused.ports.toast).mock.calls.length).toBe(1);
    expect(refused.store.consume).not.toHaveBeenCalled();
    expect(refused.scripts).not.toContain("paySuccess()");
  });

  it("says the list failed and asks the room to end its game on h5_close", async () => {
    const { bridge, ports } = setup();
    // The bridge looks up `listPackages` at each call, so replacing it after construction works.
    // "lots" is no whole number, so building the JSON throws and the user gets the same toast as
    // for a failed request.
    ports.listPackages = async () => [create(DiamondSetMealSchema, { setMealName: "lots" })];
    await bridge.onMessage("getdiamonds", "");
    expect(ports.toast).toHaveBeenCalledWith("Network request failed");
    await bridge.onMessage("h5_close", "");
    expect(ports.endGame).toHaveBeenCalled();
  });
});
