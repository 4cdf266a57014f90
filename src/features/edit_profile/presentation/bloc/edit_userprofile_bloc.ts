import { Bloc } from "../../../../core/bloc";
import { Equatable } from "../../../../core/equatable";
import { ServerFailure, type Failure } from "../../../../core/failure";
import type { Either } from "../../../../core/either";
import type { ListTagsResponse } from "../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../../user/domain/entities/user_detail";

/** Everything the editor reaches outside itself; the page binds the app's services. */
export interface EditProfilePorts {
  /** The choice lists; undefined when the answer carries none. */
  listTags(): Promise<Either<Failure, ListTagsResponse | undefined>>;
  /** Source dialog and picker: one picture, or undefined when cancelled. */
  pickImage(): Promise<File | undefined>;
  /** The square crop page: the cropped picture, or undefined when left. */
  crop(file: File): Promise<File | undefined>;
  /** The public address of the uploaded avatar; rejects or gives "" when the upload failed. */
  upload(file: File): Promise<string>;
  updateUserDetail(user: UserDetail): Promise<Either<Failure, UserDetail>>;
  /** Reloads the signed-in user into the session. */
  getSelfDetail(): Promise<unknown>;
  chatAuth(): void;
  showLoading(name: string): () => void;
  toast(text: string, success: boolean): void;
  translate(key: string): string;
  /** Closes the editor after a save. */
  close(): void;
  /** Developer log; given type names only, never a profile. */
  debugLog(message: string): void;
}

export abstract class EditUserprofileEvent extends Equatable {}

export class ListTagsEvent extends EditUserprofileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class PickAssetsEvent extends EditUserprofileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class UpdateUserEvent extends EditUserprofileEvent {
  constructor(readonly userDetail: UserDetail) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.userDetail];
  }
}

let serial = 0;

export abstract class EditUserprofileState extends Equatable {}

export class EditUserprofileInitial extends EditUserprofileState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class ListTagsState extends EditUserprofileState {
  constructor(readonly tags: ListTagsResponse | undefined) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.tags];
  }
}

/** An avatar upload: `uploading` while it runs, then the new address or a failure. Every emission is new. */
export class PickAssetsEventState extends EditUserprofileState {
  readonly serial = ++serial;
  constructor(
    readonly phase: "uploading" | "done" | "failed",
    readonly urls: readonly string[] = [],
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.serial];
  }
}

/** A save's end: `saved` once the session user has been reloaded; `failed` with the text shown. */
export class UpdateUserState extends EditUserprofileState {
  readonly serial = ++serial;
  constructor(
    readonly phase: "saving" | "saved" | "failed",
    readonly user?: UserDetail,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.serial];
  }
}

/**
 * The profile editor's logic: choice lists, avatar pick-crop-upload and the save. One pick and one save run at a
 * time; taps meanwhile are ignored, so a save never closes the editor twice and a failed upload keeps the old
 * picture (the page only takes the new address when the upload gave one).
 */
export class EditUserprofileBloc extends Bloc<EditUserprofileEvent, EditUserprofileState> {
  private picking = false;
  private saving = false;

  constructor(private readonly ports: EditProfilePorts) {
    super(new EditUserprofileInitial());

    this.on(ListTagsEvent, async (_event, emit) => {
      const done = ports.showLoading("listTags");
      try {
        const result = await ports.listTags();
        if (result.isRight()) emit(new ListTagsState(result.value));
        else ports.debugLog(`ListTags failed: ${result.value.constructor.name}`);
      } finally {
        done();
      }
    });

    this.on(PickAssetsEvent, async (_event, emit) => {
      if (this.picking) return;
      this.picking = true;
      try {
        const picked = await ports.pickImage();
        if (picked === undefined) return;
        const cropped = await ports.crop(picked);
        if (cropped === undefined) return;
        emit(new PickAssetsEventState("uploading"));
        const url = await ports.upload(cropped).catch(() => "");
        if (url === "") {
          ports.toast(ports.translate("user.upload_failed"), false);
          emit(new PickAssetsEventState("failed"));
        } else emit(new PickAssetsEventState("done", [url]));
      } finally {
        this.picking = false;
      }
    });

    this.on(UpdateUserEvent, async (event, emit) => {
      if (this.saving) return;
      this.saving = true;
      const done = ports.showLoading("updateUserDetail");
      emit(new UpdateUserState("saving"));
      try {
        const result = await ports.updateUserDetail(event.userDetail);
        if (result.isLeft()) {
          const failure = result.value;
          const text =
            failure instanceof ServerFailure && failure.message
              ? failure.message
              : ports.translate("user.save_failed");
          ports.debugLog(`UpdateUser failed: ${failure.constructor.name}`);
          done();
          ports.toast(text, false);
          emit(new UpdateUserState("failed"));
          return;
        }
        done();
        await ports.getSelfDetail().catch(() => undefined);
        ports.chatAuth();
        ports.toast(ports.translate("user.save_successfully"), true);
        emit(new UpdateUserState("saved", result.value));
        ports.close();
      } catch {
        done();
        ports.toast(ports.translate("user.save_failed"), false);
        emit(new UpdateUserState("failed"));
      } finally {
        this.saving = false;
      }
    });
  }

  /** Whether a save is under way (the save pill ignores taps meanwhile). */
  get isSaving(): boolean {
    return this.saving;
  }

  /** Whether a picture is being picked or uploaded. */
  get isPicking(): boolean {
    return this.picking;
  }
}
