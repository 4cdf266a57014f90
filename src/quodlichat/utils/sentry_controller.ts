/**
 * Reports errors of the chat code to the crash-report service, only when the chat setting "sentry" is on.
 * Nothing in the app writes that setting, so by default chat errors are only logged.
 */
import { SettingKeys } from "../config/app_config";
import { chatLog } from "./chat_log";
import { Store } from "./vorsksdk_store";

/** The crash-report client of the chat's own address. */
export interface ChatCrashReporter {
  captureException(error: unknown, stackTrace?: string): Promise<void>;
}

let sentry: ChatCrashReporter | undefined;
let makeSentry: () => ChatCrashReporter = () => ({ captureException: async () => {} });

export class SentryController {
  /** The composition root binds how the crash-report client is made (created on first use). */
  static bind(factory: () => ChatCrashReporter): void {
    makeSentry = factory;
    sentry = undefined;
  }

  static get sentry(): ChatCrashReporter {
    sentry ??= makeSentry();
    return sentry;
  }

  static getSentryStatus(): Promise<boolean> {
    return new Store().getItemBool(SettingKeys.sentry);
  }

  static async captureException(error: unknown, stackTrace?: string): Promise<void> {
    chatLog.error("Capture exception", error, stackTrace);
    if (!(await SentryController.getSentryStatus())) return;
    await SentryController.sentry.captureException(error, stackTrace);
  }
}
