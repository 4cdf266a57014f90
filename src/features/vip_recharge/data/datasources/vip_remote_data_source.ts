/*
 * Fetches the VIP packages and submits VIP purchases over gRPC, reducing the response envelopes to
 * plain values. The list is unpacked in two steps, first the page and then its packages. Errors
 * are not caught here and reach the caller as a rejected promise.
 */
import { create } from "@bufbuild/protobuf";

import { isSuccess, unpackInto, unpackPageList } from "../../../../grpc/envelope";
import { PageListSchema } from "../../../../grpc/com/chat/base_pb";
import {
  GetVipMealRequestSchema,
  VipSetMealSchema,
  type RechargeVipRequest,
  type VipSetMeal,
} from "../../../../grpc/com/chat/vip_pb";
import type { VipServiceClient } from "../../../../grpc/clients";

export abstract class VipRemoteDataSource {
  abstract getVipSetMeals(): Promise<VipSetMeal[]>;
  /** Whether the backend accepted the purchase. */
  abstract rechargeVip(request: RechargeVipRequest): Promise<boolean>;
}

export class VipRemoteDataSourceImpl extends VipRemoteDataSource {
  /**
   * Only two client methods are asked for, so a small object with just these can take the client's
   * place.
   */
  constructor(private readonly client: Pick<VipServiceClient, "getVipMeal" | "rechargeVip">) {
    super();
  }

  /** The status is not read: an answer without a package list fails in the unpacking. */
  async getVipSetMeals(): Promise<VipSetMeal[]> {
    const response = await this.client.getVipMeal(create(GetVipMealRequestSchema));
    const page = unpackInto(response.object, PageListSchema);
    return unpackPageList(page, [VipSetMealSchema]);
  }

  async rechargeVip(request: RechargeVipRequest): Promise<boolean> {
    const response = await this.client.rechargeVip(request);
    // A refusal is an ordinary false; only a failed call rejects.
    return isSuccess(response.status);
  }
}
