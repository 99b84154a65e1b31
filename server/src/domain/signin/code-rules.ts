// How long a one-time code lives and how many wrong guesses it takes: the sign-in checks them, the senders'
// texts tell them.
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_WRONG = 5;
