import { Equatable } from "../../../../core/equatable";

/** The outcome of the start-up version check. */
export class Version extends Equatable {
  constructor(
    /** The newest build number the server announces. */
    readonly buildVersion: number,
    /** The update cannot be declined. */
    readonly isForce: boolean,
    /** The installed build is older than the announced one. */
    readonly needUpdate: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.buildVersion, this.isForce, this.needUpdate];
  }
}
