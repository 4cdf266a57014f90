/*
 * Measures how fast two match blocs are paired, and then whether the server's count of open match
 * streams rises during a long stay in the room. All traffic is driven by `beat`, which adds
 * heartbeat events carrying a stage. `run` subscribes to both blocs before the first event, beats
 * until both report a joined room, then goes on beating through the simulated minutes while it
 * samples the hall's stream count.
 */
import { create } from "@bufbuild/protobuf";

import { startBackend } from "../devserver/backend/backend";
import { randMatchHall } from "../devserver/backend/services/rand_match";
import { clientAs } from "../devserver/backend/testing/signed_in";
import { VuSkMatchBloc } from "../src/features/vusk_match/bloc/vusk_match_bloc";
import { VoiceMatchHeartBeatEvent } from "../src/features/vusk_match/bloc/vusk_match_event";
import { VoiceMatchJoinedRoom, VoiceMatchKeepRoom } from "../src/features/vusk_match/bloc/vusk_match_state";
import { RandMatchDataSourceImpl } from "../src/features/vusk_match/data/datasources/two_way_data_sources";
import type { MatchDataSources } from "../src/features/vusk_match/bloc/vusk_match_bloc";
import type {
  AnchorStartRoom,
  UserStartMatch,
} from "../src/features/vusk_match/domain/usecases/vusk_match_usecases";
import type { FollowUser } from "../src/features/user/domain/usecases/user_usecases";
import { VideoServiceClient } from "../src/grpc/clients";
import { UserChooseSchema } from "../src/grpc/com/chat/video_pb";
import { figure } from "./figures";

// Two users' match logic objects over real gRPC against the stand-in: from the first start request to both
// knowing the pair, then 5 minutes of simulated one-second ticks in the room with a heartbeat every second tick
// from each side. The calls the server holds open at once must not grow: each heartbeat's call is dropped once
// answered.

const BEN = 10002;
const AVA = 10001;
const SECONDS = 300;

/**
 * The use cases are empty objects under a cast, so calling one would throw: this bloc serves only
 * roads that stay off them. `randMatch` hands back the same source on each call.
 */
function blocFor(backend: Awaited<ReturnType<typeof startBackend>>, userId: number): VuSkMatchBloc {
  const source = new RandMatchDataSourceImpl(clientAs(backend, VideoServiceClient, userId));
  const dataSources = { randMatch: () => source } as unknown as MatchDataSources;
  return new VuSkMatchBloc({} as AnchorStartRoom, {} as UserStartMatch, {} as FollowUser, {
    dataSources,
    client: async () => undefined,
    currentUserId: () => userId,
    getChatRoomWithRetry: async () => undefined,
    debug: () => {},
  });
}

export async function run(): Promise<string[]> {
  const backend = await startBackend();
  const blocs = [blocFor(backend, BEN), blocFor(backend, AVA)];
  try {
    const keeps = [0, 0];
    // Subscribed before the first beat so that no joined state is missed. A promise settles once,
    // so a repeated state changes nothing.
    const joined = blocs.map(
      (bloc) =>
        new Promise<void>((resolve) =>
          bloc.subscribe((state) => {
            if (state instanceof VoiceMatchJoinedRoom) resolve();
          }),
        ),
    );
    blocs.forEach((bloc, i) =>
      bloc.subscribe((state) => {
        if (state instanceof VoiceMatchKeepRoom) keeps[i] += 1;
      }),
    );
    const started = performance.now();
    const beat = (bloc: VuSkMatchBloc, stage: number, choose = false) =>
      bloc.add(new VoiceMatchHeartBeatEvent(0, 1, choose ? create(UserChooseSchema) : undefined, stage));
    beat(blocs[0], 0, true);
    // Gives the first user's request 20 ms to arrive before the second user's, without waiting for
    // its answer.
    await new Promise((r) => setTimeout(r, 20));
    beat(blocs[1], 0, true);
    let paired = false;
    // Not awaited, because the loop below has to keep beating while the promises are pending.
    void Promise.all(joined).then(() => (paired = true));
    // The first side's waiting heartbeats, until both know the pair.
    for (let tries = 0; !paired; tries++) {
      // Reached after 200 beats with 20 ms pauses, so after at least 4 s.
      if (tries === 200) throw new Error("the two users were never paired");
      beat(blocs[0], 1);
      await new Promise((r) => setTimeout(r, 20));
    }
    const pairingMs = performance.now() - started;

    const peakPerMinute = [0, 0, 0, 0, 0];
    for (let second = 1; second <= SECONDS; second++) {
      // 150 even seconds times two blocs makes 300 beats, the same number as SECONDS, which is why
      // the report can count the answers "of" SECONDS.
      if (second % 2 === 0) for (const bloc of blocs) beat(bloc, 3);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Second 60 gives floor(59 / 60) = 0 and second 61 gives 1, so each minute holds 60 samples.
      // The cap at 4 would put seconds beyond 300 in the last minute.
      const minute = Math.min(4, Math.floor((second - 1) / 60));
      peakPerMinute[minute] = Math.max(peakPerMinute[minute], randMatchHall(backend.context).openStreams);
    }
    // Peaks of 2 in the first minute and 5 in the last give 3, above the limit of 0; a falling
    // count gives a negative number and stays within it.
    const growth = peakPerMinute[4] - peakPerMinute[0];
    return [
      `pairing two users through stages 0 and 1: ${pairingMs.toFixed(0)} ms`,
      `room heartbeats answered (keep): ${keeps[0] + keeps[1]} of ${SECONDS}`,
      figure("growth of the most match calls open on the server at once, minute 1 to minute 5", growth, {
        max: 0,
        unit: "",
        note: `each minute: ${peakPerMinute.join(", ")}`,
      }),
    ];
  } finally {
    // The blocs close first, while the backend they talk to is still up.
    for (const bloc of blocs) await bloc.close();
    await backend.close();
  }
}
