import { Bloc, type Emitter } from "../../../../core/bloc";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import {
  GetUserDecorationResponseSchema,
  Source,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
} from "../../../../grpc/com/chat/decoration_pb";
import { isSuccess, unpackInto } from "../../../../grpc/envelope";
import type { DisguiseRemoteDataSource } from "../../data/disguise_remote_data_source";
import {
  GetDecorationEvent,
  getHonourInfoEvent,
  getUserDecorationEvent,
  showDecorationsEvent,
  updateUserAvatarEvent,
  updateUserDecorationEvent,
  type DisguiseEvent,
} from "./disguise_event";
import {
  DisguiseInitial,
  Error as DisguiseError,
  getHonourInfoState,
  getUserDecorationState,
  showDecorationsState,
  updateUserAvatarState,
  updateUserDecorationState,
  type DisguiseState,
} from "./disguise_state";

/** The refusal start by which the backend says the user owns the item already. */
export const ALREADY_OWNED_PREFIX = "You already";

export interface DisguisePorts {
  readonly source: DisguiseRemoteDataSource;
  /** The signed-in user's id, undefined while nobody is held. */
  currentUserId(): number | undefined;
  /** Shows the loading overlay; the returned function removes it. */
  showLoading(name: string): () => void;
  now(): Date;
}

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../../../../routes/route_arguments" {
  interface RouteObjects {
    disguiseBloc: DisguiseBloc;
  }
}

/**
 * The dress-up decorations' logic: list, buy, wear, take off, and the honour level. Each handler shows the
 * loading overlay, emits exactly one result (its state or `Error`) and removes the overlay.
 *
 * Loads may overlap. A buy, wear or removal is ignored while another one is waiting for the backend, so a
 * second tap never buys or wears twice.
 */
export class DisguiseBloc extends Bloc<DisguiseEvent, DisguiseState> {
  private changing = false;

  constructor(private readonly ports: DisguisePorts) {
    super(new DisguiseInitial());
    const { source } = ports;

    this.on(showDecorationsEvent, (event, emit) =>
      this.framed(event, emit, async () => {
        const items = await source.showDecorations(event.type);
        return new showDecorationsState(items, ports.now());
      }),
    );

    this.on(GetDecorationEvent, (event, emit) =>
      this.changingOnce(event, emit, () => this.buyAndWear(event)),
    );

    this.on(getUserDecorationEvent, (event, emit) =>
      this.framed(event, emit, async () => {
        const answer = await source.getUserDecoration();
        if (!isSuccess(answer.status)) return new DisguiseError(answer.message, event);
        const mine = unpackInto(answer.object, GetUserDecorationResponseSchema);
        return new getUserDecorationState(mine, ports.now());
      }),
    );

    this.on(updateUserDecorationEvent, (event, emit) =>
      this.changingOnce(event, emit, async () => {
        const answer = await source.updateUserDecoration(event);
        if (!isSuccess(answer.status)) return new DisguiseError(answer.message, event);
        return new updateUserDecorationState(event.id, event.url, event.status, event.type);
      }),
    );

    this.on(getHonourInfoEvent, (event, emit) =>
      this.framed(event, emit, async () => {
        const honour = await source.getHonourInfo(ports.currentUserId());
        return new getHonourInfoState(honour.level);
      }),
    );

    this.on(updateUserAvatarEvent, (event, emit) => emit(new updateUserAvatarState(event.avatarUrl)));
  }

  /** Whether a buy, wear or removal is waiting for the backend. */
  get isChanging(): boolean {
    return this.changing;
  }

  private async buyAndWear(event: GetDecorationEvent): Promise<DisguiseState> {
    const { source } = this.ports;
    const wear = () =>
      source.updateUserDecoration({ type: event.type, status: WearStatus.USE, id: event.id });
    const worn = (answer: BaseResponse, boughtWithCrystals: boolean) =>
      isSuccess(answer.status)
        ? new updateUserDecorationState(
            event.id,
            event.url,
            WearStatus.USE,
            event.type,
            boughtWithCrystals,
            event.price,
          )
        : new DisguiseError(answer.message, event);
    if (event.source === Source.event) return worn(await wear(), false);
    const bought = await source.getDecoration(event.id);
    const boughtWithCrystals = event.source === Source.crystal && isSuccess(bought.status);
    if (!isSuccess(bought.status) && !bought.message.startsWith(ALREADY_OWNED_PREFIX))
      return new DisguiseError(bought.message, event);
    return worn(await wear(), boughtWithCrystals);
  }

  private async changingOnce(
    event: DisguiseEvent,
    emit: Emitter<DisguiseState>,
    run: () => Promise<DisguiseState>,
  ): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    try {
      await this.framed(event, emit, run);
    } finally {
      this.changing = false;
    }
  }

  /** The overlay around one handler's calls; a call that does not get through ends in `Error` without text. */
  private async framed(
    event: DisguiseEvent,
    emit: Emitter<DisguiseState>,
    run: () => Promise<DisguiseState>,
  ): Promise<void> {
    const hide = this.ports.showLoading("checkPrivateChat");
    let result: DisguiseState;
    try {
      result = await run();
    } catch {
      result = new DisguiseError(undefined, event);
    }
    emit(result);
    hide();
  }
}
