let serial = 0;

/**
 * A value no other call returns. Events and states that must reach the screens even when they repeat carry one
 * among their compared fields, so they never equal the current state.
 */
export function nonce(): number {
  serial += 1;
  return serial;
}
