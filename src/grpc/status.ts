// The backend's answer status, readable without the message runtime: the first screen checks it before any
// message code has loaded.
import type { Status } from "./com/chat/base_pb";
import { STATUS_SUCCESS } from "./enum_values";

/**
 * Whether a `Status` means success. Only `SUCCESS` does: a number the enum does not list
 * (protobuf-es keeps it as a number) is a failure, never a success.
 */
export function isSuccess(status: Status | number): boolean {
  return status === STATUS_SUCCESS;
}
