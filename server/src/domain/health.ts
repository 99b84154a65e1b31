// Whether the database can take writes, as a load balancer needs to know it: a database that answers reads but
// refuses every write (a full disk, a standby after a failover) is no use to a tablet sending its check-ins.
import type { Sql } from '../db/database';
import { takeTry } from './rate-counters';

const PROBE_EVERY_MS = 5_000;
/** How long a write refused for want of room (or by a read-only node) keeps the database reported unwritable. */
const REFUSED_FOR_MS = 30_000;

const refusedAt = new WeakMap<Sql, number>();

/** Whether an error says the database cannot take writes at all just now: a full disk, a read-only node. */
export function cannotWrite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^SQLITE_FULL/.test(code) || code === '53100' || code === '25006');
}

/** Noted by the error handler: a small probe write can fit where a tablet's batch did not. */
export function noteWriteRefused(db: Sql, error: unknown, now = Date.now()): void {
  if (cannotWrite(error)) refusedAt.set(db, now);
}

export class WriteProbe {
  private checkedAt = -Infinity;
  private last: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly db: Sql, private readonly everyMs = PROBE_EVERY_MS) {}

  /**
   * Reads, and at most every few seconds one small write (a try counted like any other, swept with them): true when both
   * went through. A failed write is tried again at the next check, not after the interval.
   */
  async ok(now = Date.now()): Promise<boolean> {
    if (now - (refusedAt.get(this.db) ?? -Infinity) < REFUSED_FOR_MS) return false;
    try {
      await this.db.get('SELECT 1 AS ok');
    } catch {
      return false;
    }
    if (now - this.checkedAt >= this.everyMs) {
      this.checkedAt = now;
      this.last = this.write(now).then((written) => {
        if (!written) this.checkedAt = -Infinity;
        return written;
      });
    }
    return this.last;
  }

  private async write(now: number): Promise<boolean> {
    try {
      await takeTry(this.db, 'health', Number.POSITIVE_INFINITY, 60_000, now);
      return true;
    } catch {
      return false;
    }
  }
}
