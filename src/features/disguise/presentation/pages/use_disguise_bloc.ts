import { useOwnBloc } from "../../../../widgets/bloc_hooks";
import { DisguiseBloc } from "../bloc/disguise_bloc";

/** A `DisguiseBloc` of the screen's own, closed when the screen goes away. */
export function useOwnDisguiseBloc(): DisguiseBloc {
  return useOwnBloc(DisguiseBloc);
}

/** Writes the worn avatar frame or chat bubble into the chat presence; a failure is logged, never shown. */
export function publishDecoration(
  kind: "avatar" | "bubble",
  url: string | undefined,
  textColor?: string,
): void {
  void import("../../../../utils/tool/util_tools")
    .then(({ UtilTools }) => UtilTools.setChatStatusMsgMap(undefined, kind, url, { textColor }))
    .catch((error: unknown) => console.debug(`chat presence not updated: ${String(error)}`));
}
