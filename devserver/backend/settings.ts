// Settings of the backend stand-in. Everything a deployment would configure is
// read here (environment first), so no value of this kind sits in the code paths.

export interface BackendSettings {
  /** Password of every seeded demo account. Never logged. */
  demoPassword: string;
  /** Lifetime of an issued session token. */
  tokenTtlSeconds: number;
  /** Newest build number announced by GetVersion. */
  buildVersion: number;
  /** Whether GetVersion asks for a forced update. */
  forceUpdate: boolean;
  /** Country code GetVersion assigns to callers. */
  countryCode: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    demoPassword: env.VUSK_DEMO_PASSWORD ?? "vusk-demo",
    tokenTtlSeconds: intSetting(env.VUSK_TOKEN_TTL_SECONDS, 7 * 24 * 3600),
    buildVersion: intSetting(env.VUSK_BUILD_VERSION, 1),
    forceUpdate: env.VUSK_FORCE_UPDATE === "true",
    countryCode: env.VUSK_COUNTRY_CODE ?? "US",
  };
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`setting must be an integer, got "${text}"`);
  return n;
}
