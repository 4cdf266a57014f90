import { create } from "@bufbuild/protobuf";

import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { UserChooseSchema } from "../../../../grpc/com/chat/video_pb";
import type { UserChoose, UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";
import type { PermissionStatus } from "../../../../platform/permissions/permission_service";
import { UseConditionType, UseModuleType } from "../../../../utils/use_types";
import { Gender } from "../../../user/domain/entities/user_enums";
import type { UpdateMatchFilterEvent } from "../../../user/presentation/logic/match_filter";

/** One match button of the row. */
export interface ItemCalss {
  readonly index: number;
  readonly imageName: string;
  readonly titleKey: string;
  readonly type: UseConditionType;
}

/** The buttons of the row: with video when the user may use it, else voice and text alone. */
export function matchDataList(videoOffered: boolean): readonly ItemCalss[] {
  return videoOffered
    ? [
        { index: 0, imageName: "mian_home_video", titleKey: "home.video", type: UseConditionType.video },
        {
          index: 1,
          imageName: "mian_home_voice",
          titleKey: "home.gameplay_voice",
          type: UseConditionType.voice,
        },
        {
          index: 2,
          imageName: "mian_home_soul",
          titleKey: "home.gameplay_text",
          type: UseConditionType.text,
        },
      ]
    : [
        {
          index: 0,
          imageName: "mian_home_voice_2",
          titleKey: "home.gameplay_voice",
          type: UseConditionType.voice,
        },
        {
          index: 1,
          imageName: "mian_home_text_2",
          titleKey: "home.gameplay_text",
          type: UseConditionType.text,
        },
      ];
}

/** Whether a user of `role` may be offered video; a minor may not. */
export function canUsedVideoPlay(role: UserDetail_UserRoleType | undefined): boolean {
  return role !== UserDetail_UserRoleType.minor;
}

/** Women and anchors start video matches for free, straight into the match room. */
export function isFreeVideo(role: UserDetail_UserRoleType | undefined, signedIn: boolean): boolean {
  return signedIn && (role === UserDetail_UserRoleType.woman || role === UserDetail_UserRoleType.anchor);
}

/** The user choice the voice and text match pages send, from the stored match filter. */
export function userChooseOf(filter: UpdateMatchFilterEvent): UserChoose {
  const pick = (value: number | undefined, table: Readonly<Record<number, number>>) =>
    value === undefined ? -1 : (table[value] ?? 2);
  return create(UserChooseSchema, {
    sexType: filter.gender === Gender.girl ? 0 : filter.gender === Gender.boy ? 1 : -1,
    ageType: pick(filter.ageStart, { 16: 0, 25: 1 }),
    distanceType: pick(filter.distanceStart, { 0: 0, 1000: 1 }),
    longitude: filter.longitude ?? -1,
    latitude: filter.latitude ?? -1,
    figureId: filter.figure ?? -1,
    makeFriendPurposeId: filter.datingPurpose ?? -1,
    heightStart: filter.heightStart ?? -1,
    heightEnd: filter.heightEnd ?? -1,
    enable: filter.enable,
  });
}

export type MatchPage = "videoMatchRoom" | "videoMatchPage" | "voiceMatchPage" | "chatMatch";

/** What the match entry needs of the app. */
export interface MatchEntryPorts {
  checkClick(): boolean;
  /** Whether the start-up's version answer is in; a tap before it waits for it (busy) rather than failing. */
  hasVersionData(): Promise<boolean>;
  toast(key: string): void;
  role(): UserDetail_UserRoleType | undefined;
  signedIn(): boolean;
  /** Asks for the permissions; `onOpenSettings` runs when one is refused for good. */
  checkPermissions(
    kinds: readonly ("camera" | "microphone")[],
    onOpenSettings: () => void,
  ): Promise<PermissionStatus>;
  showOpenSettings(textKey: string): void;
  readFilter(): UpdateMatchFilterEvent;
  locationDenied(): Promise<boolean>;
  determinePosition(): Promise<{ latitude: number; longitude: number }>;
  /** A minimised room is on screen (the check shows its own toast). */
  floatingWindowShown(): boolean;
  /** `UtilTools.checkUserCondition`. */
  checkUserCondition(
    module: UseModuleType,
    callback: (code: number | undefined, info: UserMatchInfoResponse | undefined) => Promise<void> | void,
    type: UseConditionType,
  ): Promise<void>;
  closeDialogIfOpen(): void;
  track(name: string, properties: Record<string, unknown>): void;
  moduleName(module: UseModuleType, type: UseConditionType): string;
  adVideoCallBack(type: UseConditionType): Promise<boolean>;
  /** Opens a match page; completes when it closes. */
  openPage(page: MatchPage, args?: Record<string, unknown>): Promise<unknown>;
}

/** The checks in front of a random match, in their fixed order, then the waiting page of the kind. */
export async function onTapBottomMatching(type: UseConditionType, p: MatchEntryPorts): Promise<void> {
  if (!p.checkClick()) return;
  if (!(await p.hasVersionData())) {
    p.toast("match.Your_network_is_poor");
    return;
  }
  const isMan = p.role() === UserDetail_UserRoleType.man;
  if (type === UseConditionType.video) {
    const status = await p.checkPermissions(["camera", "microphone"], () => {
      if (!isMan) p.showOpenSettings("Settings.open_setting_tip");
    });
    if (status !== "granted" && !isMan) return;
  }
  const filter = p.readFilter();
  if (filter.distanceStart !== undefined && !(await p.locationDenied())) {
    // Not waited for: the choice below is built at once; a late position only changes this in-memory filter.
    p.determinePosition().then(
      (position) => {
        filter.latitude = position.latitude;
        filter.longitude = position.longitude;
      },
      () => {},
    );
  }
  const userChoose = userChooseOf(filter);
  if (p.floatingWindowShown()) return;
  if (type === UseConditionType.video && isFreeVideo(p.role(), p.signedIn())) {
    await p.openPage("videoMatchRoom");
    return;
  }
  if (type === UseConditionType.voice) {
    const status = await p.checkPermissions(["microphone"], () =>
      p.showOpenSettings("Settings.open_setting_tip_microphone"),
    );
    if (status !== "granted") return;
  }
  await p.checkUserCondition(
    UseModuleType.match,
    async (code, info) => {
      p.closeDialogIfOpen();
      let watchedAd = false;
      if (code === undefined) return;
      if (code === 2 && type === UseConditionType.video) {
        p.track("video_count_click", {
          button_name: "扣除钻石",
          module_name: p.moduleName(UseModuleType.match, type),
        });
      }
      if (code === -2) return;
      if (code === -4) {
        const credited = await p.adVideoCallBack(type).catch(() => false);
        if (!credited) {
          p.toast("match.Match_is_being_prepared");
          return;
        }
        watchedAd = true;
      }
      if (type === UseConditionType.video) {
        await p.openPage("videoMatchPage", {
          isWatchAD: watchedAd,
          videoDiamondNum: info?.videoDiamondNum ?? null,
        });
      } else if (type === UseConditionType.voice) {
        await p.openPage("voiceMatchPage", {
          matchType: 1,
          configType: code,
          userChoose,
          isWatchAD: watchedAd,
          voiceGoldNum: info?.voiceGoldNum ?? null,
          voiceDiamondNum: info?.voiceDiamondNum ?? null,
        });
      } else {
        void p.openPage("chatMatch", {
          ageStart: filter.ageStart ?? null,
          ageEnd: filter.ageEnd ?? null,
          gender: filter.gender ?? null,
          configType: code,
          onlineUsers: 0,
          userChoose,
        });
      }
    },
    type,
  );
}
