/** `SettingBloc`: loads the black list. Loads are not queued; the answer that arrives last decides. */
import { Bloc, concurrent } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import type { User } from "../../../user/domain/entities/user";
import { GetBlockUserListParams, type GetBlockUserList } from "../../domain/usecases/get_block_user_list";

export abstract class SettingEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class LoadBlocListEvent extends SettingEvent {}

let serials = 0;

export abstract class SettingState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class SettingInitial extends SettingState {}

export class BlockUserListLoaded extends SettingState {
  constructor(readonly users: readonly User[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.users];
  }
}

/** The load failed. Each failure is new, so the page hears of a second one in a row. */
export class SettingError extends SettingState {
  private readonly serial = ++serials;
  override get props(): readonly unknown[] {
    return [this.serial];
  }
}

/** The failed-load state under its short name. */
export { SettingError as Error };

export class SettingBloc extends Bloc<SettingEvent, SettingState> {
  constructor(private readonly getBlockUserList: GetBlockUserList) {
    super(new SettingInitial());
    this.on(
      LoadBlocListEvent,
      async (_event, emit) => {
        try {
          const result = await this.getBlockUserList.call(new GetBlockUserListParams());
          emit(result.isRight() ? new BlockUserListLoaded(result.value) : new SettingError());
        } catch {
          emit(new SettingError());
        }
      },
      { transformer: concurrent() },
    );
  }
}
