// Directory pages built once per directory version and shared. Forty tablets pulling before the service ask for
// the same pages in the same order: each is read, written out and compressed once, then served from memory to
// every tablet that asks, until the directory changes.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Sql } from '../db/database';
import type { Coding } from '../http/encoding';
import type { Device } from './tokens';
import { buildPage, planPage, positionAfter, writePosition, type DevicePosition, type PagePlan } from './directory';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// The first tablet after a change waits for its page's compression: above quality 4, brotli costs several times
// as long for a page of records and saves almost nothing.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZIP = { level: 6 };

export const DEFAULT_PAGE_CACHE_BYTES = 96 * 1024 * 1024;

export interface SharedPage {
  /** The JSON text, exactly as built. */
  json: Buffer;
  endedOn: number;
  /** Strong validator of the JSON; each coding gets its own (RFC 9110 §8.8.3). */
  tag: string;
  coded: Partial<Record<Exclude<Coding, 'identity'>, Promise<Buffer>>>;
}

const keyOf = (p: PagePlan) => `${p.branchId}:${p.head}:${p.snapshot}:${p.after}:${p.offset}:${p.incremental ? 1 : 0}`;

interface Entry {
  page: Promise<SharedPage>;
  /** Set once built: the compressed bodies count against the bound only while their page is still held. */
  built?: SharedPage;
  bytes: number;
}

/**
 * Pages by what they are made of: the branch, the directory as it stands (the change feed's head) and the place in
 * the window. A new head makes every older page unreachable, so they are dropped at once; the rest are bounded by
 * their bytes, the least recently used going first.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keys = new WeakMap<SharedPage, string>();
  private bytes = 0;
  private newestHead = -1;

  constructor(private readonly maxBytes = DEFAULT_PAGE_CACHE_BYTES) {}

  /** The page for a plan: shared when built already or being built, otherwise built by `build`. */
  page(plan: PagePlan, build: () => Promise<{ json: string; endedOn: number }>): Promise<SharedPage> {
    if (plan.head > this.newestHead) {
      this.entries.clear();
      this.bytes = 0;
      this.newestHead = plan.head;
    }
    const key = keyOf(plan);
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.page;
    }
    const page = build().then(({ json, endedOn }): SharedPage => {
      const body = Buffer.from(json, 'utf8');
      return { json: body, endedOn, tag: createHash('sha256').update(body).digest('base64url').slice(0, 27), coded: {} };
    });
    // A request that read the directory before a change landed builds for itself, and nobody else gets its page.
    if (plan.head < this.newestHead) return page;
    const entry: Entry = { page, bytes: 0 };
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
 */
export class PullPositions {
  private readonly pending = new Map<number, DevicePosition>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Sql, private readonly delayMs = 250) {}

  /** The device's row with the progress not yet written laid over it, when it belongs to the same window. */
  of(device: Device): DevicePosition {
    const kept = this.pending.get(device.id);
    if (!kept || kept.dir_since !== device.dir_since || kept.dir_snapshot !== device.dir_snapshot) return device;
    return kept;
  }

  async record(deviceId: number, plan: PagePlan, position: DevicePosition): Promise<void> {
    if (plan.page === 1) {
      this.pending.delete(deviceId);
      await writePosition(this.db, deviceId, position);
      return;
    }
    this.pending.set(deviceId, position);
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes what is kept, in one transaction; also when the server stops. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = [...this.pending];
    this.pending.clear();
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
  const plan = await planPage(db, device.branch_id, before, since, pageNumber);
  const page = await cache.page(plan, () => buildPage(db, plan));
  await positions.record(device.id, plan, positionAfter(plan, page.endedOn, before));
  return { page, plan };
}
