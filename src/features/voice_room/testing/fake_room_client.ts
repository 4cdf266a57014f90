// A stand-in of the rooms' service client for logic tests: heartbeat calls the test answers, ends or fails, and
// that end with CANCELLED when the caller aborts them, as a real call does.
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";

import type { BaseResponse } from "../../../grpc/com/chat/base_pb";
import { BaseResponseSchema, Status } from "../../../grpc/com/chat/base_pb";
import type { DescMessage, MessageInitShape } from "@bufbuild/protobuf";
import type { VoiceRoomClient } from "../presentation/bloc/voice_room_bloc";

/**
 * One call as a queue of outcomes, filled by the test and drained in order by the responses
 * generator. Outcomes pushed before the caller starts reading wait in the queue.
 */
export class ScriptedCall {
  private readonly queue: (BaseResponse | { end: true } | { fail: ConnectError })[] = [];
  private wake: (() => void) | undefined;
  /**
   * True from construction, before anything is read; the generator's finally block turns it false.
   */
  open = true;
  readonly requests: unknown[] = [];

  /**
   * An abort is queued like any other outcome, so replies pushed before it are still delivered
   * first.
   */
  constructor(readonly signal: AbortSignal | undefined) {
    signal?.addEventListener("abort", () =>
      this.push({ fail: new ConnectError("cancelled", Code.Canceled) }),
    );
  }

  reply(response: BaseResponse): void {
    this.push(response);
  }
  end(): void {
    this.push({ end: true });
  }
  fail(code: Code): void {
    this.push({ fail: new ConnectError("failed", code) });
  }

  /**
   * The item goes in before the wake, because the woken loop checks the length again and would
   * otherwise go back to waiting.
   */
  private push(item: BaseResponse | { end: true } | { fail: ConnectError }): void {
    this.queue.push(item);
    this.wake?.();
  }

  /**
   * Requests are collected in a detached loop, so a caller that keeps its request stream open does
   * not hold up the answers. None of this body runs until the first response is asked for, so
   * requests stays empty until then.
   */
  async *responses(requests: AsyncIterable<unknown>): AsyncGenerator<BaseResponse> {
    void (async () => {
      for await (const r of requests) this.requests.push(r);
    })();
    try {
      for (;;) {
        while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        const item = this.queue.shift()!;
        if ("end" in item) return;
        if ("fail" in item) throw item.fail;
        yield item;
      }
    } finally {
      // Reached after an end, after a failure and also when the caller leaves its loop early,
      // since that calls the generator's return.
      this.open = false;
    }
  }
}

export function success<Desc extends DescMessage>(
  schema: Desc,
  payload: MessageInitShape<Desc>,
): BaseResponse {
  return create(BaseResponseSchema, {
    status: Status.SUCCESS,
    object: anyPack(schema, create(schema, payload)),
  });
}

export function refused(message: string, status = Status.FAILURE): BaseResponse {
  return create(BaseResponseSchema, { status, message });
}

export class FakeRoomClient implements VoiceRoomClient {
  readonly situationCalls: ScriptedCall[] = [];
  readonly microphoneCalls: ScriptedCall[] = [];
  unary: Partial<Record<"getUserAudioRoom", () => Promise<BaseResponse>>> = {};

  get openCalls(): number {
    return [...this.situationCalls, ...this.microphoneCalls].filter((c) => c.open).length;
  }

  roomSituation: VoiceRoomClient["roomSituation"] = (requests, options) => {
    // The call is listed at once, before anything is read from it, so a test can script it as soon
    // as the method was called.
    const call = new ScriptedCall(options?.signal);
    this.situationCalls.push(call);
    return call.responses(requests as AsyncIterable<unknown>);
  };

  getMicrophoneUserList: VoiceRoomClient["getMicrophoneUserList"] = (requests, options) => {
    const call = new ScriptedCall(options?.signal);
    this.microphoneCalls.push(call);
    return call.responses(requests as AsyncIterable<unknown>);
  };

  getUserAudioRoom: VoiceRoomClient["getUserAudioRoom"] = () => this.answer("getUserAudioRoom");

  /**
   * A method without a script rejects with Unavailable instead of hanging, so a test has to fill
   * unary before the code calls it.
   */
  private answer(name: "getUserAudioRoom"): Promise<BaseResponse> {
    const run = this.unary[name];
    return run ? run() : Promise.reject(new ConnectError("not scripted", Code.Unavailable));
  }
}
