import { create, type MessageShape } from "@bufbuild/protobuf";

import { ServerException } from "../../../../core/failure";
import type { DynamicServiceClient, SignServiceClient } from "../../../../grpc/clients";
import { InviteRoomInfoSchema } from "../../../../grpc/com/chat/audio_pb";
import { PageListSchema } from "../../../../grpc/com/chat/base_pb";
import { DynamicSchema, ListDynamicsRequestSchema } from "../../../../grpc/com/chat/dynamic_pb";
import {
  GetUserSignInfoRequestSchema,
  GetUserSignInfoResponseSchema,
  SignRequestSchema,
  SignResponseSchema,
  type GetUserSignInfoResponse,
  type SignResponse,
} from "../../../../grpc/com/chat/sign_pb";
import { readEnvelope, unpackInto, unpackPageList } from "../../../../grpc/envelope";
import { ListDynamicsModel } from "../models/list_dynamics_model";

/** Which page of moments to list; the server's page size applies. */
export interface ListDynamicsQuery {
  readonly page: number;
  readonly userId?: number;
  readonly isFollow?: boolean;
  readonly isNearby?: boolean;
  readonly isRecommend?: boolean;
}

export abstract class DynamicRemoteDataSource {
  abstract listDynamics(query: ListDynamicsQuery): Promise<ListDynamicsModel[]>;
  abstract getUserSignInfo(): Promise<GetUserSignInfoResponse>;
  abstract sign(day: number): Promise<SignResponse>;
}

/** The check-in answers are read by status; a refusal carries the server's message. */
function accepted<T>(result: { ok: true; value: T } | { ok: false; message: string }): T {
  if (!result.ok) throw new ServerException(result.message);
  return result.value;
}

export class DynamicRemoteDataSourceImpl extends DynamicRemoteDataSource {
  constructor(
    private readonly dynamics: () => DynamicServiceClient,
    private readonly signs: () => SignServiceClient,
  ) {
    super();
  }

  /** The feed page's status is not read: its payload is the answer. */
  async listDynamics(query: ListDynamicsQuery): Promise<ListDynamicsModel[]> {
    const request: MessageShape<typeof ListDynamicsRequestSchema> = create(ListDynamicsRequestSchema, {
      page: query.page,
      userId: query.userId ?? 0,
      isFollow: query.isFollow ?? false,
      isNearby: query.isNearby ?? false,
      isRecommend: query.isRecommend ?? false,
    });
    const response = await this.dynamics().listDynamicsV2(request);
    const page = unpackInto(response.object, PageListSchema);
    return unpackPageList(page, [DynamicSchema, InviteRoomInfoSchema]).map((item) =>
      item.$typeName === DynamicSchema.typeName
        ? new ListDynamicsModel(item, undefined)
        : new ListDynamicsModel(undefined, item),
    );
  }

  async getUserSignInfo(): Promise<GetUserSignInfoResponse> {
    const response = await this.signs().getUserSignInfo(create(GetUserSignInfoRequestSchema));
    return accepted(readEnvelope(response, GetUserSignInfoResponseSchema));
  }

  async sign(day: number): Promise<SignResponse> {
    const response = await this.signs().sign(create(SignRequestSchema, { day }));
    return accepted(readEnvelope(response, SignResponseSchema));
  }
}
