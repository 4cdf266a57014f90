// Protocol figures: what the envelope helpers add to decoding a feed page, and
// what the gateway adds to a bidirectional stream's round trip.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";

import { startBackend } from "../devserver/backend/backend";
import { echoModule } from "../devserver/backend/testing/echo_module";
import { startGateway } from "../devserver/gateway/gateway";
import { loadSchemaServices } from "../devserver/gateway/schema";
import { serviceClient } from "../src/grpc/clients";
import { BaseResponseSchema, PageListSchema, Status } from "../src/grpc/com/chat/base_pb";
import { DynamicFile_FileType, DynamicSchema } from "../src/grpc/com/chat/dynamic_pb";
import { UserSchema } from "../src/grpc/com/chat/user_pb";
import { unpackInto, unpackPageList } from "../src/grpc/envelope";
import { EchoRequestSchema, EchoService } from "../devserver/backend/testing/echo_pb";
import type { EchoRequest, EchoResponse } from "../devserver/backend/testing/echo_pb";
import { createGatewayTransport } from "../src/grpc/transport";
import { createNodeTransport } from "../src/grpc/transport/node_transport";
import { figure } from "./figures";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A feed answer as the backend sends it: an envelope around a page of 50 packed posts. */
function feedPageBytes(): Uint8Array {
  const objects = Array.from({ length: 50 }, (_, i) =>
    anyPack(
      DynamicSchema,
      create(DynamicSchema, {
        id: 1000 + i,
        user: create(UserSchema, {
          userId: 10 + i,
          nickName: `user ${i}`,
          handImg: `https://cdn.test/u/${i}.jpg`,
          age: 20 + (i % 20),
        }),
        createdTime: { seconds: BigInt(1_700_000_000 + i), nanos: 0 },
        tags: ["travel", "music"],
        content: "A day at the beach with friends, sun and a lot of music. ".repeat(3),
        likeCount: i * 3,
        commentCount: i,
        files: [
          {
            url: `https://cdn.test/p/${i}/1.jpg`,
            type: DynamicFile_FileType.IMAGE,
            width: 1080,
            height: 1350,
          },
          {
            url: `https://cdn.test/p/${i}/2.mp4`,
            type: DynamicFile_FileType.VIDEO,
            videoTime: 15,
            url2: `https://cdn.test/p/${i}/2.jpg`,
          },
        ],
        browseCount: i * 10,
      }),
    ),
  );
  const page = create(PageListSchema, { total: 5000n, page: 1, size: 50, objects });
  return toBinary(
    BaseResponseSchema,
    create(BaseResponseSchema, { status: Status.SUCCESS, object: anyPack(PageListSchema, page) }),
  );
}

/** Time per call of `fn` over `iterations` calls, in microseconds. */
function timeOnce(fn: () => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return ((performance.now() - start) * 1000) / iterations;
}

const ROUNDS = 41;
const PER_ROUND = 100;

function decodeBench(): string[] {
  const bytes = feedPageBytes();
  const plain = () => {
    const envelope = fromBinary(BaseResponseSchema, bytes);
    const page = fromBinary(PageListSchema, envelope.object!.value);
    return page.objects.map((o) => fromBinary(DynamicSchema, o.value));
  };
  const helpers = () => {
    const envelope = fromBinary(BaseResponseSchema, bytes);
    return unpackPageList(unpackInto(envelope.object, PageListSchema), [DynamicSchema]);
  };
  // Warm both paths up well before measuring, alternating so neither gets the JIT to itself.
  for (let i = 0; i < 2000; i++) {
    plain();
    helpers();
  }
  // Each round times both back to back, in turns of order, so a busy moment of the machine falls on both; the
  // overhead is the median of the rounds' own ratios, which a slow round on either side cannot swing.
  const plainTimes: number[] = [];
  const helperTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = round % 2 === 0;
    const a = timeOnce(first ? plain : helpers, PER_ROUND);
    const b = timeOnce(first ? helpers : plain, PER_ROUND);
    const [plainUs, helperUs] = first ? [a, b] : [b, a];
    plainTimes.push(plainUs);
    helperTimes.push(helperUs);
    ratios.push(helperUs / plainUs);
  }
  const sortedRatios = [...ratios].sort((x, y) => x - y);
  const quartile = (q: number) => (sortedRatios[Math.floor((ROUNDS - 1) * q)] - 1) * 100;
  return [
    `feed page decode (50 Dynamic): plain fromBinary ${median(plainTimes).toFixed(1)} us/page, with unpack helpers ${median(helperTimes).toFixed(1)} us/page (medians of ${ROUNDS} rounds)`,
    figure("feed page unpack overhead", (median(ratios) - 1) * 100, {
      max: 20,
      unit: "%",
      digits: 1,
      note: `median of ${ROUNDS} paired rounds, middle half ${quartile(0.25).toFixed(1)}% to ${quartile(0.75).toFixed(1)}%`,
    }),
  ];
}

/** A request stream fed one message at a time, left open until the call ends. */
function feeder() {
  let wake: ((r: EchoRequest) => void) | undefined;
  const pending: EchoRequest[] = [];
  return {
    push(r: EchoRequest) {
      if (wake) {
        const w = wake;
        wake = undefined;
        w(r);
      } else pending.push(r);
    },
    async *[Symbol.asyncIterator]() {
      for (;;) yield pending.shift() ?? (await new Promise<EchoRequest>((r) => (wake = r)));
    },
  };
}

type EchoClient = InstanceType<ReturnType<typeof serviceClient<typeof EchoService>>>;

/** One open bidirectional stream; `trips(n)` times n round trips on it and answers their median, in ms. */
function openStream(client: EchoClient) {
  const requests = feeder();
  const abort = new AbortController();
  const stream = client.chat(requests, { signal: abort.signal });
  const responses: AsyncIterator<EchoResponse> = stream[Symbol.asyncIterator]();
  let seq = 0;
  return {
    async trips(count: number): Promise<number> {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        requests.push(create(EchoRequestSchema, { text: "ping", seq: seq++ }));
        await responses.next();
        times.push(performance.now() - start);
      }
      return median(times);
    },
    async close(): Promise<void> {
      abort.abort();
      await responses.next().catch(() => undefined);
    },
  };
}

const STREAM_ROUNDS = 21;
const TRIPS_PER_ROUND = 50;

/** The median ratio of `road`'s round trips to `direct`'s, over paired rounds, and both roads' median times. */
async function pairedRounds(direct: ReturnType<typeof openStream>, road: ReturnType<typeof openStream>) {
  // As for the decode figures: each round times both streams back to back, in turns of order, so a busy moment
  // of the shared machine falls on both, and the ratio is the median of the rounds' own ratios.
  const directTimes: number[] = [];
  const roadTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < STREAM_ROUNDS; round++) {
    const first = round % 2 === 0;
    const a = await (first ? direct : road).trips(TRIPS_PER_ROUND);
    const b = await (first ? road : direct).trips(TRIPS_PER_ROUND);
    const [directMs, roadMs] = first ? [a, b] : [b, a];
    directTimes.push(directMs);
    roadTimes.push(roadMs);
    ratios.push(roadMs / directMs);
  }
  return { directUs: median(directTimes) * 1000, roadUs: median(roadTimes) * 1000, ratio: median(ratios) };
}

async function streamBench(): Promise<string[]> {
  const echo = echoModule();
  const backend = await startBackend({ extraModules: [echo.module] });
  const services = [...(await loadSchemaServices()), EchoService];
  // Wired as the dev server wires them: the backend in the same process takes the gateway's calls itself.
  const gateway = await startGateway({
    upstream: backend.url,
    services,
    inProcess: backend.unaryInProcess,
    inProcessStreams: backend.streamsInProcess,
  });
  // The road a backend in another process is reached by.
  const overHttp2 = await startGateway({ upstream: backend.url, services });
  try {
    const Client = serviceClient(EchoService);
    const direct = openStream(new Client(createNodeTransport({ baseUrl: backend.url })));
    const viaGateway = openStream(new Client(createGatewayTransport(gateway.url)));
    const viaHttp2 = openStream(new Client(createGatewayTransport(overHttp2.url)));
    try {
      // The first trips include connection set-up; the rounds measure the steady state.
      await direct.trips(100);
      await viaGateway.trips(100);
      await viaHttp2.trips(100);
      const handed = await pairedRounds(direct, viaGateway);
      const upstream = await pairedRounds(direct, viaHttp2);
      return [
        `bidi stream round trip: direct gRPC ${handed.directUs.toFixed(0)} us, through the gateway ${handed.roadUs.toFixed(0)} us (medians of ${STREAM_ROUNDS} rounds)`,
        `bidi stream round trip through the gateway to a backend over HTTP/2: ${upstream.roadUs.toFixed(0)} us against ${upstream.directUs.toFixed(0)} us direct, ${upstream.ratio.toFixed(2)}x (no target)`,
        figure("bidi stream gateway ratio", handed.ratio, {
          max: 1.3,
          unit: "x",
          digits: 2,
          note: `median of ${STREAM_ROUNDS} paired rounds`,
        }),
      ];
    } finally {
      await direct.close();
      await viaGateway.close();
      await viaHttp2.close();
    }
  } finally {
    await overHttp2.close();
    await gateway.close();
    await backend.close();
  }
}

export async function run(): Promise<string[]> {
  return [...decodeBench(), ...(await streamBench())];
}
