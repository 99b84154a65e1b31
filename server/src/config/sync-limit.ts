// How often one tablet may POST /sync: the server's default, the SYNC_LIMIT setting and the tests all start here.
export interface SyncLimit {
  perDevice: number;
  windowMs: number;
}

/** Two a second: a tablet sending a day's backlog of several thousand events still gets through in a minute or two. */
export const DEFAULT_SYNC_LIMIT: SyncLimit = { perDevice: 120, windowMs: 60_000 };
