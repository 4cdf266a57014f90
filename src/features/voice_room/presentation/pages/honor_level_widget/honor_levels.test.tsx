/*
 * Checks the honour badge's bands, the honour card's progress bar and the level dialog's fold,
 * claim and reload behaviour. The band and ratio cases call plain functions, while the card and
 * dialog cases render components or drive the dialog's logic object directly. Server calls go to a
 * stub client handed in through fake ports, and those ports record the toasts and loading markers
 * that the assertions read. Sample honour data for the dialog cases comes from one builder, so
 * item ids and levels follow a fixed pattern.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { BaseResponseSchema, Status } from "../../../../../grpc/com/chat/base_pb";
import {
  HonourInfoSchema,
  HonourRewardInfo_Tips as Tips,
  type HonourInfo,
} from "../../../../../grpc/com/chat/decoration_pb";
import { LevelDialog } from "../level_dialog/level_dialog";
import { ITEM_CLAIMED, LevelDialogLogic, REQUEST_FAILED } from "../level_dialog/level_dialog_logic";
import { MyQuorixWidget } from "../my_quorix_widget/my_quorix_widget";
import { fakePorts } from "../room_widgets/testing/fake_ports";
import { honourBand, progressRatio } from "./honor_bands";

describe("honour bands", () => {
  // The pairs sit on both sides of each threshold, for example 9 stays in band 1 and 10 enters
  // band 2. Levels below zero fall into the first band and 100 stays in the last.
  it.each([
    [-3, 1],
    [0, 1],
    [9, 1],
    [10, 2],
    [14, 2],
    [15, 3],
    [19, 3],
    [20, 4],
    [24, 4],
    [25, 5],
    [34, 5],
    [35, 6],
    [44, 6],
    [45, 7],
    [54, 7],
    [55, 8],
    [100, 8],
  ])("level %i is band %i", (level, band) => {
    expect(honourBand(level)).toMatchObject({ band, image: `assets/images/honor_level_${band}.png` });
  });

  it("keeps the two odd cells: band 8's badge differs from its card, band 7's progress is one step off", () => {
    expect(honourBand(60)).toMatchObject({
      gradient: [0xfffcd95f, 0xffefeb22],
      background: [0xffe0ab17, 0xffff6a2f],
    });
    expect(honourBand(50)).toMatchObject({
      background: [0xffffe538, 0xffff9267],
      progress: [0xffff9268, 0xffff9268],
    });
  });

  // The expected values fit consume divided by consume plus need: 300 / (300 + 700) is 0.3 and 5 /
  // (5 + 0) is a full bar. With both at zero the result must be 0, since NaN would give an invalid
  // width.
  it.each([
    [300, 700, 0.3],
    [0, 0, 0],
    [5, 0, 1],
  ])("consume %i, need %i fill %d of the bar", (consume, need, ratio) => {
    expect(progressRatio(consume, need)).toBeCloseTo(ratio);
  });

  // The ratio is taken on first render only, so 300 of 1000 keeps the bar at 30% after the second
  // render. Computing it again from 0 and 1000 would give 0%, while the level text does follow the
  // new props.
  it("the card keeps the bar it started with when the level reloads", () => {
    const { rerender } = render(<MyQuorixWidget level={3} consume={300} need={700} />);
    rerender(<MyQuorixWidget level={4} consume={0} need={1000} />);
    expect(screen.getByTestId("honour-progress").style.width).toBe("30%");
    expect(screen.getByText("LV.4")).toBeTruthy();
  });
});

/**
 * Rewards get ids from 100 upwards in array order, so the first row is always item 100, the id the
 * claim cases expect.
 */
const info = (rewards: Tips[], level = 3): HonourInfo =>
  create(HonourInfoSchema, {
    level,
    consume: 10,
    need: 90,
    honourRewardInfos: rewards.map((tips, i) => ({
      levelName: String(i + 1),
      itemId: 100 + i,
      itemName: `Item ${i}`,
      tips,
    })),
  });

describe("the level dialog", () => {
  // With two rewards nothing is hidden, yet the arrow still shows, because it depends on the
  // expanded flag and not on the row count.
  it.each([
    [2, 2],
    [5, 3],
  ])("with %i privileges shows %i rows and the arrow, then all rows and no arrow", (n, folded) => {
    render(<LevelDialog honourInfo={info(Array(n).fill(Tips.LOCK))} ports={fakePorts().ports} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(folded);
    fireEvent.click(screen.getByRole("button", { name: "common.show_all_privileges" }));
    expect(screen.getAllByRole("listitem")).toHaveLength(n);
    expect(screen.queryByRole("button", { name: "common.show_all_privileges" })).toBeNull();
  });

  it("a claim answered SUCCESS says so and reloads the rows; the claimed row then reads Owned", async () => {
    const client = {
      getDecoration: vi.fn(async () => create(BaseResponseSchema, { status: Status.SUCCESS })),
      getHonourInfo: vi.fn(async () => info([Tips.GET, Tips.LOCK])),
    };
    const fake = fakePorts({ decorationClient: () => client as never });
    render(<LevelDialog honourInfo={info([Tips.UNGET, Tips.LOCK])} ports={fake.ports} />);
    // The async act lets the claim, its toast and the following reload settle before the
    // assertions run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Party.Receive" })));
    expect(client.getDecoration).toHaveBeenCalledWith(expect.objectContaining({ id: 100 }));
    expect(fake.toasts).toEqual([ITEM_CLAIMED]);
    expect(screen.getByText("Party.Owned")).toBeTruthy();
    // The order shows that the reload starts only after the claim, and the empty set below shows
    // that both loading markers were closed.
    expect(fake.loading).toEqual(["GetDecoration", "getHonourInfo"]);
    expect(fake.openLoading.size).toBe(0);
  });

  it.each([
    [
      "a refusal shows the server's text",
      async () => create(BaseResponseSchema, { status: Status.FAILURE, message: "Reach level 5 first" }),
      "Reach level 5 first",
    ],
    [
      "a refusal without text",
      async () => create(BaseResponseSchema, { status: Status.FAILURE }),
      REQUEST_FAILED,
    ],
    ["a failed call", async () => Promise.reject(new Error("down")), REQUEST_FAILED],
  ])("%s and keeps the rows", async (_label, answer, toast) => {
    const client = { getDecoration: vi.fn(answer), getHonourInfo: vi.fn() };
    const fake = fakePorts({ decorationClient: () => client as never });
    const logic = new LevelDialogLogic(info([Tips.UNGET]), fake.ports);
    await logic.getDecoration(100);
    expect(fake.toasts).toEqual([toast]);
    // Only an accepted claim triggers the reload, so the row must still be claimable after each of
    // these answers.
    expect(client.getHonourInfo).not.toHaveBeenCalled();
    expect(logic.state.rewards[0].tips).toBe(Tips.UNGET);
    expect(fake.openLoading.size).toBe(0);
  });

  it("a failed reload says so and keeps what was shown", async () => {
    const client = { getHonourInfo: vi.fn(async () => Promise.reject(new Error("down"))) };
    const fake = fakePorts({ decorationClient: () => client as never });
    const logic = new LevelDialogLogic(info([Tips.GET]), fake.ports);
    await logic.getHonourInfo();
    expect(fake.toasts).toEqual([REQUEST_FAILED]);
    expect(logic.state.honourInfo?.level).toBe(3);
  });
});
