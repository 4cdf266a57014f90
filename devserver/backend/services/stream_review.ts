// The review of a call's video stream (VideoStreamReview). A room starts a review for its channel, confirms it
// every few seconds (keep) and closes it when the call ends. Each keep answer carries the verdict on the user's
// video: normal, suspend (the camera goes off) or interrupt (the call ends for abnormal account data). The
// verdicts come from the moderation queue of `streamReviews(ctx)`, which tests and the admin fill; without one
// the stream is normal. Every request gets one answer and ends its call.
import { randomUUID } from "node:crypto";

import { create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";

import {
  Opr,
  VideoService,
  VideoStreamReviewResponseSchema,
  VideoStreamReviewResponse_Handle as Handle,
  VideoStreamReviewResponse_Status as ReviewStatus,
  type VideoStreamReviewRequest,
  type VideoStreamReviewRequest_Event,
  type VideoStreamReviewResponse,
} from "../../../src/grpc/com/chat/video_pb";
import { defineService } from "../context";
import type { BackendContext } from "../context";

export interface StreamReview {
  readonly requestId: string;
  readonly userId: number;
  readonly channel: string;
  readonly event: VideoStreamReviewRequest_Event;
  keeps: number;
}

export interface StreamReviews {
  /** Reviews started and not closed, by request id. */
  readonly open: Map<string, StreamReview>;
  /** The next verdicts on a user's video, given one per keep; afterwards the stream is normal. */
  readonly verdicts: Map<number, Handle[]>;
  /** Requests of every kind seen, for tests. */
  readonly requests: { userId: number; opr: Opr; requestId: string; channel: string }[];
  openStreams: number;
}

const reviews = new WeakMap<object, StreamReviews>();

export function streamReviews(ctx: Pick<BackendContext, "db">): StreamReviews {
  let r = reviews.get(ctx);
  if (!r) {
    r = { open: new Map(), verdicts: new Map(), requests: [], openStreams: 0 };
    reviews.set(ctx, r);
  }
  return r;
}

/** Queues verdicts on `userId`'s video: each keep of their review takes the next one. */
export function queueVerdicts(ctx: Pick<BackendContext, "db">, userId: number, ...handles: Handle[]): void {
  const r = streamReviews(ctx);
  r.verdicts.set(userId, [...(r.verdicts.get(userId) ?? []), ...handles]);
}

function answer(
  opr: Opr,
  status: ReviewStatus,
  requestId: string,
  handle: Handle = Handle.normal,
): VideoStreamReviewResponse {
  return create(VideoStreamReviewResponseSchema, { opr, status, handle, requestId });
}

export function reviewOnce(
  ctx: BackendContext,
  me: number,
  req: VideoStreamReviewRequest,
): VideoStreamReviewResponse {
  const r = streamReviews(ctx);
  r.requests.push({ userId: me, opr: req.opr, requestId: req.requestId, channel: req.channel });
  const review = r.open.get(req.requestId);
  const own = review !== undefined && review.userId === me;
  switch (req.opr) {
    case Opr.start: {
      if (req.channel === "") return answer(Opr.start, ReviewStatus.failure, "");
      const requestId = randomUUID();
      r.open.set(requestId, { requestId, userId: me, channel: req.channel, event: req.event, keeps: 0 });
      return answer(Opr.start, ReviewStatus.success, requestId);
    }
    case Opr.keep: {
      if (!own) return answer(Opr.keep, ReviewStatus.failure, req.requestId);
      review.keeps += 1;
      const queued = r.verdicts.get(me) ?? [];
      const handle = queued.shift() ?? Handle.normal;
      return answer(Opr.keep, ReviewStatus.success, review.requestId, handle);
    }
    case Opr.close:
      if (own) r.open.delete(req.requestId);
      return answer(Opr.close, own ? ReviewStatus.success : ReviewStatus.failure, req.requestId);
    default:
      return answer(req.opr, ReviewStatus.failure, req.requestId);
  }
}

export function streamReviewHandlers(ctx: BackendContext): Partial<ServiceImpl<typeof VideoService>> {
  return {
    async *videoStreamReview(requests, call) {
      const me = ctx.requireAccount(call).userId;
      const r = streamReviews(ctx);
      r.openStreams += 1;
      try {
        for await (const req of requests) {
          yield reviewOnce(ctx, me, req);
          return;
        }
      } finally {
        r.openStreams -= 1;
      }
    },
  };
}

export default defineService(VideoService, streamReviewHandlers);
