// The service handlers of the stand-in. Add a file per service and list it here;
// every schema method without a handler answers UNIMPLEMENTED. Several files may serve parts of one service.
import type { ServiceModule } from "../context";
import adverts from "./adverts";
import { videoMatchModules } from "./video_match";
import audioGifts from "./audio_gifts";
import audioRooms from "./audio_rooms";
import batchMatch from "./batch_match";
import callExtras from "./call_extras";
import callVideo from "./call_video";
import roomDecoration from "./room_decoration";
import game from "./game";
import config from "./config";
import dynamic from "./dynamic";
import fakeCall from "./fake_call";
import decoration from "./decoration";
import gold from "./gold";
import { homeModules } from "./home";
import login from "./login";
import match from "./match";
import matchV2 from "./match_v2";
import mission from "./mission";
import notice from "./notice";
import randMatch from "./rand_match";
import { rechargeServices } from "./recharge";
import rules from "./rules";
import sign from "./sign";
import statistics from "./statistics";
import streamReview from "./stream_review";
import user from "./user";
import userCarrier from "./user_carrier";
import video from "./video";
import { walletServices } from "./vip";
import workorder from "./workorder";

/**
 * An entry is either one module or, where it is spread, a list of modules. `dynamic` is a default
 * import like most of the others, yet it holds several modules and needs the spread; the named
 * imports with "Modules" or "Services" in their names are lists too. Leaving the spread out would
 * put an array where one `ServiceModule` is expected, which the declared element type rejects. The
 * list is built once, when this module loads, and `readonly` keeps importers from adding to it
 * through this name.
 */
export const serviceModules: readonly ServiceModule[] = [
  login,
  user,
  userCarrier,
  config,
  gold,
  rules,
  sign,
  mission,
  notice,
  statistics,
  workorder,
  audioGifts,
  audioRooms,
  adverts,
  decoration,
  roomDecoration,
  game,
  match,
  batchMatch,
  video,
  randMatch,
  matchV2,
  callExtras,
  streamReview,
  callVideo,
  fakeCall,
  ...dynamic,
  ...walletServices,
  ...rechargeServices,
  ...homeModules,
  ...videoMatchModules,
];
