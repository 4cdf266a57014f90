import { useEffect, useRef, useState } from "react";

import { sl } from "../../../../core/service_registry";
import { UserBloc } from "../bloc/user_bloc";

/**
 * A `UserBloc` of the screen's own, closed when the screen goes away. The close waits a microtask, so the
 * unmount-and-mount-again of development checks does not leave the screen with a closed bloc.
 */
export function useOwnUserBloc(): UserBloc {
  const [bloc] = useState(() => sl.get(UserBloc));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) void bloc.close();
      });
    };
  }, [bloc]);
  return bloc;
}
