import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { UserDetail } from "../../../user/domain/entities/user_detail";

/**
 * The user repository's read of the signed-in user's own details (it also stores "user_json" and makes the
 * user current). Sign-in depends on this one operation only, so the user feature's repository serves it as is.
 */
export interface SelfDetailSource {
  getSelfDetail(): Promise<Either<Failure, UserDetail>>;
}
