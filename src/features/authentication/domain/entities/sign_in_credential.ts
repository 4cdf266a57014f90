/**
 * The proof a sign-in provider gave for an account id (Google's ID token, Facebook's access token, Apple's
 * identity token; the provider stand-in's signed credential locally). The backend checks it before it accepts
 * the id, so knowing somebody's id is not enough to sign in as them. Never logged or stored.
 */
export type SignInCredential = string;
