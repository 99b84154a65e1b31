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

