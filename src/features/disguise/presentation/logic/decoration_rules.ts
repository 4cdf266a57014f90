/**
 * The decisions of the dress-up screens, apart from their views: what the bottom button says and does for a
 * selected tile, what the frame dialog's button says and does, and how frames fall into the sections. The
 * requirements here only grey buttons; the backend decides every purchase.
 */
import {
  Source,
  type DecorationItem,
  type GetUserDecorationResponse,
} from "../../../../grpc/com/chat/decoration_pb";

/** Decorations by ascending price; equal prices keep their order. */
export function sortedByPrice<T extends { price: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.price - b.price);
}

/** What the dress-up screen's bottom button does: act (wear, buy and wear, remove), buy diamonds, or nothing. */
export type ButtonMeaning = "act" | "buyDiamonds" | "unmet";

export interface TileButton {
  labelKey: string;
  meaning: ButtonMeaning;
}

export interface TileContext {
  /** The id worn on the current tab; -1 for none. */
  wornId: number;
  isMine: boolean;
  crystals: number;
  /** The diamonds read when the screen opened. */
  diamonds: number;
  honourLevel: number;
}

/** The bottom button of the dress-up screen once `item` is selected. */
export function tileButton(item: DecorationItem, c: TileContext): TileButton {
  const worn = item.id === c.wornId;
  const act: TileButton = { labelKey: worn ? "dress_up.remove" : "dress_up.dress_up_now", meaning: "act" };
  if (worn || c.isMine || item.isOwned) return act;
  switch (item.source) {
    case Source.crystal:
      return c.crystals >= item.price ? act : { labelKey: "dress_up.not_enough_charisma", meaning: "unmet" };
    case Source.honour:
      return c.honourLevel >= item.price
        ? act
        : { labelKey: "dress_up.honor_level_not_reached", meaning: "unmet" };
    case Source.diamond:
      return c.diamonds >= item.price
        ? act
        : { labelKey: "dress_up.not_enough_diamond", meaning: "buyDiamonds" };
    case Source.event:
      return { labelKey: "user.activities_to_get", meaning: "unmet" };
    default:
      return act;
  }
}

/** The five sections of the avatar frame page, in display order. */
export type AvatarType = "diamond" | "membershipExclusive" | "charisma" | "honorLevel" | "eventAvatar";

export interface FrameSection {
  type: AvatarType;
  titleKey: string;
  list: keyof Pick<
    GetUserDecorationResponse,
    | "diamondAvatarFrames"
    | "vipAvatarFrames"
    | "charmAvatarFrames"
    | "honourAvatarFrames"
    | "eventAvatarFrames"
  >;
  source: Source;
}

export const FRAME_SECTIONS: readonly FrameSection[] = [
  {
    type: "diamond",
    titleKey: "dress_up.diamond_avatar_frame",
    list: "diamondAvatarFrames",
    source: Source.diamond,
  },
  {
    type: "membershipExclusive",
    titleKey: "dress_up.membership_exclusive_avatar_frame",
    list: "vipAvatarFrames",
    source: Source.vip,
  },
  {
    type: "charisma",
    titleKey: "dress_up.charisma_avatar_frame",
    list: "charmAvatarFrames",
    source: Source.crystal,
  },
  {
    type: "honorLevel",
    titleKey: "dress_up.honor_Level_Avatar_Frame",
    list: "honourAvatarFrames",
    source: Source.honour,
  },
  {
    type: "eventAvatar",
    titleKey: "user.activities_to_get",
    list: "eventAvatarFrames",
    source: Source.event,
  },
];

export type SectionLists = Record<AvatarType, DecorationItem[]>;

export function emptySections(): SectionLists {
  return { diamond: [], membershipExclusive: [], charisma: [], honorLevel: [], eventAvatar: [] };
}

/** The user's own frames by section, each sorted. */
export function sectionsOfMine(mine: GetUserDecorationResponse): SectionLists {
  const lists = emptySections();
  for (const s of FRAME_SECTIONS) lists[s.type] = sortedByPrice(mine[s.list]);
  return lists;
}

/** The frames on offer by the section of their source, each sorted. */
export function sectionsOfShop(decorations: readonly DecorationItem[]): SectionLists {
  const lists = emptySections();
  for (const s of FRAME_SECTIONS)
    lists[s.type] = sortedByPrice(decorations.filter((d) => d.source === s.source));
  return lists;
}

/** What the frame dialog's button does. */
export type FrameAction =
  "remove" | "useDirect" | "becomeVip" | "usePurchase" | "buyDiamonds" | "charmMissing" | "nothing";

export interface FrameButton {
  key: string;
  /** Grey means a requirement is not met. */
  grey: boolean;
  action: FrameAction;
}

export interface FrameDialogContext {
  wornFrameId: number;
  /** Undefined when no user is held. */
  user?: { vipActive: boolean; diamonds: number; crystals: number };
  honourLevel: number;
}

/** The frame dialog's one button: the first row of its section whose condition holds. */
export function frameDialogButton(
  section: AvatarType,
  frame: Pick<DecorationItem, "id" | "price" | "isOwned">,
  c: FrameDialogContext,
): FrameButton {
  const use: FrameButton = { key: "dress_up.use_immediately", grey: false, action: "usePurchase" };
  if (c.wornFrameId === frame.id) return { key: "dress_up.remove", grey: false, action: "remove" };
  switch (section) {
    case "membershipExclusive":
      return c.user?.vipActive
        ? { ...use, action: "useDirect" }
        : { key: "dress_up.open_a_vip_to_dress_up_now", grey: false, action: "becomeVip" };
    case "diamond":
      return (c.user?.diamonds ?? 0) >= frame.price || frame.isOwned
        ? use
        : { key: "dress_up.not_enough_diamond", grey: false, action: "buyDiamonds" };
    case "charisma":
      return (c.user?.crystals ?? 0) >= frame.price || frame.isOwned
        ? use
        : { key: "dress_up.not_enough_charisma", grey: true, action: "charmMissing" };
    case "honorLevel":
      return c.honourLevel >= frame.price || frame.isOwned
        ? use
        : { key: "dress_up.honor_level_not_reached", grey: true, action: "nothing" };
    case "eventAvatar":
      return frame.isOwned ? use : { key: "user.activities_to_get", grey: true, action: "nothing" };
  }
}

/** The source a section's purchase goes through. */
export function sourceOfSection(section: AvatarType): Source {
  return FRAME_SECTIONS.find((s) => s.type === section)?.source ?? Source.diamond;
}
