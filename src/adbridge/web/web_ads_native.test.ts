/*
 * Drives the web build's ad module from the app's end of an in-memory messenger pair, with a local
 * ad network behind it. Calls go out on the host channels and come back as reply lists, while load
 * and show outcomes arrive separately on the listener channels. The tests therefore check the
 * reply first and poll for the outcome.
 */
import { describe, expect, it } from "vitest";

import { messengerPair } from "../binary_messenger";
import { AdSize, adHostApiCodec, hostChannel, listenerChannel, type HostOperation } from "../pigeons/ad";
import { LocalAdNetwork } from "./ad_networks";
import { WebAdsNative } from "./web_ads_native";

function nativeSide() {
  const pair = messengerPair();
  const native = new WebAdsNative(pair.platform, new LocalAdNetwork(), () => () => {});
  const heard: string[] = [];
  for (const cb of ["onAdLoaded", "onLoadAdError", "onAdFailedToShowFullScreenContent"] as const) {
    // The comma expression records the callback's name and then replies null.
    pair.app.setMessageHandler(listenerChannel(cb), () => (heard.push(cb), null));
  }
  const call = async (operation: HostOperation, args: unknown) =>
    adHostApiCodec.decodeMessage(
      await pair.app.send(hostChannel(operation), adHostApiCodec.encodeMessage(args)),
    );
  return { native, call, heard };
}

describe("the web build's native side", () => {
  it.each<[HostOperation, unknown]>([
    ["init", [7]],
    ["setTestDeviceIds", [["ok", 3]]],
    ["loadBannerAd", ["id", "unit", "not a size"]],
    ["loadNativeAd", ["id", "unit", null]],
    ["loadRewardedAd", [null, "unit"]],
    ["showAdWithoutView", []],
    ["disposeAd", "bare"],
  ])("answers %s with bad arguments by an error reply, not a crash", async (operation, args) => {
    const { call } = nativeSide();
    // Success is an empty list; a refusal holds a code, a message and null. For example, `init`
    // with `[7]` throws on the non-text id, and the handler turns that into this reply.
    const reply = (await call(operation, args)) as unknown[];
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe("invalid-argument");
  });

  it("takes a load at once and reports its outcome later; a second load of one id is refused", async () => {
    const { native, call, heard } = nativeSide();
    expect(await call("loadBannerAd", ["a1", "unit", new AdSize(50, 320)])).toEqual([]);
    expect(heard).toEqual([]);
    expect(await call("loadBannerAd", ["a1", "unit", new AdSize(50, 320)])).toEqual([
      "duplicate-ad",
      "an ad with id a1 is already loading",
      null,
    ]);
    await expect.poll(() => heard).toEqual(["onAdLoaded"]);
    expect(native.adFor("a1")?.fill?.title).toContain("banner");

    // A banner is not shown full screen.
    await call("showAdWithoutView", ["a1"]);
    // The banner has its fill, yet `show` rejects its format. The host call itself still replies
    // normally; the failure follows in a microtask.
    await expect.poll(() => heard).toEqual(["onAdLoaded", "onAdFailedToShowFullScreenContent"]);
  });

  it("answers nothing on a channel taken away, until it is registered again", async () => {
    const { native, call } = nativeSide();
    native.unregister("init");
    expect(await call("init", ["com.app"])).toBeNull();
    native.register("init");
    expect(await call("init", ["com.app"])).toEqual([]);
    expect(native.appId).toBe("com.app");
  });
});
