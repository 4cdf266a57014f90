/*
 * Renders the share page inside a real navigator and checks what pressing Share does, then checks
 * the poster link builder by itself. The config and mission clients are in-memory fakes placed in
 * the service registry, and each page test stubs the browser's navigator object to choose between
 * copying and sharing. Results are read from the toast store and the mission mock. Registry,
 * signed-in user, globals and toast outlive a single test, so the hooks set them up before and
 * clear them after.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import type { ChannelUser } from "../../../../utils/signed_in_user";
import { Navigator } from "../../../../core/navigator";
import { sl } from "../../../../core/service_registry";
import { ConfigServiceClient, MissionSystemClient } from "../../../../grpc/clients";
import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import { GetConfigResponseSchema } from "../../../../grpc/com/chat/config_pb";
import { posterLink } from "../../../../utils/share_poster_protocol";
import { configureWebView, readWebViewSettings } from "../../../../utils/web_view/web_view_settings";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { toastStore } from "../../../../widgets/overlays/toast_util";
import { UserDetail } from "../../domain/entities/user_detail";
import { ShardPage } from "./shard_page";

/** The link as the local build makes it: its poster site is the app's own origin. */
const LINK = `${location.origin}/poster/?user_id=7`;
/**
 * Declared at module level so the tests can count its calls. It outlives each test, so the setup
 * hook has to clear the count or one test's share would show up in the next.
 */
const missionComplete = vi.fn(async () => create(BaseResponseSchema, { status: Status.SUCCESS }));

beforeEach(async () => {
  configureWebView(readWebViewSettings(import.meta.env as Record<string, string | undefined>));
  sl.registerFactory(
    ConfigServiceClient,
    () =>
      ({
        // The text travels packed inside the response's object field, the envelope the page
        // unpacks. With another status the page would show its error view and the share text would
        // not appear.
        getConfig: async () =>
          create(BaseResponseSchema, {
            status: Status.SUCCESS,
            object: anyPack(
              GetConfigResponseSchema,
              create(GetConfigResponseSchema, { data: "Meet me on VUSK" }),
            ),
          }),
      }) as unknown as ConfigServiceClient,
  );
  sl.registerFactory(MissionSystemClient, () => ({ missionComplete }) as unknown as MissionSystemClient);
  missionComplete.mockClear();
  // The id has to match the user_id=7 at the end of LINK, since the page builds its link from the
  // signed-in user.
  await ClientChannelManager.setUser(new UserDetail({ id: 7, nickName: "Ann" }) as unknown as ChannelUser);
});
afterEach(() => {
  sl.reset();
  ClientChannelManager.clearUser();
  vi.unstubAllGlobals();
  toastStore.cancel();
});

/**
 * The wait for the text is needed because Share stays disabled until it has loaded, and a click
 * before that would do nothing. The async act lets the promises started by the click settle before
 * the caller's assertions run.
 */
async function openAndShare() {
  const navigator = new Navigator<RouteComponent>({ routes: { "/": ShardPage }, initialRoute: "/" });
  render(<NavigatorView navigator={navigator} />);
  await screen.findByTestId("share-text");
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Share" })));
}

describe("share page", () => {
  it("copies the poster link and says so when the browser has no share sheet", async () => {
    const writeText = vi.fn(async () => {});
    // The stub replaces the whole object, so there is no share function and only the clipboard is
    // left to use.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await openAndShare();
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(toastStore.state?.text).toBe("user.share_link_copied");
    expect(missionComplete).not.toHaveBeenCalled();
  });

  it("shares through the share sheet where there is one, without a toast", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", { share });
    await openAndShare();
    expect(share).toHaveBeenCalledWith({
      title: "Meet me on VUSK",
      text: "Meet me on VUSK",
      url: LINK,
    });
    expect(toastStore.state).toBeNull();
    expect(missionComplete).toHaveBeenCalledTimes(1);
  });

  // The third argument in the call below is the page's own address. A site of "/" keeps only its
  // origin, so /tab/home is dropped, and a site that already ends in /poster/ does not get the
  // segment twice. A javascript: address gives no link.
  it.each([
    ["/", "http://app.test/poster/?user_id=7"],
    ["https://site.example", "https://site.example/poster/?user_id=7"],
    ["https://site.example/poster/", "https://site.example/poster/?user_id=7"],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("the poster site %j gives the link %j", (site, link) => {
    expect(posterLink(site, 7, "http://app.test/tab/home")).toBe(link);
  });
});
