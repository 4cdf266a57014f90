/*
 * Runs the home's real floating and match-entry ports against a controlled clock and a version
 * request whose answer the test can hold back. The first group checks that loading the activities
 * does not swallow a tap made at the same moment, and that a tap waits for the version. The second
 * checks that a payment gets its reload through the guard that holds back repeated ones. Time
 * stamps outlive a single test, so the clock moves on before each.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Application } from "../utils/application";
import { right } from "../core/either";
import { sl } from "../core/service_registry";
import { BaseResponseSchema, Status } from "../grpc/com/chat/base_pb";
import { ActivitiesResponseSchema, ActivitySchema } from "../grpc/com/chat/rules_pb";
import { UserDetail_UserRoleType } from "../grpc/com/chat/user_pb";
import { FloatingBloc, SetDataFloatingEvent } from "../features/home/presentation/bloc/floating_bloc";
import { GetVersion } from "../features/authentication/domain/usecases/get_version";
import { onTapBottomMatching, type MatchPage } from "../features/home/presentation/logic/match_entry";
import { UpdateMatchFilterEvent } from "../features/user/presentation/logic/match_filter";
import { UtilTools } from "../utils/tool";
import { bindUtilToolsPorts, resetUtilToolsPortsForTests } from "../utils/tool/tool_ports";
import { UseConditionType, UseModuleType } from "../utils/use_types";
import type { AppNavigator } from "../widgets/navigator_view";
import { appFloatingPorts, appMatchEntryPorts } from "./main_home_registration";

// The first moments of a page drawn after a reload with a stored session: the floating activities load as the
// home starts, and the start page's version request may still be on its way.
let route = "/tab/home";
let now = 5_000_000;

beforeEach(() => {
  // Ten seconds on from the last test, so a time stamp left behind by it no longer blocks the
  // first reload of this one.
  now += 10_000;
  // Only Date.now is replaced; setTimeout stays real, so the short waits below still pass.
  vi.spyOn(Date, "now").mockImplementation(() => now);
  bindUtilToolsPorts({
    navigator: () => ({ currentRoute: { name: route } }) as unknown as AppNavigator,
    requestCallPermissions: async () => "granted",
    isFreeVideo: () => true,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetUtilToolsPortsForTests();
  // Not every test registers the use case, hence the check before removing it.
  if (sl.isRegistered(GetVersion)) sl.unregister(GetVersion);
  Application.versionModel = undefined;
});

/** The version use case, answering when the test lets it. */
function versionOnItsWay(): () => void {
  // The empty function only satisfies the compiler: the promise executor runs at once and puts the
  // real resolver here before it is returned.
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  sl.registerFactory(
    GetVersion,
    () =>
      ({
        call: async () => {
          await answered;
          // Stored before the result is returned, and cleared after each test so that the next tap
          // has to ask again.
          Application.versionModel = { needUpdate: false };
          return right(Application.versionModel);
        },
      }) as unknown as GetVersion,
  );
  return answer;
}

function tapMatch(type: UseConditionType) {
  const opened: MatchPage[] = [];
  const toasts: string[] = [];
  // The app's own ports come first and the stubs after them override; whatever is not named below
  // behaves as in the app.
  const done = onTapBottomMatching(type, {
    ...appMatchEntryPorts(),
    toast: (key) => toasts.push(key),
    role: () => UserDetail_UserRoleType.man,
    signedIn: () => true,
    checkPermissions: async () => "granted",
    readFilter: () => UpdateMatchFilterEvent.fromJson({}),
    floatingWindowShown: () => false,
    checkUserCondition: async (_module, callback) => callback(0, undefined),
    closeDialogIfOpen: () => {},
    track: () => {},
    openPage: async (page) => void opened.push(page),
  });
  return { done, opened, toasts };
}

describe("the first tap after the home starts", () => {
  it("opens the video match although the activities just loaded and the version answer was still on its way", async () => {
    route = "/tab/home";
    const answer = versionOnItsWay();
    // True means the guard let this load through and has noted the time. The tap follows at the
    // same mocked moment and must still count.
    expect(appFloatingPorts().checkClick(false)).toBe(true);

    const tap = tapMatch(UseConditionType.video);
    // Gives the tap time to go as far as it can; no page may open while the version is unanswered.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tap.opened).toEqual([]);
    answer();
    await tap.done;

    expect(tap.opened).toEqual(["videoMatchPage"]);
    expect(tap.toasts).toEqual([]);
  });

  it("starts the call from a profile although the activities just loaded on that page", async () => {
    route = "/NewUserProfilePage";
    expect(appFloatingPorts().checkClick(false)).toBe(true);
    const calls: number[] = [];
    await UtilTools.onConditionPushTo(
      undefined,
      UseModuleType.user_main_info,
      (code) => void calls.push(code),
      UseConditionType.video,
    );
    // Exactly one call with code 0, the same code that lets tapMatch open its page.
    expect(calls).toEqual([0]);
  });

  it("a version request that fails tells the network is poor; reloads of the activities stay coalesced", async () => {
    sl.registerFactory(
      GetVersion,
      () => ({ call: async () => ({ isRight: () => false }) }) as unknown as GetVersion,
    );
    const tap = tapMatch(UseConditionType.voice);
    await tap.done;
    expect(tap.toasts).toEqual(["match.Your_network_is_poor"]);
    expect(tap.opened).toEqual([]);

    // The first reload passes; a second one 500 ms later falls within the guard and is refused.
    expect(appFloatingPorts().checkClick(false)).toBe(true);
    now += 500;
    expect(appFloatingPorts().checkClick(false)).toBe(false);
  });
});

describe("the floating activities after the first payment", () => {
  it("read again what the payment changed, although a reload ran within the guard just before it", async () => {
    // The backend's side: the first-recharge button is offered until the first payment is recorded.
    let paid = false;
    // Counts backend reads, so the test can tell one merged reload from two that happen to show
    // the same result.
    let reads = 0;
    const bloc = new FloatingBloc({
      ...appFloatingPorts(),
      activities: async () => {
        reads++;
        const offered = paid
          ? []
          : [create(ActivitySchema, { id: 7, targetType: "first_recharge", logo: "x" })];
        return create(BaseResponseSchema, {
          status: Status.SUCCESS,
          object: anyPack(
            ActivitiesResponseSchema,
            create(ActivitiesResponseSchema, { activities: offered }),
          ),
        });
      },
      // A timer that never fires leaves the events added below as the cause of the reads.
      timer: () => ({ start: () => {}, stop: () => {} }),
    });
    const shown = () => (bloc.state.activitiesRight ?? []).map((a) => a.targetType);
    bloc.add(new SetDataFloatingEvent());
    // Adding an event returns before its read has finished, so the state is polled.
    await expect.poll(shown).toEqual(["first_recharge"]);

    // The purchase is granted 300 ms later; the offer it closed and the recharge event both ask for a reload.
    now += 300;
    paid = true;
    // Only 300 ms after the first read, a plain reload would still be held back, as 500 ms was
    // above; afterPayment gets past that. The second request comes at the same mocked moment and
    // adds no read, so the total is one read before the payment and one after.
    bloc.add(new SetDataFloatingEvent({ afterPayment: true }));
    bloc.add(new SetDataFloatingEvent({ afterPayment: true }));
    await expect.poll(shown).toEqual([]);
    // The two asks of one payment are still one read.
    expect(reads).toBe(2);
    // Closed here because the bloc was built by hand and nothing else in the test ends it.
    await bloc.close();
  });
});
