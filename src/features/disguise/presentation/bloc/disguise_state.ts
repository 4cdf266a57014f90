import { Equatable } from "../../../../core/equatable";
import type {
  DecorationItem,
  GetUserDecorationResponse,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
} from "../../../../grpc/com/chat/decoration_pb";
import type { DisguiseEvent } from "./disguise_event";

let serial = 0;

export abstract class DisguiseState extends Equatable {}

export class DisguiseInitial extends DisguiseState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The shop's list of one kind. Every load is a new state (its moment and a serial), also for the same data. */
export class showDecorationsState extends DisguiseState {
  private readonly serial = ++serial;
  constructor(
    readonly decorations: readonly DecorationItem[],
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.decorations, this.time, this.serial];
  }
}

/** The user's own decorations and what they wear; every load is a new state. */
export class getUserDecorationState extends DisguiseState {
  private readonly serial = ++serial;
  constructor(
    readonly userDecoration: GetUserDecorationResponse,
    readonly time: Date,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userDecoration, this.time, this.serial];
  }
}

export class getHonourInfoState extends DisguiseState {
  constructor(readonly level?: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.level];
  }
}

/**
 * A decoration was worn or taken off. `boughtWithCrystals` is absent when the wear came from
 * `updateUserDecorationEvent`, false after the buy flow, true when this very flow bought it with crystals.
 */
export class updateUserDecorationState extends DisguiseState {
  constructor(
    readonly id: number,
    readonly url: string,
    readonly status: WearStatus,
    readonly type: WearType,
    readonly boughtWithCrystals?: boolean,
    readonly price?: number,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.id, this.url, this.status, this.type, this.boughtWithCrystals, this.price];
  }
}

export class updateUserAvatarState extends DisguiseState {
  constructor(readonly avatarUrl: string) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.avatarUrl];
  }
}

/**
 * A refused or failed call; the message is the backend's, absent for a transport failure. Each is new. `event`
 * says what failed (a load or a change), so a screen can offer a retry for a load; it is not compared.
 */
export class Error extends DisguiseState {
  private readonly serial = ++serial;
  constructor(
    readonly message?: string,
    readonly event?: DisguiseEvent,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.message, this.serial];
  }
}
