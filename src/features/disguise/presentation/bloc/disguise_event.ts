import { Equatable } from "../../../../core/equatable";
import type {
  Source,
  Type,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
} from "../../../../grpc/com/chat/decoration_pb";

export abstract class DisguiseEvent extends Equatable {}

/** Lists every decoration of one kind, as the shop shows it. */
export class showDecorationsEvent extends DisguiseEvent {
  constructor(readonly type: Type) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.type];
  }
}

/** Buys or claims a decoration and then wears it; an activity item is worn at once. */
export class GetDecorationEvent extends DisguiseEvent {
  constructor(
    readonly id: number,
    /** Always `USE`: the flow only ever wears. */
    readonly status: WearStatus,
    readonly url: string,
    readonly type: WearType,
    readonly source: Source,
    /** Carried for the screens (a bubble's text colour); sent nowhere. */
    readonly fontColor?: string,
    readonly price?: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.status, this.url, this.type, this.fontColor, this.price, this.source];
  }
}

/** Loads the user's own decorations and what they wear. */
export class getUserDecorationEvent extends DisguiseEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Wears (`USE`) or takes off (`REMOVE`) a decoration the user may wear. */
export class updateUserDecorationEvent extends DisguiseEvent {
  constructor(
    readonly status: WearStatus,
    readonly id: number,
    readonly url: string,
    readonly type: WearType,
    readonly fontColor: string,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.status, this.id, this.url, this.type, this.fontColor];
  }
}

/** Loads the signed-in user's honour level. */
export class getHonourInfoEvent extends DisguiseEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** A new avatar picture was uploaded: screens sharing this logic object show it inside the frame. */
export class updateUserAvatarEvent extends DisguiseEvent {
  constructor(readonly avatarUrl: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.avatarUrl];
  }
}
