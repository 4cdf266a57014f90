/**
 * The signed-in user as the channel manager holds it. The holder sits low so shared code (the tools, the avatar)
 * can read who is signed in without reaching the channel manager; only the channel manager writes it.
 */

/** What the channel manager needs of the signed-in user; the user feature's entity has these fields. */
export interface ChannelUser {
  readonly id: number | bigint;
  readonly nickname?: string;
  /** "boy", "girl" or "unknow", as the analytics profile names the gender. */
  readonly gender?: string;
  readonly countryCode?: string | null;
}

let held: ChannelUser | undefined;

/** The signed-in user, or undefined before sign-in and after sign-out. */
export function signedInUser(): ChannelUser | undefined {
  return held;
}

/** The channel manager's write: the user it now holds, or undefined once it forgets them. */
export function holdSignedInUser(user: ChannelUser | undefined): void {
  held = user;
}
