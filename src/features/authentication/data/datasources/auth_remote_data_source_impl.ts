/*
 * Sends the sign-in feature's requests to the login service and opens the envelopes that come
 * back. Sign-ins and registration pass through loginResult, which throws on a refusal, while
 * getVersion unpacks without looking at the status and sendCode returns the envelope unopened.
 * Several methods write into the request object they are given before sending it, so callers
 * should not expect it to stay unchanged.
 */
import { create } from "@bufbuild/protobuf";
import type { CallOptions } from "@connectrpc/connect";

import { ServerException } from "../../../../core/failure";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import {
  LoginResultResponseSchema,
  SendCodeRequest_SmsType,
  VersionResponseSchema,
} from "../../../../grpc/com/chat/login_pb";
import type {
  AppleLoginRequest,
  FacebookLoginRequest,
  GoogleLoginRequest,
  LoginResultResponse,
  PhoneLoginRequest,
  PhoneRegisterRequest,
  SendCodeRequest,
  VersionResponse,
} from "../../../../grpc/com/chat/login_pb";
import { GetVersionRequestSchema } from "../../../../grpc/com/chat/login_pb";
import type { LoginServiceClient } from "../../../../grpc/clients";
import { isSuccess, unpackInto } from "../../../../grpc/envelope";
import {
  AuthRemoteDataSource,
  SIGN_IN_CREDENTIAL_HEADER,
  type InstanceIdSource,
} from "./auth_remote_data_source";

function credentialOptions(credential: string): CallOptions {
  // An empty credential sends no header at all rather than an empty one.
  return credential === "" ? {} : { headers: { [SIGN_IN_CREDENTIAL_HEADER]: credential } };
}

/** The sign-in result of a refused or accepted answer: a refusal throws with the server's reason. */
function loginResult(response: BaseResponse): LoginResultResponse {
  // Must come before the unpacking: the repository shows this exception's message as the reason,
  // whereas any other error becomes a plain ServerFailure.
  if (!isSuccess(response.status)) throw new ServerException(response.message, response.status);
  return unpackInto(response.object, LoginResultResponseSchema);
}

export class AuthRemoteDataSourceImpl extends AuthRemoteDataSource {
  constructor(
    private readonly client: LoginServiceClient,
    private readonly device: InstanceIdSource,
  ) {
    super();
  }

  private async deviceNumber(): Promise<string> {
    // Null and undefined both become "", as the request's text field needs a string. If the lookup
    // rejects, the calling method rejects too and nothing is sent.
    return (await this.device.instanceId()) ?? "";
  }

  async getVersion(): Promise<VersionResponse> {
    // The status is not judged: a refused check fails in the unpacking.
    const response = await this.client.getVersion(create(GetVersionRequestSchema));
    // Only the object counts: a FAILURE answer that still carries build 3 yields build 3.
    return unpackInto(response.object, VersionResponseSchema);
  }

  async loginByPhone(request: PhoneLoginRequest): Promise<LoginResultResponse> {
    // Unlike the other sign-ins, this sends the request exactly as given, without setting a device
    // number.
    return loginResult(await this.client.loginByPhone(request));
  }

  async loginByGoogle(request: GoogleLoginRequest, credential: string): Promise<LoginResultResponse> {
    // Replaces whatever the caller had set, and has to finish before the request goes out.
    request.deviceNumber = await this.deviceNumber();
    return loginResult(await this.client.loginByGoogle(request, credentialOptions(credential)));
  }

  async loginByFacebook(request: FacebookLoginRequest, credential: string): Promise<LoginResultResponse> {
    request.deviceNumber = await this.deviceNumber();
    return loginResult(await this.client.loginByFacebook(request, credentialOptions(credential)));
  }

  async loginByApple(request: AppleLoginRequest, credential: string): Promise<LoginResultResponse> {
    request.deviceNumber = await this.deviceNumber();
    return loginResult(await this.client.loginByApple(request, credentialOptions(credential)));
  }

  async registerByPhone(request: PhoneRegisterRequest): Promise<LoginResultResponse> {
    // Registration reports the device as provider sign-ins do, but has no credential to send.
    request.deviceNumber = await this.deviceNumber();
    return loginResult(await this.client.registerByPhone(request));
  }

  sendCode(request: SendCodeRequest): Promise<BaseResponse> {
    // Overwrites any type the caller chose.
    request.smsType = SendCodeRequest_SmsType.TWILIO;
    return this.client.sendCode(request);
  }
}
