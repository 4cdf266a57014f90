// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    gender: Gender;
  }
}

/**
 * The enumerations of the user entities. Members are texts so the entity's gender reads the way analytics and
 * the channel manager name it ("boy", "girl", "unknow"); `enumText` gives the printed form "Gender.boy".
 */

export enum Gender {
  boy = "boy",
  girl = "girl",
  unknow = "unknow",
}

export enum DisableStatus {
  available = "available",
  baned = "baned",
  disabled = "disabled",
}

export enum Role {
  anchor = "anchor",
  normal = "normal",
}

export enum VipStatus {
  FALSE = "FALSE",
  TRUE = "TRUE",
  EXPIRED = "EXPIRED",
}

/** The sections of the avatar-frame page. */
export enum AvatarType {
  diamond = "diamond",
  membershipExclusive = "membershipExclusive",
  charisma = "charisma",
  honorLevel = "honorLevel",
  eventAvatar = "eventAvatar",
}

/** The kind of decoration written into the chat presence map. */
export enum UserDecorationType {
  avatar = "avatar",
  bubble = "bubble",
}

const enumNames = new Map<object, string>([
  [Gender, "Gender"],
  [DisableStatus, "DisableStatus"],
  [Role, "Role"],
  [VipStatus, "VipStatus"],
  [AvatarType, "AvatarType"],
  [UserDecorationType, "UserDecorationType"],
]);

/** "Gender.boy": the enum's name, a dot and the member. */
export function enumText(enumObject: object, member: string): string {
  return `${enumNames.get(enumObject) ?? "enum"}.${member}`;
}
