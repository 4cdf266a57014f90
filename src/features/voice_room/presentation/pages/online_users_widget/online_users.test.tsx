/*
 * Checks the online users list, first its paging logic alone and then its rendered rows, and after
 * that the room's contribution list. A fake room logic object stands between the code and the
 * server: it records the events it receives, and each test pushes answers back by hand, which
 * makes the order of answers explicit. Small builders create those answers, with per-user
 * overrides where a row needs a special value. The refresh command case is the exception, as it
 * goes through the real shared event bus and therefore has to wait for delivery.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { CMDEvent, TestEventBus } from "../../../../../common/event_buses";
import {
  GetGiftConsumptionRequest_TimeSlot as TimeSlot,
  GetGiftConsumptionResponseSchema,
  GetRommUsersResponseSchema,
} from "../../../../../grpc/com/chat/audio_pb";
import { Sex, UserDetailSchema } from "../../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import type { GetRoomConsumptionListEvent, GetRoomUserListEvent } from "../../bloc/voice_room_event";
import {
  GetRoomConsumptionListGeted,
  RoomUserListGeted,
  VoiceRoomError,
  type VoiceRoomState,
} from "../../bloc/voice_room_state";
import { HomeownerGiftList } from "../homeowner_gift_list/homeowner_gift_list";
import { fakePorts } from "../room_widgets/testing/fake_ports";
import { onlineCountText, OnlineUsersLogic, REFRESH_ROOM_USER_LIST } from "./online_users_logic";
import { OnlineUsersWidget } from "./online_users_widget";

/**
 * The added array holds requests in the order they were made, and nothing is answered until a test
 * calls emit.
 */
function fakeBloc<E>() {
  const added: E[] = [];
  const listeners = new Set<(s: VoiceRoomState) => void>();
  return {
    added,
    closed: false,
    emit(state: VoiceRoomState) {
      // Listeners set React state, so they run inside act to have the redraw finished before the
      // next assertion.
      act(() => listeners.forEach((l) => l(state)));
    },
    add(e: E) {
      added.push(e);
    },
    subscribe(l: (s: VoiceRoomState) => void) {
      listeners.add(l);
      // The returned function removes this listener, which is what the dispose path relies on.
      return () => listeners.delete(l);
    },
    async close() {
      this.closed = true;
    },
  };
}

/**
 * The extra values are spread last, so they override the defaults for that user id; a user without
 * an entry keeps the nickname u plus the id and honour level "7".
 */
const page = (ids: number[], extra: Record<number, Record<string, unknown>> = {}) =>
  new RoomUserListGeted(
    create(GetRommUsersResponseSchema, {
      roomUsers: ids.map((userId) =>
        create(UserDetailSchema, { userId, nickName: `u${userId}`, honourLevel: "7", ...extra[userId] }),
      ),
    }),
  );

describe("the online users list", () => {
  it("pages: a refresh empties at its answer, a load more appends, the counter runs on past the end", () => {
    const bloc = fakeBloc<GetRoomUserListEvent>();
    const logic = new OnlineUsersLogic(5, bloc);
    logic.start();
    // Page 1 replaces the empty list with 20 users, page 2 then appends 5, and the empty third
    // page adds none, so the list ends at 25 while the counter stands at 3.
    bloc.emit(page(Array.from({ length: 20 }, (_v, i) => i + 1)));
    logic.loadMore();
    bloc.emit(page([21, 22, 23, 24, 25]));
    logic.loadMore();
    bloc.emit(page([]));
    expect(logic.state.users).toHaveLength(25);
    expect(logic.state.page).toBe(3);
    // A short or empty page does not stop paging: page 3 is requested even though page 2 held only
    // 5 users.
    expect(bloc.added.map((e) => [e.roomId, e.page, e.pageSize])).toEqual([
      [5, 1, 20],
      [5, 2, 20],
      [5, 3, 20],
    ]);
    // A failed page changes nothing.
    bloc.emit(new VoiceRoomError("down"));
    expect(logic.state.users).toHaveLength(25);
  });

  it("an older load-more answer that lands after a refresh replaces the list", () => {
    const bloc = fakeBloc<GetRoomUserListEvent>();
    const logic = new OnlineUsersLogic(5, bloc);
    logic.start();
    bloc.emit(page([1, 2]));
    logic.loadMore();
    // The refresh sets the counter back to 1 at once. The logic looks at that counter when an
    // answer arrives, not at which request it belongs to, so the next answer replaces users 1 and
    // 2.
    logic.refresh();
    bloc.emit(page([3]));
    expect(logic.state.users.map((u) => u.id)).toEqual([3]);
  });

  it("reloads page 1 on the room's refresh command and stops listening when closed", async () => {
    const bloc = fakeBloc<GetRoomUserListEvent>();
    const logic = new OnlineUsersLogic(5, bloc);
    logic.start();
    logic.loadMore();
    TestEventBus().bus.fire(new CMDEvent(REFRESH_ROOM_USER_LIST));
    // Bus delivery may take a turn of the event loop, so the test waits for the third request
    // instead of reading it directly.
    await vi.waitFor(() => expect(bloc.added.map((e) => e.page)).toEqual([1, 2, 1]));
    logic.dispose();
    TestEventBus().bus.fire(new CMDEvent(REFRESH_ROOM_USER_LIST));
    // Gives a listener that was still attached the time to run; without this pause the count below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.added).toHaveLength(3);
    expect(bloc.closed).toBe(true);
  });

  // The two counts sit on either side of the limit: 999 is still written out, and 1000 is the
  // first to be shortened.
  it.each([
    [999, "999"],
    [1000, "999+"],
  ])("an online count of %i reads %s", (count, text) => {
    expect(onlineCountText(count)).toBe(text);
  });
});

describe("online user rows", () => {
  const OWNER = 1;
  const ME = 9;
  function show(canManage: boolean) {
    const bloc = fakeBloc<GetRoomUserListEvent>();
    const onAvatarTap = vi.fn();
    const onExpel = vi.fn();
    const { ports } = fakePorts({ currentUser: () => ({ id: ME }) as unknown as UserDetail });
    render(
      <OnlineUsersWidget
        roomId={5}
        ownerId={OWNER}
        canManage={canManage}
        onAvatarTap={onAvatarTap}
        onExpel={onExpel}
        ports={ports}
        newBloc={() => bloc}
      />,
    );
    // The four users cover the cases of a row: the owner, a manager, an ordinary user with no
    // honour level and an unknown country, and the current user.
    bloc.emit(
      page([OWNER, 2, 3, ME], {
        2: { isDynamicManagement: true },
        3: { honourLevel: "", countryCode: "ZZ", sex: Sex.WOMEN },
        [ME]: { countryCode: "BR" },
      }),
    );
    // Finds the nickname and climbs to its list item, so later queries stay within one user's row.
    const row = (id: number) => screen.getByText(`u${id}`).closest("li")!;
    return { row, onAvatarTap, onExpel };
  }

  it("a manager sees expel only on ordinary users; the creator's row says Owner", () => {
    const t = show(true);
    expect(within(t.row(OWNER)).getByText("Owner")).toBeTruthy();
    expect(within(t.row(OWNER)).queryByText("Party.Expel")).toBeNull();
    // User 2 is marked as a manager, which hides the button even though the viewer may expel.
    expect(within(t.row(2)).queryByText("Party.Expel")).toBeNull();
    fireEvent.click(within(t.row(3)).getByText("Party.Expel"));
    expect(t.onExpel).toHaveBeenCalledWith({ userId: 3 });
  });

  it("an ordinary user sees no expel button; the own avatar opens nothing, others open their card", () => {
    const t = show(false);
    expect(screen.queryByText("Party.Expel")).toBeNull();
    // The own avatar button is disabled, so the click never reaches the handler.
    fireEvent.click(within(t.row(ME)).getByRole("button", { name: `u${ME}` }));
    expect(t.onAvatarTap).not.toHaveBeenCalled();
    fireEvent.click(within(t.row(3)).getByRole("button", { name: "u3" }));
    expect(t.onAvatarTap).toHaveBeenCalledWith({ userId: 3 });
  });

  it("an empty honour level shows level 1 and an unknown country no flag", () => {
    const t = show(false);
    expect(within(t.row(3)).getByTestId("honour-badge").textContent).toBe("1");
    // The row accepts only a numeric level, so reading 7 here also shows that the text "7" in the
    // message was converted on the way in.
    expect(within(t.row(2)).getByTestId("honour-badge").textContent).toBe("7");
    expect(within(t.row(ME)).getByRole("img", { name: "Brazil" })).toBeTruthy();
    expect(t.row(3).querySelector('img[src*="flag"]')).toBeNull();
  });
});

describe("the contribution list", () => {
  // Costs fall from 100 by one per giver, so the givers arrive already in ranking order.
  const answer = (names: [string, Sex][], counts: number) =>
    new GetRoomConsumptionListGeted(
      create(GetGiftConsumptionResponseSchema, {
        counts,
        users: names.map(([name, gender], i) => ({ name, gender, costDiamonds: 100 - i, age: 20 })),
      }),
      0,
    );

  function show() {
    const bloc = fakeBloc<GetRoomConsumptionListEvent>();
    const { ports } = fakePorts();
    const view = render(
      <HomeownerGiftList voiceRoomBloc={bloc} audioRoomDetail={{ id: 5 } as never} ports={ports} />,
    );
    return { bloc, view };
  }

  it("asks for the last day first and the week on its tab, each time, showing the latest answer", () => {
    const { bloc } = show();
    fireEvent.click(screen.getByRole("tab", { name: "Last 7 Days" }));
    fireEvent.click(screen.getByRole("tab", { name: "Last 24 Hours" }));
    // The first request comes from opening the list, the other two from the tabs. Going back to
    // the day tab asks again instead of reusing an earlier answer.
    expect(bloc.added.map((e) => [e.roomId, e.timeSlot])).toEqual([
      [5, TimeSlot.recently_day],
      [5, TimeSlot.last_week],
      [5, TimeSlot.recently_day],
    ]);
    bloc.emit(answer([["Ava", Sex.WOMEN]], 100));
    // The second answer replaces the first completely: the total becomes 40 and Ava's row is gone.
    bloc.emit(answer([["Ben", Sex.MAN]], 40));
    expect(screen.getByTestId("contribution-total").textContent).toBe("40");
    expect(screen.queryByText("Ava")).toBeNull();
  });

  it("an empty slot shows no total; four givers are ranked large, gold, gold, grey; girls' badge for women and unknown", () => {
    const { bloc } = show();
    bloc.emit(answer([], 0));
    expect(screen.queryByTestId("contribution-total")).toBeNull();
    bloc.emit(
      answer(
        [
          ["A", Sex.MAN],
          ["B", Sex.WOMEN],
          ["C", Sex.UNKNOWN],
          ["D", Sex.MAN],
        ],
        394,
      ),
    );
    const rows = within(screen.getByTestId("contribution-rows")).getAllByRole("listitem");
    expect(rows).toHaveLength(4);
    expect(within(rows[0]).getByTestId("contribution-total").textContent).toBe("394");
    // The first row is laid out differently, so its class is dropped by the slice below and only
    // rows two to four are compared: gold, gold, not gold.
    const ranks = rows.map((r) => r.querySelector("span:not([data-testid])")?.className ?? "");
    expect(ranks.slice(1).map((c) => /rankGold/.test(c))).toEqual([true, true, false]);
    expect(screen.getAllByTestId("gender-badge").map((b) => b.dataset.gender)).toEqual([
      "boy",
      "girl",
      "girl",
      "boy",
    ]);
  });

  // Unmounting is the only step here, so the close must come from the component's own cleanup.
  it("closes its own logic object with the sheet", () => {
    const { bloc, view } = show();
    view.unmount();
    expect(bloc.closed).toBe(true);
  });
});
