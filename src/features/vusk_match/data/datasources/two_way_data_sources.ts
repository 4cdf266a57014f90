/**
 * The two-way match and call data sources: each hands the request stream to the service client and returns the
 * call's answers with the way to cancel it. They map nothing; failures travel on the answers.
 */
import type { MatchServiceClient, VideoServiceClient } from "../../../../grpc/clients";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import type {
  MatchV2Request,
  MatchV2Response,
  MatchV3HeartBeatRequest,
  MatchV3HeartBeatResponse,
} from "../../../../grpc/com/chat/match_pb";
import type {
  RandMatchRequest,
  VideoRequest,
  VideoStreamReviewRequest,
  VideoStreamReviewResponse,
} from "../../../../grpc/com/chat/video_pb";
import { twoWayCall, type TwoWayCall } from "../../../../grpc/request_stream";

export abstract class VideoMatchV2RemoteDataSource {
  /**
   * The requests are pulled from the iterable while answers come back, so the caller keeps feeding
   * it with heartbeats or a hang-up after the call has begun.
   */
  abstract startVideoMatchV2(requests: AsyncIterable<MatchV2Request>): TwoWayCall<MatchV2Response>;
  abstract matchV3HeartBeat(
    requests: AsyncIterable<MatchV3HeartBeatRequest>,
  ): TwoWayCall<MatchV3HeartBeatResponse>;
}

export class VideoMatchV2RemoteDataSourceImpl extends VideoMatchV2RemoteDataSource {
  constructor(private readonly client: MatchServiceClient) {
    super();
  }
  startVideoMatchV2(requests: AsyncIterable<MatchV2Request>): TwoWayCall<MatchV2Response> {
    // The arrow keeps the client as the receiver of its own method. The options must be passed on,
    // or the client would not get what twoWayCall sets for this call.
    return twoWayCall(requests, (r, options) => this.client.matchV2(r, options));
  }
  matchV3HeartBeat(requests: AsyncIterable<MatchV3HeartBeatRequest>): TwoWayCall<MatchV3HeartBeatResponse> {
    return twoWayCall(requests, (r, options) => this.client.matchV3HeartBeat(r, options));
  }
}

/**
 * Answers come in the BaseResponse envelope, not as the RandMatchResponse that the voice match
 * states hold; unpacking it is left to the code above this layer.
 */
export abstract class RandMatchDataSource {
  abstract randMatch(requests: AsyncIterable<RandMatchRequest>): TwoWayCall<BaseResponse>;
}

export class RandMatchDataSourceImpl extends RandMatchDataSource {
  constructor(private readonly client: VideoServiceClient) {
    super();
  }
  randMatch(requests: AsyncIterable<RandMatchRequest>): TwoWayCall<BaseResponse> {
    return twoWayCall(requests, (r, options) => this.client.randMatch(r, options));
  }
}

export abstract class VideoRemoteDataSource {
  /**
   * Answers in the envelope as randMatch does, whereas the review heartbeat beside it yields its
   * own message type.
   */
  abstract startVideo(requests: AsyncIterable<VideoRequest>): TwoWayCall<BaseResponse>;
  abstract videoStreamReviewHeartBeat(
    requests: AsyncIterable<VideoStreamReviewRequest>,
  ): TwoWayCall<VideoStreamReviewResponse>;
}

/**
 * Needs the same kind of client as RandMatchDataSourceImpl, while the MatchV2 and MatchV3 calls go
 * through MatchServiceClient.
 */
export class VideoRemoteDataSourceImpl extends VideoRemoteDataSource {
  constructor(private readonly client: VideoServiceClient) {
    super();
  }
  startVideo(requests: AsyncIterable<VideoRequest>): TwoWayCall<BaseResponse> {
    return twoWayCall(requests, (r, options) => this.client.callVideo(r, options));
  }
  videoStreamReviewHeartBeat(
    requests: AsyncIterable<VideoStreamReviewRequest>,
  ): TwoWayCall<VideoStreamReviewResponse> {
    return twoWayCall(requests, (r, options) => this.client.videoStreamReview(r, options));
  }
}

/** Kept for the retired video-match logic object: it has no operations. */
export abstract class VideoMatchRemoteDataSource {}
export class VideoMatchRemoteDataSourceImpl extends VideoMatchRemoteDataSource {}
