import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";

/**
 * The modal loading overlay as the bloc needs it. The view layer registers the app's `AppLoading` behind this
 * (the bloc stays free of the view); without a registration nothing is shown.
 */
export abstract class UserLoadingOverlay {
  /** Shows the overlay under the dialog route `name`; the handle closes exactly this overlay. */
  abstract show(name: string): unknown;
  abstract destroy(handle: unknown): Promise<void>;
}

/** Shows nothing: the bloc's default when no overlay is registered (Node tools, tests). */
export class NoLoadingOverlay extends UserLoadingOverlay {
  show(_name: string): unknown {
    return undefined;
  }
  destroy(_handle: unknown): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * One page of a user's moments. The moments feed registers its `GetDynamics` use case behind this; its items are
 * the feed's `ListDynamicsModel`.
 */
export abstract class GetUserDynamics<D = unknown> {
  abstract call(params: {
    readonly page: number;
    readonly userId: number;
  }): Promise<Either<Failure, readonly D[]>>;
}
