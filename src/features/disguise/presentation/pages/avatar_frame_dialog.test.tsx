import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../../../core/navigator";
import {
  DecorationItemSchema,
  Source,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
} from "../../../../grpc/com/chat/decoration_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { VipStatus } from "../../../user/domain/entities/user_enums";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import type { DisguiseBloc } from "../bloc/disguise_bloc";
import { GetDecorationEvent, updateUserDecorationEvent } from "../bloc/disguise_event";
import type { AvatarType } from "../logic/decoration_rules";
import { showAvatarFrameDialog } from "./avatar_frame_dialog";

const Home: RouteComponent = () => <p>frames</p>;
const VipSheet: RouteComponent = () => <p>vip sheet</p>;

afterEach(() => {
  cleanup();
  // Undoes the spy on `track`, so that each test starts with its own recorder.
  vi.restoreAllMocks();
});

/** The dialog over a page, with a logic object and a user logic object that record what they are given. */
async function open(section: AvatarType, over: { price?: number; worn?: boolean; owned?: boolean } = {}) {
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": Home, "/VipRechargeDialog": VipSheet },
    initialRoute: "/",
  });
  render(<NavigatorView navigator={navigator} />);
  const events: unknown[] = [];
  const userEvents: unknown[] = [];
  const tracked: string[] = [];
  // Replaces the tracking call and keeps only the event name; the properties passed with it are
  // not checked.
  vi.spyOn(AnalyticsClass, "track").mockImplementation((name) => void tracked.push(name));
  const bloc = {
    // The dialog needs just these members: `isChanging` false lets the tap through, and
    // `subscribe` hands back an unsubscribe function for unmounting.
    add: (e: unknown) => events.push(e),
    isChanging: false,
    state: undefined,
    subscribe: () => () => {},
  };
  // The default price of 30 equals the user's diamonds, so an unowned diamond frame can be bought
  // without further setup.
  const frame = create(DecorationItemSchema, {
    id: 5,
    name: "Rose ring",
    url: "https://m/rose.svg",
    price: over.price ?? 30,
    isOwned: over.owned ?? false,
  });
  await act(async () => {
    showAvatarFrameDialog({
      frame,
      section,
      user: new UserDetail({ id: 7, diamonds: 30, crystals: 10, vipStatus: VipStatus.FALSE }),
      honourLevel: 0,
      wornFrameId: over.worn ? 5 : -1,
      bloc: bloc as unknown as DisguiseBloc,
      userBloc: { add: (e: unknown) => userEvents.push(e) } as unknown as UserBloc,
      navigator,
    });
  });
  const tap = async () => {
    const dialog = screen.getByRole("dialog", { name: "Rose ring" });
    // Finds the action button by its data attribute, which works whatever its label or grey state
    // is.
    await act(async () => fireEvent.click(dialog.querySelector("button[data-grey]")!));
  };
  // Uses the query form because it returns null for a closed dialog, where `getByRole` would
  // throw.
  const isOpen = () => screen.queryByRole("dialog", { name: "Rose ring" }) !== null;
  return { navigator, events, userEvents, tracked, tap, isOpen };
}

describe("frame dialog taps", () => {
  it("buys through the section's source, without price or colour, and leaves closing to the page", async () => {
    const d = await open("diamond");
    await d.tap();
    expect(d.events).toEqual([
      new GetDecorationEvent(5, WearStatus.USE, "https://m/rose.svg", WearType.HEADFRAME, Source.diamond),
    ]);
    expect(d.tracked).toEqual(["use_avatar_decoration_click"]);
    expect(d.isOpen()).toBe(true);
  });

  it("takes off the worn frame without analytics", async () => {
    // Worn is decided before membership, so a user without VIP gets removal here and not the VIP
    // sheet.
    const d = await open("membershipExclusive", { worn: true });
    await d.tap();
    expect(d.events).toEqual([
      new updateUserDecorationEvent(WearStatus.REMOVE, 5, "https://m/rose.svg", WearType.HEADFRAME, ""),
    ]);
    expect(d.tracked).toEqual([]);
  });

  it.each([
    ["charm missing: one analytics event", "charisma" as const, ["use_avatar_decoration_save_nocharm"]],
    ["honour not reached: nothing", "honorLevel" as const, []],
    ["an activity frame not owned: nothing", "eventAvatar" as const, []],
  ])("%s, and the dialog stays", async (_name, section, tracked) => {
    // A price of 20 exceeds both the 10 crystals and honour level 0; the activity frame ignores
    // the price and fails on ownership.
    const d = await open(section, { price: 20 });
    await d.tap();
    expect(d.events).toEqual([]);
    expect(d.tracked).toEqual(tracked);
    expect(d.isOpen()).toBe(true);
  });

  it("closes itself before the VIP sheet, and reloads the user once the sheet has closed", async () => {
    const d = await open("membershipExclusive");
    await d.tap();
    expect(d.isOpen()).toBe(false);
    expect(d.navigator.currentRoute.name).toBe("/VipRechargeDialog");
    // The reload must wait for the sheet, since membership can change while it is open.
    expect(d.userEvents).toEqual([]);
    // Popping settles the promise the dialog waits on; the async `act` lets that continuation run
    // before the check.
    await act(async () => void d.navigator.pop());
    expect(d.userEvents).toEqual([new GetUserDetailEvent(7, true)]);
  });
});
