/*
 * Builds a bloc from inert use cases and ports, and can register it in the service registry for
 * views that look it up there. Requests stay pending unless a use case is passed in, so a view
 * keeps the state it was first drawn with.
 */
import { right } from "../../../core/either";
import { sl } from "../../../core/service_registry";
import type { DynamicUseCases } from "../presentation/bloc/dynamic_bloc";
import { DynamicBloc } from "../presentation/bloc/dynamic_bloc";

/** A `DynamicBloc` whose backend never answers (but for `answering`), for views rendered without one. */
export function idleDynamicBloc(answering: Partial<DynamicUseCases> = {}): DynamicBloc {
  // A promise that never settles: code awaiting it neither continues nor fails.
  const never = { call: () => new Promise<never>(() => {}) };
  return new DynamicBloc(
    {
      getComments: never,
      getDynamics: never,
      likeDynamic: never,
      postComment: never,
      postDynamic: never,
      // Resolves at once with a success, unlike the pending entries around it.
      blockUser: async () => right(undefined),
      deleteDynamic: never,
      deleteComment: never,
      ...answering,
    } as unknown as DynamicUseCases,
    {
      upload: {
        storage: { putObject: async () => {} },
        cdnBaseUrl: "",
        currentUserId: () => undefined,
        now: () => new Date(),
        compress: async (f) => f,
        videoCover: () => Promise.reject(new Error("no video covers here")),
        newKeyId: () => "00000000",
      },
      // The inner function is the closer the caller expects to get back.
      showLoading: () => () => {},
      toast: () => {},
      track: () => {},
      setNeedToReloadDynamic: () => {},
      now: () => new Date(),
      randomInt: () => 0,
    },
  );
}

/** Registers `idleDynamicBloc` unless a binding exists; returns the undo. */
export function registerIdleDynamicBloc(): () => void {
  // An existing binding is kept, and the undo does nothing, so it cannot remove a binding made
  // elsewhere.
  if (sl.isRegistered(DynamicBloc)) return () => {};
  sl.registerFactory(DynamicBloc, () => idleDynamicBloc());
  return () => sl.unregister(DynamicBloc);
}
