import { sessionSource } from "../app_state/session_source";

/**
 * Per-user preference keys: a fixed label followed by the signed-in user's id ("null" while nobody is signed in).
 *
 * The key is computed on every read, so a second user signing in within the same run gets keys of their own
 * and never reads or overwrites the first user's flags.
 */
export class ConstantKey {
  static readonly labels = {
    voiceRecordRedCount: "matchRecordRedCount语音记录+ ",
    videoRecordRedCount: "matchRecordRedCount视频记录+ ",
    chatMatchRooms: "文字匹配房间 + ",
    oldUserTouristFirstPlayAlert: "老用户语聊房首充弹框  + ",
    firstPlayAlert: "新用户首充弹框1  + ",
    recommendNotificationUserIdList: "给新用户发送欢迎语的用户 + ",
    isFilterNewUser: "首页刷选按钮指引 + ",
    oldUser: "首页卡牌新用户指引a1 + ",
    groupRoomId: "groupRoomId + ",
    matchFilter: "MatchFilter + ",
    hadNewFriends: "消息页新增朋友指引 + ",
    hadNewFollowers: "消息页新增粉丝指引 + ",
  } as const;

  /** Integer: unseen voice-call records. */
  static get voiceRecordRedCount(): string {
    return forCurrentUser(ConstantKey.labels.voiceRecordRedCount);
  }
  /** Integer: unseen video-call records. */
  static get videoRecordRedCount(): string {
    return forCurrentUser(ConstantKey.labels.videoRecordRedCount);
  }
  /** Object list: the chat rooms of text matching. */
  static get chatMatchRooms(): string {
    return forCurrentUser(ConstantKey.labels.chatMatchRooms);
  }
  /** Integer, ms since the epoch: when the first-purchase offer was last shown in a party room. */
  static get oldUserTouristFirstPlayAlert(): string {
    return forCurrentUser(ConstantKey.labels.oldUserTouristFirstPlayAlert);
  }
  /** Boolean; this text followed by the day of the month keys that day's alert counter. */
  static get firstPlayAlert(): string {
    return forCurrentUser(ConstantKey.labels.firstPlayAlert);
  }
  /** Text list: ids of users already greeted. */
  static get recommendNotificationUserIdList(): string {
    return forCurrentUser(ConstantKey.labels.recommendNotificationUserIdList);
  }
  static get isFilterNewUser(): string {
    return forCurrentUser(ConstantKey.labels.isFilterNewUser);
  }
  static get oldUser(): string {
    return forCurrentUser(ConstantKey.labels.oldUser);
  }
  /** Text: the id of the party room the user created. */
  static get groupRoomId(): string {
    return forCurrentUser(ConstantKey.labels.groupRoomId);
  }
  /** Object: the match filter. */
  static get matchFilter(): string {
    return forCurrentUser(ConstantKey.labels.matchFilter);
  }
  /** Boolean red dot: a new friend arrived. */
  static get hadNewFriends(): string {
    return forCurrentUser(ConstantKey.labels.hadNewFriends);
  }
  /** Boolean red dot: a new follower arrived. */
  static get hadNewFollowers(): string {
    return forCurrentUser(ConstantKey.labels.hadNewFollowers);
  }
}

function forCurrentUser(label: string): string {
  const id = sessionSource().userId();
  return label + (id === null ? "null" : String(id));
}
