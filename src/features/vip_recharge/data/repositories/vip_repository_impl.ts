/*
 * Loads the VIP packages and verifies purchases, turning thrown errors into a Left so that callers
 * branch on a value. Both operations run through one private wrapper, which logs the problem and
 * answers with the same ServerFailure whatever the cause.
 */
import { left, right, type Either } from "../../../../core/either";
import { ServerFailure, type Failure } from "../../../../core/failure";
import type { RechargeVipRequest } from "../../../../grpc/com/chat/vip_pb";
import type { SetMeal } from "../../domain/entities/set_meal";
import { VipRepository } from "../../domain/repositories/vip_repository";
import type { VipRemoteDataSource } from "../datasources/vip_remote_data_source";
import { SetMealModel } from "../models/set_meal_model";

export class VipRepositoryImpl extends VipRepository {
  constructor(
    private readonly remote: VipRemoteDataSource,
    private readonly logError: (line: string) => void = (line) => console.error(line),
  ) {
    super();
  }

  async getSetMealList(): Promise<Either<Failure, SetMeal[]>> {
    // Conversion happens inside the attempt, so one package that cannot be priced fails the whole
    // list.
    return this.attempt("loading the VIP packages", async () =>
      (await this.remote.getVipSetMeals()).map((meal) => SetMealModel.toEntity(meal)),
    );
  }

  rechargeVip(request: RechargeVipRequest): Promise<Either<Failure, boolean>> {
    return this.attempt("verifying a VIP purchase", () => this.remote.rechargeVip(request));
  }

  private async attempt<T>(what: string, run: () => Promise<T>): Promise<Either<Failure, T>> {
    try {
      return right(await run());
    } catch (error) {
      // Only the error's name is logged; its message is left out.
      this.logError(`${what} failed: ${error instanceof Error ? error.name : "error"}`);
      return left(new ServerFailure());
    }
  }
}
