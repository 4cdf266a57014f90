/**
 * The main home feature's registration. Its code is a chunk of its own, fetched while the first screen starts,
 * so the home's logic and views never weigh on the first route.
 */
type Env = Readonly<Record<string, string | boolean | undefined>>;

export async function init(env: Env = (import.meta as { env?: Env }).env ?? {}): Promise<void> {
  const { registerMainHome } = await import("./main_home_registration");
  registerMainHome(env);
}
