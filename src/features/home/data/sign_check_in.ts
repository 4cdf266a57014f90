/*
 * Turns the two check-in requests into Either values, so a caller branches on left or right
 * instead of catching. Both calls take the same path: get the client, send the request message,
 * check the status, then unpack the answer's object into its typed response. No state is kept
 * between calls.
 */
import { create } from "@bufbuild/protobuf";

import { left, right, type Either } from "../../../core/either";
import { ServerFailure, type Failure } from "../../../core/failure";
import { Status } from "../../../grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../grpc/com/chat/base_pb";
import {
  GetUserSignInfoRequestSchema,
  GetUserSignInfoResponseSchema,
  SignRequestSchema,
  SignResponseSchema,
} from "../../../grpc/com/chat/sign_pb";
import type {
  GetUserSignInfoRequest,
  GetUserSignInfoResponse,
  SignRequest,
  SignResponse,
} from "../../../grpc/com/chat/sign_pb";
import { unpackInto } from "../../../grpc/envelope";

export interface SignClient {
  getUserSignInfo(request: GetUserSignInfoRequest): Promise<BaseResponse>;
  sign(request: SignRequest): Promise<BaseResponse>;
}

/**
 * The daily check-in's two calls as the home page's logic object uses them: the run of days, and the check-in of
 * a day. A refusal carries the server's message; other errors carry none.
 */
export class SignCheckIn {
  /**
   * A function, not a client: it runs anew for each request and inside the try, so a throw while
   * getting the client also becomes a left.
   */
  constructor(private readonly client: () => SignClient) {}

  async getUserSignInfo(): Promise<Either<Failure, GetUserSignInfoResponse>> {
    try {
      const answer = await this.client().getUserSignInfo(create(GetUserSignInfoRequestSchema));
      // `||` rather than `??`, so an empty message counts as none.
      if (answer.status !== Status.SUCCESS) return left(new ServerFailure(answer.message || undefined));
      return right(unpackInto(answer.object, GetUserSignInfoResponseSchema));
    } catch {
      return left(new ServerFailure());
    }
  }

  async signUser(day: number): Promise<Either<Failure, SignResponse>> {
    try {
      const answer = await this.client().sign(create(SignRequestSchema, { day }));
      if (answer.status !== Status.SUCCESS) return left(new ServerFailure(answer.message || undefined));
      // Unpacking stays inside the try: if it throws, the caller gets a left without a message.
      return right(unpackInto(answer.object, SignResponseSchema));
    } catch {
      return left(new ServerFailure());
    }
  }
}
