import type { Either } from "../../../../core/either";
import type { Failure } from "../../../../core/failure";
import type { RechargeVipRequest } from "../../../../grpc/com/chat/vip_pb";
import type { SetMeal } from "../entities/set_meal";

export abstract class VipRepository {
  abstract getSetMealList(): Promise<Either<Failure, SetMeal[]>>;
  /** Right(true) when the backend accepted the purchase, Right(false) when it refused it. */
  abstract rechargeVip(request: RechargeVipRequest): Promise<Either<Failure, boolean>>;
}
