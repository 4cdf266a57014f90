import { create } from "@bufbuild/protobuf";

import type { DecorationServiceClient } from "../../../grpc/clients";
import type { BaseResponse } from "../../../grpc/com/chat/base_pb";
import {
  GetHonourInfoRequestSchema,
  type DecorationItem,
  type HonourInfo,
  type Type,
  type UpdateUserDecorationRequest_UpdateUserDecorationStatus,
  type UpdateUserDecorationRequest_UpdateUserDecorationType,
} from "../../../grpc/com/chat/decoration_pb";

/**
 * The decoration calls of the dress-up screens. The enveloped answers come back whole: their callers read the
 * status and the message themselves (a refusal beginning "You already" means the item is owned). Every method
 * rejects with the transport's error when the call does not get through.
 */
export class DisguiseRemoteDataSource {
  constructor(private readonly client: DecorationServiceClient) {}

  async showDecorations(type: Type): Promise<DecorationItem[]> {
    return (await this.client.showDecorations({ type })).decorationItem;
  }

  getDecoration(id: number): Promise<BaseResponse> {
    return this.client.getDecoration({ id });
  }

  getUserDecoration(): Promise<BaseResponse> {
    return this.client.getUserDecoration({});
  }

  updateUserDecoration(request: {
    type: UpdateUserDecorationRequest_UpdateUserDecorationType;
    status: UpdateUserDecorationRequest_UpdateUserDecorationStatus;
    id: number;
  }): Promise<BaseResponse> {
    return this.client.updateUserDecoration(request);
  }

  /** The honour of `userId`; without one the request leaves the field unset. */
  getHonourInfo(userId: number | undefined): Promise<HonourInfo> {
    const request = create(GetHonourInfoRequestSchema);
    if (userId !== undefined) request.userId = userId;
    return this.client.getHonourInfo(request);
  }
}
