/**
 * The chat stack without texts (for tools that run outside the bundler, such as the benchmarks).
 *
 * A chat client of the app, with its real ports, signed in through the local devserver in Node: the backend
 * issues the chat login credential and the homeserver stand-in signs the client in with it.
 */
import { MemorySecureStore } from "../../platform/secure_store/memory_secure_store";
import { readChatSettings, type ChatSettings } from "../chat/chat_settings";
import { loginChat, type ChatLoginPorts } from "../chat/login_chat";
import { MatrixState, type ChatDialogs, type MatrixStatePorts } from "../chat/matrix_state";
import { MatrixBoxDatabase } from "../utils/chat_database";
import { bindChatLogger } from "../utils/chat_log";
import { MemoryBoxBackend } from "../utils/encrypted_boxes";
import { bindStoreBackends, MemorySettingsFile } from "../utils/vorsksdk_store";

export const quietDialogs: ChatDialogs = {
  confirm: () => ({ result: Promise.resolve(false), close: () => {} }),
  keyVerification: async () => {},
};

/** What the chat code logged, for tests to look at instead of the console. */
export const chatLogLines: string[] = [];

export function bindMemoryStores(): void {
  bindChatLogger({
    v: (m) => void chatLogLines.push(m),
    i: (m) => void chatLogLines.push(m),
    w: (m, e) =>
      void chatLogLines.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
    error: (m, e) =>
      void chatLogLines.push(e === undefined ? m : `${m} ${e instanceof Error ? e.message : String(e)}`),
  });
  bindStoreBackends({ secure: () => new MemorySecureStore(), file: () => new MemorySettingsFile() });
}

export function newMatrixState(overrides: Partial<MatrixStatePorts> = {}): MatrixState {
  const boxes = new MemoryBoxBackend();
  const secureStore = new MemorySecureStore();
  let database: Promise<MatrixBoxDatabase> | undefined;
  return new MatrixState({
    database: () =>
      (database ??= MatrixBoxDatabase.boxDatabaseBuilder({ secureStore, boxes, name: "VUSK test" })),
    secureStore,
    dialogs: quietDialogs,
    // The texts load through the bundler; stacks that show alerts pass them in.
    l10n: () => {
      throw new Error("this chat stack has no texts");
    },
    topRouteArguments: () => undefined,
    reportUncaught: () => {},
    ...overrides,
  });
}

export interface ChatUser {
  state: MatrixState;
  ports: ChatLoginPorts;
  toasts: string[];
  badges: number;
}

/**
 * What a chat user needs of the devserver: its address, a backend session and the account's homeserver (the
 * devserver itself, or a stand-in for one that runs in another thread).
 */
export interface ChatDevServer {
  url: string;
  backend: {
    context: {
      sessions: { issue(id: number): { token: string } };
      accounts: { byUserId(id: number): { matrixServer: string } | undefined };
    };
  };
}

/**
 * The login ports of backend user `id` against the devserver; `patch` replaces single ports, `statePorts` those
 * of the chat client holder.
 */
export function chatUser(
  dev: ChatDevServer,
  id: number,
  patch: Partial<ChatLoginPorts> = {},
  statePorts: Partial<MatrixStatePorts> = {},
): ChatUser {
  const state = newMatrixState(statePorts);
  const { token } = dev.backend.context.sessions.issue(id);
  const settings: ChatSettings = { ...readChatSettings({}), homeserverUrl: dev.url };
  const user: ChatUser = { state, toasts: [], badges: 0, ports: undefined as unknown as ChatLoginPorts };
  user.ports = {
    matrixState: () => state,
    settings,
    currentUser: () => ({ id, matrixServer: dev.backend.context.accounts.byUserId(id)?.matrixServer }),
    fetchLoginCredential: async () => {
      const res = await fetch(`${dev.url}/chat/login_token`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { login_token: string }).login_token;
    },
    fetch: (input, init) => fetch(input, init),
    logOut: async () => {},
    fireBadge: () => void user.badges++,
    textMatch: () => {},
    toast: (key) => void user.toasts.push(key),
    keepClient: () => {},
    keepContext: () => {},
    setTimeout: (run) => setTimeout(run, 0),
    ...patch,
  };
  return user;
}

export async function signedInChatUser(
  dev: ChatDevServer,
  id: number,
  statePorts: Partial<MatrixStatePorts> = {},
): Promise<ChatUser> {
  const user = chatUser(dev, id, {}, statePorts);
  await loginChat(undefined, user.ports);
  if (!user.state.isLogged) throw new Error(`user ${id} did not sign in to the chat`);
  return user;
}

/** Waits for `check` to hold, polling every 50 ms, and fails naming `what` after `tries` polls. */
export async function until(check: () => boolean, what: string, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}
