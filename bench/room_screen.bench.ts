/*
 * Feeds a room screen's state object synthetic volume reports in a tight loop and counts how often
 * it notifies its subscriber, each notification standing for one redraw. No browser, backend or
 * real waiting is involved: the 120 pairs stand for 60 seconds, but the time measured is only the
 * work done inside `onVolume`.
 */
import { performance } from "node:perf_hooks";

import { create } from "@bufbuild/protobuf";

import { AudioRoomDetailSchema } from "../src/grpc/com/chat/audio_pb";
import { UserDetailSchema } from "../src/grpc/com/chat/user_pb";
import type { VoiceRoomBloc } from "../src/features/voice_room/presentation/bloc/voice_room_bloc";
import type { RoomScreenPorts } from "../src/features/voice_room/presentation/pages/tourist_viewing_room_agora/room_ports";
import { TouristViewingRoomState } from "../src/features/voice_room/presentation/pages/tourist_viewing_room_agora/tourist_viewing_room_state";
import { figure } from "./figures";

// The room screen's redraws while volume reports arrive: a ten-talker room reports twice every 500 ms (the remote
// talkers, then the own voice) for a simulated minute. Budget: at most one redraw per report.

const REPORT_PAIRS = 120;
const TALKERS = 10;

export async function run(): Promise<string[]> {
  const bloc = {
    add: () => {},
    subscribe: () => () => {},
    close: async () => {},
  } as unknown as VoiceRoomBloc;
  // Any port not named here reads as a function that does nothing, so the state can call it
  // without a stub of its own. The two that answer undefined are seen as absent, not as no-ops.
  const ports = new Proxy({} as RoomScreenPorts, {
    get: (_t, name) => {
      if (name === "currentUser") return () => ({ id: 1, nickName: "me", isTourist: false });
      if (name === "translate") return (key: string) => key;
      if (name === "tick" || name === "isAndroid") return undefined;
      return () => {};
    },
  });
  const detail = create(AudioRoomDetailSchema, { id: 1, creator: create(UserDetailSchema, { userId: 2 }) });
  const room = new TouristViewingRoomState(bloc, { audioRoomDetail: detail }, ports, {
    mounted: () => true,
    removePage: () => {},
  });
  // Subscribing after construction keeps notifications made while the state is being built out of
  // the count.
  let redraws = 0;
  room.subscribe(() => (redraws += 1));
  let reports = 0;
  const started = performance.now();
  for (let pair = 0; pair < REPORT_PAIRS; pair++) {
    // Levels shift with each pair: the first talker has 0, then 7, then 14, and the second 13,
    // then 20. Remote reports therefore never repeat the one before.
    const speakers = Array.from({ length: TALKERS }, (_, i) => ({
      uid: 100 + i,
      volume: (pair * 7 + i * 13) % 255,
      vad: 1,
      channelId: "c",
    }));
    room.onVolume(speakers, 200);
    // The own voice: speaking in runs, so most own reports change nothing.
    room.onVolume([{ uid: 0, volume: 0, vad: 0, channelId: "c" }], pair % 20 < 10 ? 80 : 0);
    reports += 2;
  }
  // Nothing is awaited since the loop began, so only redraws notified synchronously are in the
  // count.
  const ms = performance.now() - started;
  return [
    figure(`redraws for ${reports} volume reports of a ${TALKERS}-talker room`, redraws, {
      max: reports,
      unit: "",
      note: "at most one per report",
    }),
    `${(ms / reports).toFixed(3)} ms of room logic per volume report`,
  ];
}
