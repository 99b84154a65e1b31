// What photos add to a tablet's first sync: a branch of 2,000 children and 4,000 people allowed to collect them
// (two each), every one with a photo (6,000 small JPEGs), against the same branch without photos: the directory
// pull alone. The real kiosk core (a SQLite file) against the reference server on 127.0.0.1, fresh tablets, in
// turns. Prints time and bytes of each, and what the photos take on the tablet.
// Knobs: PHOTO_CHILDREN (2000), PHOTO_ROUNDS (2).
import { statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startTestServer } from '@/server/test/harness/test-server';
import { aimKioskAt, openTablet, tempDir } from '@/server/test/harness/kiosk-harness';
import { addBranch, addKiosk } from '@/server/src/domain/church-setup';
import { putRecords } from '@/server/src/db/records';
import { keptPhoto } from '@/server/src/domain/pickup-people';
import { registerDevice } from '@/server/src/domain/tokens';
import type { Sql } from '@/server/src/db/database';
import { closeStore, getState, DATABASE_NAME } from '@/core/store';
import { syncNow } from '@/core/sync';

const CHILDREN = Number(process.env.PHOTO_CHILDREN ?? 2000);
/**
 * At least 1 is needed, because the summary reads the last run of each kind.
 */
const ROUNDS = Number(process.env.PHOTO_ROUNDS ?? 2);
/**
 * Owners take these in rotation, so with 2,000 children and 4,000 collectors each picture is
 * stored 100 times.
 */
const VARIANTS = 60;

/**
 * Photos as a phone takes them, made small by the server: a few dozen different ones, reused. A camera's picture
 * has grain and detail that a drawn one has not, and that is what a JPEG's size follows: each is a portrait-shaped
 * gradient with noise, so the kept JPEGs weigh what real ones do (tens of KB).
 */
async function variants(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  // The fixed start makes the grain the same from one run of the bench to the next. Each call of
  // `random` moves this shared seed on and gives a number from 0 up to, but not including, 1.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < VARIANTS; i++) {
    const [w, h] = [240, 320];
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Three bytes a pixel, row after row: x = 1, y = 1 starts at 3 × (240 + 1) = 723.
        const o = 3 * (y * w + x);
        // True inside an ellipse centred on (120, 128), reaching about 59 pixels to each side and
        // 72 up and down.
        const face = (x - w / 2) ** 2 / (w * w * 0.06) + (y - h * 0.4) ** 2 / (h * h * 0.05) < 1;
        // Outside the face, red depends on the variant (60 for i = 0, 97 for i = 1), green rises
        // from left to right and blue from top to bottom. As 37 shares no factor with 120, the 60
        // variants all get different reds.
        const base = face ? [190, 140, 110] : [60 + ((i * 37) % 120), 90 + ((x * 60) / w), 140 + ((y * 80) / h)];
        // From -18 to just under 18, one value for all three channels, so it shifts the pixel's
        // brightness.
        const grain = (random() - 0.5) * 36;
        // A Buffer byte wraps around outside 0–255, so a value is clamped first. The present
        // colours and grain stay between 42 and 238; the clamp matters once either is widened.
        raw[o] = Math.max(0, Math.min(255, base[0] + grain));
        raw[o + 1] = Math.max(0, Math.min(255, base[1] + grain));
        raw[o + 2] = Math.max(0, Math.min(255, base[2] + grain));
      }
    }
    // The raw pixels carry no header, so sharp must be told their size and channels. The quality
    // 92 JPEG plays the upload, and what `keptPhoto` returns from it is what gets stored and
    // averaged.
    out.push(await keptPhoto(await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()));
  }
  return out;
}

/**
 * Fills a new branch in one transaction and returns its id. Null for `jpegs` gives the same
 * children and collectors with no photo rows, which keeps the two branches comparable.
 */
async function branchOf(db: Sql, name: string, jpegs: Buffer[] | null): Promise<number> {
  const { id } = await addBranch(db, name);
  await addKiosk(db, id, `${name} door`);
  // Each branch gets its own block of a million ids: branch 3 has children from 3,000,000 and
  // collectors from 3,500,000. The blocks stay apart up to 250,000 children.
  const base = id * 1_000_000;
  await db.transaction(async (tx) => {
    const children = Array.from({ length: CHILDREN }, (_, i) => ({
      data: { id: base + i, firstname: `Child${i}`, lastname: name, class: 'Explorers', age: 6, parent_names: null, parent_member_ids: [], has_medical_note: false },
      phone: null,
    }));
    await putRecords(tx, id, 'child', children);
    // Child i owns collectors 2i and 2i + 1, so child 3 gets offsets 500,006 and 500,007.
    const collectors = children.flatMap((c, i) =>
      [0, 1].map((k) => ({
        data: { id: base + 500_000 + 2 * i + k, child_id: c.data.id, name: `Collector ${i}-${k}`, relationship: k ? 'Uncle' : 'Grandmother', phone_last4: null, ends_on: null, authorised: true, note: null },
        phone: null,
      })),
    );
    await putRecords(tx, id, 'collector', collectors);
    // Leaves only the callback; `branchOf` still goes on to return the id.
    if (!jpegs) return;
    const owners = [...children.map((c) => ['child', c.data.id] as const), ...collectors.map((c) => ['collector', c.data.id] as const)];
    const refs = [];
    for (const [n, [type, ownerId]] of owners.entries()) {
      const jpeg = jpegs[n % jpegs.length];
      // Numbered by owner rather than by picture: owners 0 and 60 share the same bytes under
      // different etags. The photo row and its directory record must carry the same one.
      const etag = `p-bench${n}`;
      await tx.run('INSERT INTO photos(branch_id, owner, etag, jpeg, updated_at) VALUES (?, ?, ?, ?, ?)', [id, `${type}:${ownerId}`, etag, jpeg, new Date().toISOString()]);
      refs.push({ data: { id: `${type}:${ownerId}`, owner_type: type, owner_id: ownerId, etag }, phone: null });
    }
    await putRecords(tx, id, 'photo', refs);
  });
  return id;
}

interface Pull {
  ms: number;
  directoryBytes: number;
  photoBytes: number;
  photoRequests: number;
  photosHeld: number;
  dbBytes: number;
}

/** Counts what the tablet receives: the bytes on the wire where the answer says (Content-Length), else the body. */
function countingFetch(counts: { directory: number; photos: number; photoRequests: number }) {
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await real(input, init);
    const url = String(input instanceof Request ? input.url : input);
    // Without the NaN a missing header would become `Number(null)`, which is 0, and the answer
    // would count as empty instead of being measured.
    const length = Number(res.headers.get('content-length') ?? NaN);
    // A body can be read only once, so the measuring is done on a copy and the caller gets `res`
    // unread.
    const copy = res.clone();
    const bytes = Number.isFinite(length) ? length : (await copy.arrayBuffer()).byteLength;
    if (url.includes('/photos/')) {
      counts.photos += bytes;
      counts.photoRequests++;
    } else if (url.includes('/directory')) counts.directory += bytes;
    return res;
  }) as typeof fetch;
  return () => void (globalThis.fetch = real);
}

/**
 * Runs one tablet from an empty folder through its first sync. The counter goes in after the
 * tablet is opened and comes out even if the sync fails, since it replaces the global `fetch` and
 * would otherwise stack up in later runs.
 */
async function firstSync(token: string): Promise<Pull> {
  const dir = tempDir('photo-sync-bench-');
  await openTablet(dir, token);
  const counts = { directory: 0, photos: 0, photoRequests: 0 };
  const restore = countingFetch(counts);
  const started = performance.now();
  try {
    await syncNow(true);
  } finally {
    restore();
  }
  const ms = performance.now() - started;
  // Taken from the state while the store is still open; the file sizes are read after it closes.
  const photosHeld = getState().photoFiles.size;
  await closeStore();
  const file = path.join(dir, DATABASE_NAME);
  // A file that is not there counts as 0, as the `-wal` file may be gone once the database is
  // closed.
  const size = (p: string) => {
    try {
      return statSync(p).size;
    } catch {
      return 0;
    }
  };
  return { ms, directoryBytes: counts.directory, photoBytes: counts.photos, photoRequests: counts.photoRequests, photosHeld, dbBytes: size(file) + size(`${file}-wal`) };
}

const mb = (bytes: number) => (bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);
/**
 * For an even count this is the upper of the middle two: with the default two rounds, the slower
 * one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const server = await startTestServer({ logger: false });
  aimKioskAt(server.base);
  try {
    const jpegs = await variants();
    const average = jpegs.reduce((n, j) => n + j.length, 0) / jpegs.length;
    console.log(`  photos kept by the server: ${VARIANTS} different ones, ${(average / 1024).toFixed(1)} KB on average`);
    const withPhotos = await branchOf(server.app.db, 'Photos', jpegs);
    const without = await branchOf(server.app.db, 'Plain', null);
    const runs: { photos: Pull[]; plain: Pull[] } = { photos: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Every pull registers a device of its own, so no tablet carries on from an earlier round.
      runs.plain.push(await firstSync(await registerDevice(server.app.db, without, 1, new Date(Date.now() - 86_400_000))));
      runs.photos.push(await firstSync(await registerDevice(server.app.db, withPhotos, 1, new Date(Date.now() - 86_400_000))));
      const [p, q] = [runs.photos.at(-1)!, runs.plain.at(-1)!];
      console.log(`  round ${round + 1}: with photos ${(p.ms / 1000).toFixed(2)} s (${p.photosHeld} photos held), directory alone ${(q.ms / 1000).toFixed(2)} s`);
    }
    // Bytes, request counts and database sizes come from the last round alone; only the times
    // below are medians.
    const p = runs.photos.at(-1)!;
    const q = runs.plain.at(-1)!;
    const tp = median(runs.photos.map((r) => r.ms));
    const tq = median(runs.plain.map((r) => r.ms));
    console.log('');
    console.log(`${CHILDREN.toLocaleString('en')} children + ${(2 * CHILDREN).toLocaleString('en')} collectors, first sync (median of ${ROUNDS}):`);
    console.log(`  directory pull alone: ${(tq / 1000).toFixed(2)} s, ${mb(q.directoryBytes)} of directory pages; tablet database ${mb(q.dbBytes)}`);
    console.log(
      `  with a photo each:    ${(tp / 1000).toFixed(2)} s, ${mb(p.directoryBytes)} of directory pages + ${mb(p.photoBytes)} of photos in ${p.photoRequests.toLocaleString('en')} requests; tablet database ${mb(p.dbBytes)}`,
    );
    console.log(`  photos add ${((tp - tq) / 1000).toFixed(2)} s (ratio ${(tp / tq).toFixed(2)}) and ${mb(p.directoryBytes + p.photoBytes - q.directoryBytes)} to the first sync; ${mb(p.dbBytes - q.dbBytes)} on the tablet`);
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
