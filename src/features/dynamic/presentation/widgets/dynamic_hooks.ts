import { useEffect, useRef, useState } from "react";

import { sl } from "../../../../core/service_registry";
import type { Stream } from "../../../../core/stream";
import { StreamController } from "../../../../core/stream";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { currentUserDetail } from "../../../user/data/current_user";
import { DynamicBloc } from "../bloc/dynamic_bloc";

/**
 * A `DynamicBloc` of the view's own. With `close`, it is closed when the view goes away (a microtask later, so the
 * unmount-and-mount-again of development checks keeps it). Rows keep theirs open: a like's answer must still
 * reach the post after the row scrolled away.
 */
export function useOwnDynamicBloc(close = true): DynamicBloc {
  const [bloc] = useState(() => sl.get(DynamicBloc));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (close)
        queueMicrotask(() => {
          if (!mounted.current) void bloc.close();
        });
    };
  }, [bloc, close]);
  return bloc;
}

/** True (after the tourist toast) when the signed-in user is a minor, who may only look. */
export function minorBlocked(): boolean {
  if (currentUserDetail()?.userRoleType !== UserDetail_UserRoleType.minor) return false;
  UtilTools.showTouristToast();
  return true;
}

const commentCounts = new StreamController<void>();

/** Published whenever a comment sheet changed a post's comment count in place; rows redraw their count. */
export const commentCountStream: Stream<void> = commentCounts.stream;

export function publishCommentCount(): void {
  commentCounts.add(undefined);
}

/** Redraws the caller whenever a comment count changed. */
export function useCommentCountRedraw(): void {
  const [, setSerial] = useState(0);
  useEffect(() => commentCountStream.listen(() => setSerial((n) => n + 1)), []);
}
