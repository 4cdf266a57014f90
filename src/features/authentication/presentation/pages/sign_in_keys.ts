/** Registry key of the build's sign-in provider clients (`SignInProviders`). */
export const SIGN_IN_PROVIDERS = "SignInProviders";
