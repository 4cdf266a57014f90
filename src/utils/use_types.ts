/** What a paid use is. */
export const UseConditionType = {
  chat: "chat",
  text: "text",
  video: "video",
  voice: "voice",
} as const;
export type UseConditionType = (typeof UseConditionType)[keyof typeof UseConditionType];

/** Where a paid use happens. */
export const UseModuleType = {
  /** A card of the main home. */
  card: "card",
  /** Random matching. */
  match: "match",
  /** The match-record list. */
  match_record: "match_record",
  /** A chat. */
  room: "room",
  /** A user's profile. */
  user_main_info: "user_main_info",
} as const;
export type UseModuleType = (typeof UseModuleType)[keyof typeof UseModuleType];

/** "UseConditionType.video": the text form other code and analytics labels compare against. */
export function useConditionTypeText(type: UseConditionType): string {
  return `UseConditionType.${type}`;
}

/** "UseModuleType.match". */
export function useModuleTypeText(module: UseModuleType): string {
  return `UseModuleType.${module}`;
}
