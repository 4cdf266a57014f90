/**
 * The server-event services load after the first screen: nothing needs them before the realtime socket, a push
 * message or the notice overlay. Whoever comes first loads them, installed with the app's options.
 */
import type * as ServerEvents from "./server_events";
import type { ServerEventsOptions } from "./server_events";

type ServerEventsModule = typeof ServerEvents;

let options: ServerEventsOptions | undefined;
let loading: Promise<ServerEventsModule> | undefined;

/** Start-up gives the options before anything loads the services. */
export function setServerEventsOptions(next: ServerEventsOptions): void {
  options = next;
}

export function serverEventsOptionsSet(): boolean {
  return options !== undefined;
}

export function loadServerEvents(): Promise<ServerEventsModule> {
  loading ??= import("./server_events").then((module) => {
    module.installServerEvents(module.createServerEvents(options));
    return module;
  });
  return loading;
}

/** Sign-out drops the notices queued for the leaving account; nothing to do while the services are not loaded. */
export function clearNoticesOnSignOut(): Promise<void> {
  return loading ? loading.then((module) => module.clearNoticesOnSignOut()) : Promise.resolve();
}
