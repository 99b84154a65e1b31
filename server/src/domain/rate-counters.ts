// Counting tries per bucket and window in the database, so a restart or a second server process on the same
// database shares one count. Sign-in's limits and the per-tablet sync limit both count here.
import type { Sql } from '../db/database';

/**
 * Counts one try in the bucket's current window; false once the window holds more than `limit`. One upsert, so
 * two processes counting at once both count.
 */
export async function takeTry(db: Sql, bucket: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  const windowStart = now - (now % windowMs);
  const row = await db.get<{ hits: number }>(
    `INSERT INTO rate_counters(bucket, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT(bucket, window_start) DO UPDATE SET hits = rate_counters.hits + 1 RETURNING hits`,
    [bucket, windowStart],
  );
  return row!.hits <= limit;
}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** Drops counters and codes long past. Each server keeps its own clock, so two in one process each sweep. */
export class StaleSweep {
  private last = 0;

  /** At most hourly; a call in between costs nothing. */
  async run(db: Sql, now = Date.now()): Promise<void> {
    if (now - this.last < HOUR_MS) return;
    this.last = now;
    await db.run('DELETE FROM rate_counters WHERE window_start < ?', [now - 2 * DAY_MS]);
    await db.run('DELETE FROM login_codes WHERE expires_at < ?', [now - DAY_MS]);
    // An address not signed in from for 90 days is a stranger's again.
    await db.run('DELETE FROM signin_addresses WHERE last_ok_at < ?', [now - 90 * DAY_MS]);
  }
}
