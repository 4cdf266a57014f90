// A woman waiting in her random video match room for `ticks` simulated seconds: the app's own room logic and
// match logic object over real gRPC against the backend stand-in, with the one-second ticks driven from here and a
// stand-in engine that joins at once. Reports the heartbeat streams the stand-in held open, at most and at the
// end. The room test and the bench share it.
import { StreamController } from "../src/core/stream";
import { VideoMatchV2RemoteDataSourceImpl } from "../src/features/vusk_match/data/datasources/two_way_data_sources";
import { VuSkMatchRemoteDataSourceImpl } from "../src/features/vusk_match/data/datasources/vusk_match_remote_data_source";
import { VuSkMatchRepositoryImpl } from "../src/features/vusk_match/data/repositories/vusk_match_repository_impl";
import {
  AnchorStartRoom,
  UserStartMatch,
} from "../src/features/vusk_match/domain/usecases/vusk_match_usecases";
import { VuSkMatchBloc } from "../src/features/vusk_match/bloc/vusk_match_bloc";
import { VideoMatchRoomController } from "../src/features/vusk_match/pages/video_match/vusk_video_match_room_controller";
import type { FollowUser } from "../src/features/user/domain/usecases/user_usecases";
import { MatchServiceClient } from "../src/grpc/clients";
import { UserDetail_UserRoleType } from "../src/grpc/com/chat/user_pb";
import type { RtcEngine, RtcEngineEventHandler } from "../src/platform/rtc/rtc_engine";
import type { Backend } from "../devserver/backend/backend";
import { videoMatchPool } from "../devserver/backend/services/video_match_pool";
import { clientAs } from "../devserver/backend/testing/signed_in";

export interface WaitRun {
  readonly peakOpenStreams: number;
  readonly openAtEnd: number;
  readonly heartbeats: number;
}

function joiningEngine(): RtcEngine {
  let handler: RtcEngineEventHandler = {};
  const done = async () => {};
  return new Proxy({} as RtcEngine, {
    get: (_t, name) => {
      if (name === "setEventHandler") return (h: RtcEngineEventHandler) => void (handler = h);
      if (name === "joinChannel")
        return async (_token: string, channel: string, _info: unknown, uid: number) =>
          void setTimeout(() => handler.joinChannelSuccess?.(channel, uid, 0), 0);
      if (name === "then") return undefined;
      return done;
    },
  });
}

/** The app's match logic object for `userId`, over real gRPC against the backend stand-in. */
export function appMatchBloc(backend: Backend, userId: number): VuSkMatchBloc {
  const match = clientAs(backend, MatchServiceClient, userId);
  const repository = new VuSkMatchRepositoryImpl(new VuSkMatchRemoteDataSourceImpl(match));
  return new VuSkMatchBloc(
    new AnchorStartRoom(repository),
    new UserStartMatch(repository),
    { call: async () => undefined } as unknown as FollowUser,
    {
      dataSources: {
        videoMatchV2: () => new VideoMatchV2RemoteDataSourceImpl(match),
        randMatch: () => {
          throw new Error("not used");
        },
        video: () => {
          throw new Error("not used");
        },
      },
      client: async () => undefined,
      currentUserId: () => userId,
      getChatRoomWithRetry: async () => undefined,
      debug: () => {},
    },
  );
}

export async function waitInMatchRoom(backend: Backend, userId: number, ticks: number): Promise<WaitRun> {
  const bloc = appMatchBloc(backend, userId);
  const clock = new StreamController<number>({ sync: true });
  let heartbeats = 0;
  bloc.subscribe((state) => {
    if (state.constructor.name === "VideoMatchHeartBeatKeep") heartbeats += 1;
  });
  const room = new VideoMatchRoomController(
    {
      bloc,
      ticks: clock.stream,
      me: () => ({ id: userId, roleType: UserDetail_UserRoleType.woman }),
      createEngine: async () => joiningEngine(),
      after: (ms, run) => {
        const handle = setTimeout(run, ms);
        return () => clearTimeout(handle);
      },
      every: () => () => {},
      wakeLock: () => {},
      track: () => {},
      toast: () => {},
      longToast: () => {},
      ruleLimitedToast: () => {},
      text: (key) => key,
      shown: () => true,
      back: () => {},
      signOutAndRestart: async () => {},
      cameraGranted: async () => true,
      microphoneGranted: async () => true,
      explainCameraRefused: () => {},
      loadUser: () => {},
      refreshOwnDetails: () => {},
      refreshOwnMainInfo: () => {},
      showFollowDialog: () => {},
      floatingShown: () => false,
      restoreFromFloating: () => {},
      lastReviewRequestId: () => undefined,
      setLastReviewRequestId: () => {},
      debug: () => {},
    },
    undefined,
  );
  const streams = videoMatchPool(backend.context).streams;
  streams.peak = streams.open;
  room.start();
  try {
    for (let tick = 0; tick < ticks; tick++) {
      clock.add(tick);
      // The rest of a simulated second: the calls of this tick get their answers.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { peakOpenStreams: streams.peak, openAtEnd: streams.open, heartbeats };
  } finally {
    room.dispose();
  }
}
