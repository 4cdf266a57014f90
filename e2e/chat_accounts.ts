import type { RunningDevServer } from "../devserver/server";
import { tokenLogin } from "../devserver/homeserver/sdk_clients";

// What the chat benches and journeys set up on the homeserver stand-in before the browser does anything.

/** One client-server request as `token`'s user; a refusal throws with the method, path and status. */
export async function matrixCall(base: string, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs backend user `id` in to the homeserver the way the app does: a backend session, then its login token. */
export async function chatAccount(server: RunningDevServer, id: number) {
  const { token } = server.backend.context.sessions.issue(id);
  const res = await fetch(`${server.url}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  return tokenLogin(server.url, ((await res.json()) as { login_token: string }).login_token);
}

/** A direct chat that `from` makes with `to`, who joins it; its room id. */
export async function directChat(
  serverUrl: string,
  from: { accessToken: string },
  to: { accessToken: string; userId: string },
): Promise<string> {
  const { room_id: roomId } = (await matrixCall(serverUrl, from.accessToken, "POST", "/createRoom", {
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [to.userId],
  })) as { room_id: string };
  await matrixCall(serverUrl, to.accessToken, "POST", `/rooms/${encodeURIComponent(roomId)}/join`, {});
  return roomId;
}
