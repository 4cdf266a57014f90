/*
 * Checks how a stored filter becomes the user choice and where a tap on a match button leads. The
 * tap tests replace each port with a stub and read the outcome from two arrays, the pages opened
 * and the toasts shown. Role, camera permission and the code handed back by the condition check
 * are what vary between them.
 */
import { describe, expect, it } from "vitest";

import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { UseConditionType } from "../../../../utils/use_types";
import { UpdateMatchFilterEvent } from "../../../user/presentation/logic/match_filter";
import { matchDataList, onTapBottomMatching, userChooseOf, type MatchEntryPorts } from "./match_entry";

describe("the user choice from the stored filter", () => {
  // A field that is absent from the stored filter gives -1, and so does an unlisted gender such as
  // 7. A start of 0 is a real value: distanceStart 0 gives type 0, 1000 gives 1 and 500 gives 2.
  // Ages follow the same pattern, with 16, 25 and 18 giving 0, 1 and 2.
  it.each([
    [{}, { sexType: -1, ageType: -1, distanceType: -1, figureId: -1, heightStart: -1 }],
    [
      { genderNumb: 2, ageStart: 16, distanceStart: 0 },
      { sexType: 0, ageType: 0, distanceType: 0 },
    ],
    [
      { genderNumb: 1, ageStart: 25, distanceStart: 1000 },
      { sexType: 1, ageType: 1, distanceType: 1 },
    ],
    [
      { genderNumb: 7, ageStart: 18, distanceStart: 500, figure: 12 },
      { sexType: -1, ageType: 2, distanceType: 2, figureId: 12 },
    ],
  ])("%j", (stored, expected) => {
    // toMatchObject compares the listed fields alone, so a row can leave out those it does not
    // concern.
    expect(userChooseOf(UpdateMatchFilterEvent.fromJson(stored))).toMatchObject(expected);
  });

  it("without video the row holds voice and text with their own pictures", () => {
    // The picture names are compared letter by letter, "mian" included, and the order fixes voice
    // before text.
    expect(matchDataList(false).map((b) => b.imageName)).toEqual(["mian_home_voice_2", "mian_home_text_2"]);
  });
});

/**
 * The defaults describe a signed-in user with a refused permission and a check that answers 0.
 * Overrides are spread last, so a test replaces just the ports it is about.
 */
function entry(role: UserDetail_UserRoleType, overrides: Partial<MatchEntryPorts> = {}) {
  const opened: [string, Record<string, unknown> | undefined][] = [];
  const toasts: string[] = [];
  let code: number | undefined = 0;
  const ports: MatchEntryPorts = {
    checkClick: () => true,
    hasVersionData: async () => true,
    toast: (key) => toasts.push(key),
    role: () => role,
    signedIn: () => true,
    checkPermissions: async () => "denied",
    showOpenSettings: () => {},
    readFilter: () => UpdateMatchFilterEvent.fromJson({ ageStart: 16 }),
    locationDenied: async () => true,
    determinePosition: async () => ({ latitude: 1, longitude: 2 }),
    floatingWindowShown: () => false,
    // `code` is read when the check runs, not when the ports are built, so setCode affects the
    // next tap on the same entry.
    checkUserCondition: async (_m, callback) => callback(code, undefined),
    closeDialogIfOpen: () => {},
    track: () => {},
    moduleName: () => "",
    adVideoCallBack: async () => false,
    openPage: async (page, args) => {
      opened.push([page, args]);
    },
    ...overrides,
  };
  return { ports, opened, toasts, setCode: (c: number | undefined) => (code = c) };
}

describe("tapping a match button", () => {
  it("a woman who refuses the camera stops; a man goes on to the check", async () => {
    const woman = entry(UserDetail_UserRoleType.woman);
    await onTapBottomMatching(UseConditionType.video, woman.ports);
    // The refused permission ends the woman's tap before any page opens; the same refusal does not
    // stop the man below.
    expect(woman.opened).toEqual([]);
    const man = entry(UserDetail_UserRoleType.man);
    await onTapBottomMatching(UseConditionType.video, man.ports);
    expect(man.opened[0][0]).toBe("videoMatchPage");
  });

  it("a woman with the camera opens the match room directly", async () => {
    const woman = entry(UserDetail_UserRoleType.woman, { checkPermissions: async () => "granted" });
    await onTapBottomMatching(UseConditionType.video, woman.ports);
    // The exact match also pins that the room is opened once and without arguments.
    expect(woman.opened).toEqual([["videoMatchRoom", undefined]]);
  });

  it("a text match opens with onlineUsers 0; a refused advert report opens nothing", async () => {
    const man = entry(UserDetail_UserRoleType.man);
    man.setCode(1);
    await onTapBottomMatching(UseConditionType.text, man.ports);
    // The ageStart of 16 is the one supplied by the readFilter stub.
    expect(man.opened[0]).toMatchObject(["chatMatch", { onlineUsers: 0, configType: 1, ageStart: 16 }]);
    man.setCode(-4);
    await onTapBottomMatching(UseConditionType.text, man.ports);
    // The entry is reused, so the single page is the one from the first tap: code -4 added a toast
    // and no page.
    expect(man.opened).toHaveLength(1);
    expect(man.toasts).toEqual(["match.Match_is_being_prepared"]);
  });

  it("without version data it shows the network toast", async () => {
    const man = entry(UserDetail_UserRoleType.man, { hasVersionData: async () => false });
    await onTapBottomMatching(UseConditionType.voice, man.ports);
    expect(man.toasts).toEqual(["match.Your_network_is_poor"]);
  });
});
