import { useEffect, useRef } from "react";

/**
 * Opens a screen's logic once when the screen mounts and disposes it when the screen really goes: the unmount
 * and mount again of development checks happen in one turn, so disposal waits a microtask to be sure.
 */
export function useScreenLogic(logic: { open(): void; dispose(): void }): void {
  const mounted = useRef(false);
  const opened = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!opened.current) {
      opened.current = true;
      logic.open();
    }
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) logic.dispose();
      });
    };
  }, [logic]);
}
