/*
 * Checks that the lookup's client port asks the chat holder's loaded client about rooms, even
 * while `Application.matrixClient` still holds another one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { chatHolder, type ChatRuntime } from "../quodlichat/chat_holder";
import { Application } from "../utils/application";
import { appLookupPorts } from "./private_chat_ports";

describe("the private chat's room lookup", () => {
  afterEach(() => {
    Application.matrixClient = undefined;
  });

  it("uses the holder's signed-in client while the one kept before the sign-in is still the client of no user", async () => {
    const signedIn = { getRoom: vi.fn(() => ({})) };
    const noUser = { getRoom: vi.fn(() => null) };
    chatHolder.configure(
      async () => ({ state: { client: signedIn, isLogged: true } }) as unknown as ChatRuntime,
    );
    // Loading fills `chatHolder.state`, which the port reads before the `Application` field;
    // without this step the port would hand back the `noUser` client.
    await chatHolder.load();
    Application.matrixClient = noUser;

    const client = await appLookupPorts.client();

    expect(client.knowsRoom("!room:localhost")).toBe(true);
    expect(signedIn.getRoom).toHaveBeenCalledWith("!room:localhost");
    expect(noUser.getRoom).not.toHaveBeenCalled();
  });
});
