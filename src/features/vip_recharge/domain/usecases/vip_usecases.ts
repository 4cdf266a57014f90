/*
 * Puts listing the VIP packages and verifying a purchase behind the app's common use-case shape.
 * Both forward to the repository and pass its Either on unchanged.
 */
import type { Either } from "../../../../core/either";
import { Equatable } from "../../../../core/equatable";
import type { Failure } from "../../../../core/failure";
import { UseCase } from "../../../../core/usecase";
import type { RechargeVipRequest } from "../../../../grpc/com/chat/vip_pb";
import type { SetMeal } from "../entities/set_meal";
import type { VipRepository } from "../repositories/vip_repository";

/** Parameter of `GetSetMealList`, without fields. */
export class GetSetMealListParam extends Equatable {
  /**
   * Without fields there is nothing in which two instances could differ.
   */
  get props(): readonly unknown[] {
    return [];
  }
}

export class GetSetMealList extends UseCase<SetMeal[], GetSetMealListParam> {
  constructor(private readonly repository: VipRepository) {
    super();
  }
  /**
   * The parameter is ignored and is there to fit the base signature.
   */
  call(_params: GetSetMealListParam): Promise<Either<Failure, SetMeal[]>> {
    return this.repository.getSetMealList();
  }
}

export class RechargeVip extends UseCase<boolean, RechargeVipRequest> {
  constructor(private readonly repository: VipRepository) {
    super();
  }
  /**
   * The request message itself serves as the parameter, so no separate class is needed.
   */
  call(request: RechargeVipRequest): Promise<Either<Failure, boolean>> {
    return this.repository.rechargeVip(request);
  }
}
