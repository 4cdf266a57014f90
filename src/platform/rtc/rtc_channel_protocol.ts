// What a real-time channel and its members agree on: the engines and the local signalling server both read it; it
// holds constants only.

/** Channel names a channel accepts: 1 to 64 letters, digits, spaces or these punctuation marks. */
export const CHANNEL_NAME_PATTERN = /^[A-Za-z0-9 !#$%&()+\-:;<=.>?@[\]^_{}|~,]{1,64}$/;
/** Uids are 32-bit unsigned integers; 0 asks the channel to pick one. */
export const MAX_UID = 0xffffffff;
