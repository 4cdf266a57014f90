/*
 * Takes screenshots of the app for a person to look at; nothing is asserted. It shoots the
 * signed-out welcome page at two sizes, then plants a session and user record for user 10001 in
 * the page's storage and reloads into the home page. From there it pushes routes one after another
 * and shoots each. Console output at the end lists the errors the harness collected, and the app
 * is closed even when a step throws.
 */
import { userDirectory } from "../devserver/backend/services/user";
import { userDetailToJson } from "../src/grpc/user_json";
import { installNavigatorProbe, pushRoute } from "./app_navigation";
import { startE2eApp } from "./harness";

const app = await startE2eApp();
const { page, server } = app;
const out = process.env.OUT ?? "/tmp/shots";
try {
  for (const [label, w, h] of [["phone", 390, 844], ["desktop", 1280, 800]] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: "Google" }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/welcome-${label}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  const directory = userDirectory(server.backend.context);
  const session = server.backend.context.sessions.issue(10001);
  await installNavigatorProbe(page);
  await page.goto(`${server.url}/`);
  // Storage belongs to an origin, so the app's page has to be open before these keys are written.
  // The reload below then lets start-up find them.
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem("vusk.jwt_token", JSON.stringify(token));
      localStorage.setItem("vusk.user_json", JSON.stringify(user));
    },
    [session.text, userDetailToJson(directory.detail(10001, 10001))],
  );
  await page.reload();
  await page.waitForURL(/\/tab\/home/, { timeout: 20_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/home.png` });
  await pushRoute(page, "/NewUserProfilePage", { userId: 10001 });
  // A fixed pause, not a wait for content: a slower page would be shot half drawn.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/own-profile.png`, fullPage: true });
  await pushRoute(page, "/NewUserProfilePage", { userId: 10002 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/other-profile.png`, fullPage: true });
  await pushRoute(page, "/UserListPage", { type: 1, userId: 10001 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/list.png` });
  await pushRoute(page, "/MatchFilterWidget", {});
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/filter.png` });
  console.log("errors", app.errors);
} finally {
  await app.close();
}
