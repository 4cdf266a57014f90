import { useOwnBloc } from "../../../../widgets/bloc_hooks";
import { UserBloc } from "../bloc/user_bloc";

/** A `UserBloc` of the screen's own, closed when the screen goes away. */
export function useOwnUserBloc(): UserBloc {
  return useOwnBloc(UserBloc);
}
