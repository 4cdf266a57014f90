import type { Page } from "playwright-core";

import { userDirectory } from "../devserver/backend/services/user";
import type { RunningDevServer } from "../devserver/server";
import { userDetailToJson } from "../src/grpc/user_json";

/**
 * Puts a session of `userId` in the page's storage, as an earlier sign-in would have left it: the token and the
 * stored user record, which the app's automatic sign-in renews. The page must be on the app's origin.
 */
export async function signedInAs(page: Page, server: RunningDevServer, userId: number): Promise<void> {
  const session = server.backend.context.sessions.issue(userId);
  const user = userDetailToJson(userDirectory(server.backend.context).detail(userId, userId));
  await page.evaluate(
    ([token, record]) => {
      localStorage.setItem("vusk.jwt_token", JSON.stringify(token));
      localStorage.setItem("vusk.user_json", JSON.stringify(record));
    },
    [session.text, user] as const,
  );
}
