// How often one tablet may read, per route: what a tablet needs with room to spare, and no more. A tablet syncs
// every 30 seconds (bootstrap and the day record each time, the day record again at each pickup) and pulls the
// whole directory when it is set up or its copy is lost; a token copied off a tablet reads no faster than that.

export interface ReadLimits {
  bootstrapPerMinute: number;
  todayPerMinute: number;
  /** Directory pages (1,000 records each) an hour: a full pull of a 150,000-person church four times over. */
  directoryPagesPerHour: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = { bootstrapPerMinute: 120, todayPerMinute: 120, directoryPagesPerHour: 600 };

const MINUTE = 60_000;

/** The rate-limit settings of one route, keyed per tablet and route. */
export function readLimit(route: 'bootstrap' | 'today' | 'directory', limits: ReadLimits) {
  const [max, timeWindow] =
    route === 'directory'
      ? [limits.directoryPagesPerHour, 60 * MINUTE]
      : [route === 'today' ? limits.todayPerMinute : limits.bootstrapPerMinute, MINUTE];
  return { rateLimit: { max, timeWindow, groupId: route } };
}


/**
 * The tablets' read counts, one for every route of a group whatever the method: Fastify answers HEAD through a
 * route of its own, and the rate-limit plugin gives each route its own store, so a HEAD would otherwise have a
 * second budget beside its GET. The plugin puts the group in the key; every route shares this one store.
 */
export class SharedReadCounts {
  private readonly counts = new Map<string, { current: number; startedAt: number; window: number }>();
  private swept = Date.now();

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = Date.now();
    if (now - this.swept > timeWindow) this.sweep(now);
    let count = this.counts.get(key);
    if (!count || count.startedAt + timeWindow <= now) {
      count = { current: 0, startedAt: now, window: timeWindow };
      this.counts.set(key, count);
    }
    count.current++;
    callback(null, { current: count.current, ttl: count.startedAt + timeWindow - now });
  }

  child(): SharedReadCounts {
    return this;
  }

  private sweep(now: number) {
    this.swept = now;
    for (const [key, count] of this.counts) if (count.startedAt + count.window <= now) this.counts.delete(key);
  }
}
