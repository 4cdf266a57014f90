export * from "./bloc";
export * from "./either";
export * from "./equatable";
export * from "./event_bus";
export * from "./failure";
export * from "./service_registry";
export {
  Stream,
  StreamController,
  type Cancel,
  type ListenOptions,
  type StreamControllerOptions,
} from "./stream";
export * from "./tick_stream";
export * from "./usecase";
export * from "./navigator";
