// Directory pages built once per directory version and shared. Forty tablets pulling before the service ask for
// the same pages in the same order: each is read, written out and compressed once, then served from memory to
// every tablet that asks, until the directory changes.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Sql } from '../db/database';
import type { Device } from './tokens';
import { buildPage, planPage, positionAfter, writePosition, type DevicePosition, type PagePlan } from './directory';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// The first tablet after a change waits for its page's compression: above quality 4, brotli costs several times
// as long for a page of records and saves almost nothing.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZIP = { level: 6 };

/** The content codings a page is kept in: as it is, and compressed once each. */
export type Coding = 'br' | 'gzip' | 'identity';

export const DEFAULT_PAGE_CACHE_BYTES = 96 * 1024 * 1024;

export interface SharedPage {
  /** The JSON text, exactly as built. */
  json: Buffer;
  endedOn: number;
  /** Strong validator of the JSON; each coding gets its own (RFC 9110 §8.8.3). */
  tag: string;
  coded: Partial<Record<Exclude<Coding, 'identity'>, Promise<Buffer>>>;
}

const windowOf = (p: PagePlan) => `${p.branchId}:${p.head}:${p.snapshot}:${p.sinceKey}:${p.incremental ? 1 : 0}`;
const keyOf = (p: PagePlan) => `${windowOf(p)}:${p.after}:${p.offset}`;

interface Entry {
  branchId: number;
  page: Promise<SharedPage>;
  /** Set once built: the compressed bodies count against the bound only while their page is still held. */
  built?: SharedPage;
  bytes: number;
}

/** Windows whose page ends are remembered, the oldest forgotten first. */
const WINDOWS_KEPT = 2_000;

/**
 * Pages by what they are made of: the branch, its directory as it stands (the branch's last change) and the place
 * in the window. A branch's new head makes its older pages unreachable, so they are dropped at once; the rest are
 * bounded by their bytes, the least recently used going first.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keys = new WeakMap<SharedPage, string>();
  private bytes = 0;
  private readonly newestHead = new Map<number, number>();
  /** Per window, the change each page of it ended on ([0] is the window's start): where a page begins. */
  private readonly ends = new Map<string, number[]>();

  constructor(private readonly maxBytes = DEFAULT_PAGE_CACHE_BYTES) {}

  /** The page for a plan: shared when built already or being built, otherwise built by `build`. */
  page(plan: PagePlan, build: (plan: PagePlan) => Promise<{ json: string; endedOn: number }>): Promise<SharedPage> {
    const newest = this.newestHead.get(plan.branchId) ?? -1;
    if (plan.head > newest) {
      for (const [key, entry] of this.entries) if (entry.branchId === plan.branchId) this.forget(key, entry);
      this.newestHead.set(plan.branchId, plan.head);
    }
    const key = keyOf(plan);
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.page;
    }
    const page = build(plan).then(({ json, endedOn }): SharedPage => {
      const body = Buffer.from(json, 'utf8');
      if (plan.offset === 0) this.noteEnd(plan, endedOn);
      return { json: body, endedOn, tag: createHash('sha256').update(body).digest('base64url').slice(0, 27), coded: {} };
    });
    // A request that read the directory before a change landed builds for itself, and nobody else gets its page.
    if (plan.head < newest) return page;
    const entry: Entry = { branchId: plan.branchId, page, bytes: 0 };
    this.entries.set(key, entry);
    page.then(
      (built) => {
        if (this.entries.get(key) !== entry) return;
        entry.built = built;
        this.keys.set(built, key);
        this.grow(entry, built.json.length);
      },
      () => this.forget(key, entry),
    );
    return page;
  }

  /**
   * The same page as a keyset plan: a page asked for out of turn (counted from the window's start) begins where
   * the page before it ended. Ends not known yet are found by walking the window's pages from the last one known;
   * those pages are the ones other tablets of the pull ask for next, so they are kept like any other.
   */
  async inTurn(plan: PagePlan, build: (plan: PagePlan) => Promise<{ json: string; endedOn: number }>): Promise<PagePlan> {
    if (plan.offset === 0) return plan;
    const window = windowOf(plan);
    const start = plan.after;
    const ends = () => this.ends.get(window) ?? [start];
    let known = ends().length - 1;
    while (known < plan.page - 1) {
      const step: PagePlan = { ...plan, page: known + 1, after: ends()[known], offset: 0 };
      const built = await this.page(step, build);
      this.noteEnd(step, built.endedOn);
      const now = ends().length - 1;
      // The window's ends were let go meanwhile (thousands of windows at once): count from its start instead.
      if (now <= known) return plan;
      known = now;
    }
    return { ...plan, after: ends()[plan.page - 1], offset: 0 };
  }

  private noteEnd(plan: PagePlan, endedOn: number) {
    const window = windowOf(plan);
    let ends = this.ends.get(window);
    if (!ends) {
      if (plan.page !== 1) return;
      ends = [plan.after];
      this.ends.set(window, ends);
      for (const old of this.ends.keys()) {
        if (this.ends.size <= WINDOWS_KEPT) break;
        this.ends.delete(old);
      }
    }
    // Only a page whose start is known extends the list: ends stay a run from the window's start.
    if (ends.length === plan.page && ends[plan.page - 1] === plan.after) ends.push(endedOn);
  }

  /** The page's body in a coding, compressed off the main thread the first time it is asked for. */
  body(page: SharedPage, coding: Coding): Promise<Buffer> {
    if (coding === 'identity') return Promise.resolve(page.json);
    let coded = page.coded[coding];
    if (!coded) {
      coded = page.coded[coding] = coding === 'br' ? brotli(page.json, BROTLI) : gzipped(page.json, GZIP);
      coded.then(
        (body) => {
          const key = this.keys.get(page);
          const entry = key === undefined ? undefined : this.entries.get(key);
          if (entry?.built === page) this.grow(entry, body.length);
        },
        () => delete page.coded[coding],
      );
    }
    return coded;
  }

  /** Bytes held. */
  get size(): number {
    return this.bytes;
  }

  private grow(entry: Entry, bytes: number) {
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const [key, old] of this.entries) {
      if (this.bytes <= this.maxBytes || old === entry) break;
      this.forget(key, old);
    }
  }

  private forget(key: string, entry: Entry) {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}

/**
 * Where each device stands in its pull. Page 1 fixes a pull's window and is written at once, so any server process
 * on the database sees it. The progress after each later page is kept here and written in batches, a few commits
 * a second for every tablet together instead of one durable commit a page: a progress lost to a crash, or not yet
 * seen by another process, only sends that device's next page the slow way (counted from the window's start),
 * which finds the same rows.
 *
 * What was served is kept after it is written too, for a while: a request reads the device's row before it waits
 * for its turn, so the row it holds can be older than a batch that committed meanwhile.
 */
export class PullPositions {
  private readonly served = new Map<number, { position: DevicePosition; at: number }>();
  private readonly unwritten = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Sql, private readonly delayMs = 250, private readonly keepMs = 10 * 60_000) {}

  /** The device's row, or what this process served it since when that is further along in the same window. */
  of(device: Device): DevicePosition {
    const kept = this.served.get(device.id)?.position;
    if (!kept || kept.dir_since !== device.dir_since || kept.dir_snapshot !== device.dir_snapshot) return device;
    return (device.dir_page ?? 0) > (kept.dir_page ?? 0) ? device : kept;
  }

  async record(deviceId: number, plan: PagePlan, position: DevicePosition): Promise<void> {
    this.served.set(deviceId, { position, at: Date.now() });
    if (plan.page === 1) {
      this.unwritten.delete(deviceId);
      await writePosition(this.db, deviceId, position);
      return;
    }
    this.unwritten.add(deviceId);
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes what is kept, in one transaction; also when the server stops. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = Date.now();
    for (const [id, kept] of this.served) if (now - kept.at > this.keepMs && !this.unwritten.has(id)) this.served.delete(id);
    const batch = [...this.unwritten].map((id) => [id, this.served.get(id)!.position] as const);
    this.unwritten.clear();
    if (batch.length === 0) return this.flushing;
    // A batch that cannot be written is let go: those devices' next pages take the slow way.
    this.flushing = this.flushing.then(() =>
      this.db.transaction(async (tx) => {
        for (const [id, p] of batch) {
          // Only into the same window: a page 1 written meanwhile (here or by another process) stands.
          await tx.run('UPDATE devices SET dir_page = ?, dir_page_from = ?, dir_page_to = ? WHERE id = ? AND dir_since = ? AND dir_snapshot = ?', [
            p.dir_page, p.dir_page_from, p.dir_page_to, id, p.dir_since, p.dir_snapshot,
          ]);
        }
      }).catch(() => undefined),
    );
    return this.flushing;
  }
}

export interface ServedPage {
  page: SharedPage;
  plan: PagePlan;
}

/** The page a device asks for, from the cache, with the device's place in its pull noted. */
export async function sharedPage(
  db: Sql,
  cache: PageCache,
  positions: PullPositions,
  device: Device,
  since: string | undefined,
  pageNumber: number,
): Promise<ServedPage> {
  const before = positions.of(device);
  const build = (plan: PagePlan) => buildPage(db, plan);
  const plan = await cache.inTurn(await planPage(db, device.branch_id, before, since, pageNumber), build);
  const page = await cache.page(plan, build);
  await positions.record(device.id, plan, positionAfter(plan, page.endedOn, before));
  return { page, plan };
}

/** The windows a branch's tablets will ask for next: a whole pull, and the changes since the cursors they hold. */
async function likelyWindows(db: Sql, branchId: number): Promise<(string | undefined)[]> {
  const cursors = await db.all<{ cursor: number }>(
    `SELECT dir_snapshot AS cursor FROM devices WHERE branch_id = ? AND dir_snapshot IS NOT NULL AND revoked_at IS NULL
     GROUP BY dir_snapshot ORDER BY COUNT(*) DESC LIMIT 3`,
    [branchId],
  );
  return [undefined, ...cursors.map((c) => String(c.cursor))];
}

const MORE_FOLLOWS = Buffer.from('"has_more":true}');
const NOWHERE: DevicePosition = { dir_since: null, dir_snapshot: null, dir_page: null, dir_page_from: null, dir_page_to: null };

/**
 * Builds a branch's pages when its directory changes, once the changes have settled, so that the first tablet to
 * pull afterwards is served built, compressed pages instead of waiting for each to be read and written out. Each
 * page takes a pull turn, so check-ins keep their connections while it runs.
 */
export class PagePrebuilder {
  private seen = -1;
  private readonly due = new Map<number, { head: number; firstAt: number; lastAt: number }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Sql,
    private readonly cache: PageCache,
    private readonly takeTurn: () => Promise<() => void>,
    private readonly options = { everyMs: 1_000, settleMs: 1_500, latestMs: 10_000 },
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.tick()).catch(() => undefined);
    }, this.options.everyMs);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  /** Looks for branches whose directory moved, and builds those that have settled. */
  async tick(now = Date.now()): Promise<void> {
    if (this.seen < 0) {
      // Pages of what stood before the server started are built by the first tablet that asks.
      this.seen = Number((await this.db.get<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'))!.seq);
      return;
    }
    const moved = await this.db.all<{ branch_id: number; head: number }>(
      'SELECT branch_id, MAX(seq) AS head FROM changes WHERE seq > ? GROUP BY branch_id',
      [this.seen],
    );
    for (const { branch_id: branchId, head } of moved) {
      this.seen = Math.max(this.seen, Number(head));
      const known = this.due.get(branchId);
      this.due.set(branchId, { head: Number(head), firstAt: known?.firstAt ?? now, lastAt: now });
    }
    for (const [branchId, due] of this.due) {
      if (this.stopped) return;
      // Settled: quiet for a moment, or changing for long enough that tablets should not wait for the end of it.
      if (now - due.lastAt < this.options.settleMs && now - due.firstAt < this.options.latestMs) continue;
      this.due.delete(branchId);
      await this.build(branchId);
    }
  }

  /** Every page of the windows the branch's tablets will ask for next, compressed as tablets take them. */
  async build(branchId: number): Promise<number> {
    let pages = 0;
    for (const since of await likelyWindows(this.db, branchId)) {
      let position = NOWHERE;
      for (let n = 1; !this.stopped; n++) {
        const release = await this.takeTurn();
        try {
          const plan = await planPage(this.db, branchId, position, since, n);
          const page = await this.cache.page(plan, (p) => buildPage(this.db, p));
          await Promise.all([this.cache.body(page, 'br'), this.cache.body(page, 'gzip')]);
          pages++;
          position = positionAfter(plan, page.endedOn, position);
          if (!page.json.subarray(-16).equals(MORE_FOLLOWS)) break;
        } finally {
          release();
        }
      }
    }
    return pages;
  }
}
