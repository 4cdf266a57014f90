/**
 * The request to cancel the account, sent from the report form's `deleteAccount` kind. The app counts the
 * requests of one run and stops after four; the backend keeps its own limit per account, which is the one that
 * holds (the app's count starts again with every run).
 */
import { create } from "@bufbuild/protobuf";

import { sl } from "../../core/service_registry";
import { UserServiceClient } from "../../grpc/clients";
import { isSuccess, statusName } from "../../grpc/envelope";
import { CancelAccountRequestSchema, type CancelAccountRequest } from "../../grpc/com/chat/user_pb";
import type { BaseResponse } from "../../grpc/com/chat/base_pb";
import { spUtil } from "../../platform/preferences/sp_util";
import { appText } from "../../l10n/app_text";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import { StorageKeys } from "../../app_state/storage_keys";

/** The app's count of this run's requests, shared by every report form. */
let numberOfLogouts = 0;

/** The value read back at which no further request is sent in this run. */
export const CANCELLATION_LIMIT = 4;

/** The server's message when the account has a cancellation pending already (sent verbatim). */
export const ALREADY_APPLIED = "已申请注销";

/** `granted`: the success dialog follows; `failed`: the failure dialog; `shown`: a toast said why, stay. */
export type CancellationOutcome = "granted" | "failed" | "shown";

export interface CancellationPorts {
  putInt(key: string, value: number): Promise<boolean>;
  getInt(key: string): number;
  putBool(key: string, value: boolean): Promise<boolean>;
  cancelAccount(request: CancelAccountRequest): Promise<BaseResponse>;
  toast(text: string): void;
  longToast(text: string): void;
  translate(key: string): string;
  debug(line: string): void;
}

function appPorts(): CancellationPorts {
  return {
    putInt: (key, value) => spUtil.putInt(key, value),
    getInt: (key) => spUtil.getInt(key),
    putBool: (key, value) => spUtil.putBool(key, value),
    cancelAccount: (request) => sl.get(UserServiceClient).cancelAccount(request),
    toast: (text) => ToastUtil.openToast(text),
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    debug: (line) => console.debug(line),
  };
}

/** Sends the cancellation request unless this run has reached the limit; a failed call rejects. */
export async function requestCancellation(
  input: { reason: string; email: string; handleContent: string },
  ports: CancellationPorts = appPorts(),
): Promise<CancellationOutcome> {
  const value = numberOfLogouts++;
  await ports.putInt(StorageKeys.prefsFrequency, value);
  if (ports.getInt(StorageKeys.prefsFrequency) >= CANCELLATION_LIMIT) {
    ports.toast(ports.translate("user.feedback_text_limit"));
    return "shown";
  }
  const response = await ports.cancelAccount(
    create(CancelAccountRequestSchema, {
      reason: input.reason,
      ...(input.email !== "" && { email: input.email }),
      ...(input.handleContent !== "" && { handleContent: input.handleContent }),
    }),
  );
  ports.debug(`deleteAccount ==== ${statusName(response.status)}`);
  if (isSuccess(response.status)) {
    await ports.putBool(StorageKeys.isUserCancelling, true);
    return "granted";
  }
  if (response.message !== "") {
    ports.longToast(
      response.message.includes(ALREADY_APPLIED)
        ? ports.translate("Settings.Cancellation_has_been_applied_for")
        : response.message,
    );
    return "shown";
  }
  return "failed";
}

export function resetCancellationCountForTests(): void {
  numberOfLogouts = 0;
}
