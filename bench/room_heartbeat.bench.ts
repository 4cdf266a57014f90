/*
 * Joins one user to a room on a backend started for the run, then drives the heartbeat from a tick
 * function the bench calls itself, so 180 simulated seconds need only a 5 ms pause each. After
 * every tick it reads the open streams from the backend's own context and keeps the highest sum
 * for each minute. The outcome that is held to a target is the third minute's peak minus the
 * first's: streams left open would pile up and make it rise above 0.
 */
import { startBackend } from "../devserver/backend/backend";
import { openHeartbeatStreams } from "../devserver/backend/services/audio_rooms";
import { clientAs } from "../devserver/backend/testing/signed_in";
import { RoomHeartbeat } from "../src/features/voice_room/presentation/bloc/room_heartbeat";
import { VoiceRoomBloc } from "../src/features/voice_room/presentation/bloc/voice_room_bloc";
import type {
  VoiceRoomPorts,
  VoiceRoomUseCases,
} from "../src/features/voice_room/presentation/bloc/voice_room_bloc";
import { AudioChatRoomServiceClient } from "../src/grpc/clients";
import { figure } from "./figures";

// A joined room's two heartbeat calls over real gRPC against the stand-in, for 3 minutes of simulated one-second
// ticks: the calls opened per minute, and the most calls open at once on the server, per minute.

const BEN = 10002;
const ROOM = 5001;
const SECONDS = 180;

export async function run(): Promise<string[]> {
  const backend = await startBackend();
  try {
    const client = clientAs(backend, AudioChatRoomServiceClient, BEN);
    await client.joinRoomNew({ roomId: ROOM, deviceNumber: `u${BEN}` });
    const ports = { debug: () => {}, reportError: () => {} } as unknown as VoiceRoomPorts;
    const bloc = new VoiceRoomBloc({} as VoiceRoomUseCases, client, ports);
    let states = 0;
    bloc.subscribe(() => (states += 1));
    // Holds the listener the heartbeat registers through `onTick`. It is a no-op before that and
    // again after unsubscribing, so the loop can call it at any point.
    let tick: () => void = () => {};
    const heartbeat = new RoomHeartbeat(bloc, ROOM, {
      onTick: (listener) => ((tick = listener), () => (tick = () => {})),
      isRoomRouteCurrent: () => true,
      exhausted: () => {},
    });
    heartbeat.start();
    const peakPerMinute: number[] = [0, 0, 0];
    let opened = 2;
    for (let second = 1; second <= SECONDS; second++) {
      tick();
      if (second % 3 === 0) opened += 2;
      // A simulated second: the calls of this tick get their answers.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const open = openHeartbeatStreams(backend.context);
      // Seconds 1 to 60 give index 0, 61 to 120 give 1 and 121 to 180 give 2. Without the minus
      // one, second 60 would count towards the second minute.
      const minute = Math.min(2, Math.floor((second - 1) / 60));
      peakPerMinute[minute] = Math.max(peakPerMinute[minute], open.situation + open.microphones);
    }
    heartbeat.stop();
    await bloc.close();
    const growth = peakPerMinute[2] - peakPerMinute[0];
    return [
      `calls opened: ${(opened / (SECONDS / 60)).toFixed(0)} per minute (two every third second)`,
      figure("growth of the most calls open on the server at once, minutes 1-3", growth, {
        max: 0,
        unit: "",
        note: `peaks ${peakPerMinute.join(", ")}`,
      }),
      `heartbeat states delivered: ${states}`,
    ];
  } finally {
    await backend.close();
  }
}
