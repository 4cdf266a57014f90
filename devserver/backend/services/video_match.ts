// The random video match's methods, each in its own file, listed once for the service index. Its extras
// (MatchConsume) are sold by call_extras.ts over the shared call ledger.
import anchorStartRoom from "./anchor_start_room";
import matchV3 from "./match_v3";
import userStartMatch from "./user_start_match";

export const videoMatchModules = [anchorStartRoom, userStartMatch, matchV3];
