/*
 * Mounts the viewer inside a real navigator, with a fake engine and, where tips matter, a fake
 * logic object, then checks what appears on screen and which engine calls were recorded. Tests
 * drive it through props, clicks and emitted states. Engine calls land in one ordered list, so the
 * order of leaving and destroying can be checked too. The controller is shared between tests and
 * is therefore reset after each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { CMDEvent, TestEventBus } from "../../../../../common/event_buses";
import { Navigator } from "../../../../../core/navigator";
import { releaseRtcEngine } from "../../../../../platform/rtc/engine_release";
import type { RtcEngine } from "../../../../../platform/rtc/rtc_engine";
import { NavigatorView, type RouteComponent } from "../../../../../widgets/navigator_view";
import { UserDetail } from "../../../../user/domain/entities/user_detail";
import { ShowFollowTipEvent } from "../../../bloc/vusk_match_event";
import {
  ShowDiamondLeakTipState,
  ShowFollowTipState,
  type VuSkMatchState,
} from "../../../bloc/vusk_match_state";
import { AgoraVideoViewer, FOLLOW_TIP_TEXT, type AgoraVideoViewerProps } from "./agora_video_viewer";
import { AgoraVideoViewerController } from "./agora_video_viewer_controller";

/**
 * Holds just the four engine methods these tests need, hence the cast through unknown. Each one
 * logs its name, and the two setup methods also return an empty cleanup function through the comma
 * expression.
 */
function fakeEngine() {
  const calls: string[] = [];
  const engine = {
    setupLocalVideo: () => (calls.push("local"), () => {}),
    setupRemoteVideo: (c: { uid: number }) => (calls.push(`remote:${c.uid}`), () => {}),
    leaveChannel: async () => void calls.push("leave"),
    destroy: async () => void calls.push("destroy"),
  };
  return { engine: engine as unknown as RtcEngine, calls };
}

class FakeMatchBloc {
  state = undefined as unknown as VuSkMatchState;
  readonly added: unknown[] = [];
  private readonly listeners = new Set<(s: VuSkMatchState) => void>();
  subscribe(listener: (s: VuSkMatchState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Records the event without answering it, so a test must call emit itself to play the logic
   * object's reply.
   */
  add(event: unknown) {
    this.added.push(event);
  }
  emit(state: VuSkMatchState) {
    this.state = state;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change the current round.
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * The defaults describe a match whose peer has not joined (uid 0). Overrides are spread last and
 * win; the returned calls belong to the fake engine created here.
 */
function mount(overrides: Partial<AgoraVideoViewerProps> = {}) {
  const { engine, calls } = fakeEngine();
  const base: AgoraVideoViewerProps = {
    engine,
    peerUid: 0,
    removeMaskFlag: false,
    channelId: "room-1",
    isMatch: true,
    matchBloc: undefined,
    userBloc: undefined,
    peerUserId: 9,
    remoteVideoOff: false,
    localVideoOff: false,
    peerDetail: new UserDetail({ id: 9, handImg: "", nickName: "Ana" }),
    ...overrides,
  };
  const navigator = new Navigator<RouteComponent>({ routes: { "/": () => <AgoraVideoViewer {...base} /> } });
  const view = render(<NavigatorView navigator={navigator} />);
  return { engine, calls, view, navigator };
}

afterEach(() => AgoraVideoViewerController.reset());

describe("the two pictures", () => {
  it("shows the peer's blurred avatar and name while the peer has not joined, and the own camera small", () => {
    const t = mount();
    expect(screen.getByTestId("peer-placeholder").textContent).toContain("Ana");
    // With uid 0 the remote view is not rendered, so the own camera is the sole setup call.
    expect(t.calls).toEqual(["local"]);
  });

  it("a peer with its video off shows the avatar again; the own camera refused shows the own panel", () => {
    // Uid 5 counts as joined, so the placeholder here comes from remoteVideoOff alone. The large
    // peer picture gets the blurred placeholder and the small own picture the plain panel, hence
    // the different test ids.
    mount({ peerUid: 5, remoteVideoOff: true, localVideoOff: true });
    expect(screen.getByTestId("peer-placeholder")).toBeTruthy();
    expect(screen.getByTestId("own-panel")).toBeTruthy();
  });

  it("a tap on the small window swaps the pictures, a second tap restores them", () => {
    const t = mount({ peerUid: 5 });
    expect(t.calls).toContain("remote:5");
    const viewer = screen.getByTestId("video-viewer");
    // The swap exchanges the button's content but keeps the button itself, so the same element can
    // be clicked twice.
    const small = screen.getByRole("button", { name: "match.swap_pictures" });
    fireEvent.click(small);
    expect(viewer.dataset.peerLarge).toBe("false");
    fireEvent.click(small);
    expect(viewer.dataset.peerLarge).toBe("true");
  });
});

describe("tips from the logic object", () => {
  it("the follow tip shows on the state, and its close asks the logic object and fires the command", async () => {
    const bloc = new FakeMatchBloc();
    const commands: string[] = [];
    const stop = TestEventBus()
      .bus.on(CMDEvent)
      .listen((c) => commands.push(c.key));
    mount({ matchBloc: bloc });
    expect(screen.queryByText(FOLLOW_TIP_TEXT)).toBeNull();
    act(() => bloc.emit(new ShowFollowTipState(true)));
    fireEvent.click(screen.getByRole("button", { name: "dynamic.close" }));
    expect(bloc.added).toHaveLength(1);
    expect(bloc.added[0]).toBeInstanceOf(ShowFollowTipEvent);
    expect((bloc.added[0] as ShowFollowTipEvent).show).toBe(false);
    // Polling lets the command arrive after the click handler has returned.
    await expect.poll(() => commands).toEqual(["hideFollowTip"]);
    // Hidden only once the logic object answers.
    expect(screen.getByText(FOLLOW_TIP_TEXT)).toBeTruthy();
    act(() => bloc.emit(new ShowFollowTipState(false)));
    expect(screen.queryByText(FOLLOW_TIP_TEXT)).toBeNull();
    stop();
  });

  it("the low-balance banner follows its state", () => {
    const bloc = new FakeMatchBloc();
    mount({ matchBloc: bloc });
    act(() => bloc.emit(new ShowDiamondLeakTipState(true)));
    expect(screen.getByText("match.The_current_diamond_balance_is_too_low")).toBeTruthy();
    act(() => bloc.emit(new ShowDiamondLeakTipState(false)));
    expect(screen.queryByText("match.The_current_diamond_balance_is_too_low")).toBeNull();
  });
});

describe("ownership", () => {
  it("stores its state in the one controller and, when gone, releases the engine once", async () => {
    const pay = vi.fn();
    // A balance of 0 makes the payment end in the recharge prompt, which the mock counts.
    const t = mount({ payPorts: { diamonds: () => 0, showRecharge: pay } });
    const controller = AgoraVideoViewerController.obtain();
    await controller.state!.comfirmPay(1);
    expect(pay).toHaveBeenCalledTimes(1);
    t.view.unmount();
    // Unmounting only queues the release as a microtask; this await lets it run first.
    await Promise.resolve();
    // Plays a room that also releases on hang-up: a second real release would add another leave
    // and destroy to the list.
    await releaseRtcEngine(t.engine);
    await vi.waitFor(() =>
      expect(t.calls.filter((c) => c === "leave" || c === "destroy")).toEqual(["leave", "destroy"]),
    );
    expect(controller.state).toBeUndefined();
  });

  it("a viewer told not to release leaves the engine to its room", async () => {
    const t = mount({ releaseEngineOnDispose: false });
    t.view.unmount();
    // A timer fires after pending microtasks, so the viewer's delayed cleanup has already run when
    // the absence of destroy is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.calls).not.toContain("destroy");
  });
});
