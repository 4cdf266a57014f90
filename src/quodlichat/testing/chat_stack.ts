/** The chat stack of the tests: the core stack with the English texts. */
import { L10nEn } from "../../l10n/l10n";
import type { MatrixStatePorts } from "../chat/matrix_state";
import { newMatrixState as newCoreMatrixState } from "./chat_stack_core";

export {
  bindMemoryStores,
  chatLogLines,
  chatUser,
  quietDialogs,
  signedInChatUser,
  type ChatUser,
  until,
} from "./chat_stack_core";

export function newMatrixState(overrides: Partial<MatrixStatePorts> = {}) {
  return newCoreMatrixState({ l10n: () => new L10nEn(), ...overrides });
}
