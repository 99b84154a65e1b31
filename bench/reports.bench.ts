// The console's report pages and import preview for a 5,000-person church, on SQLite and on PostgreSQL.
// Reports: each page's data (p50 / p95 of 30 reads) with one year of attendances (~240,000), then with two (~480,000;
// the second year added before the first), for the same windows. Ratio two years against one: near 1 when a page
// costs what it shows, near 2 when it costs every attendance stored. Import: a preview of a 5,000-row people.csv
// against an empty directory and against the same people already imported (the weekly re-import).
import { startCluster } from '@/server/test/harness/pg-cluster';
import { startTestServer, type TestServer } from '@/server/test/harness/test-server';
import { PRESENCE_FROM_ATTENDANCES } from '@/server/src/db/presence';
import { putRecord } from '@/server/src/db/records';
import { attendanceReport, childrenByClass, firstTimeGuests, leadersByGroup } from '@/server/src/domain/console/reports';
import { importDirectory } from '@/server/src/domain/import';
import { addBranch } from '@/server/src/domain/church-setup';
import type { DayRange } from '@/contract/console';

const MEMBERS = 4_000;
const CHILDREN = 1_000;
const CLASSES = ['Crèche', 'Little Lights', 'Explorers', 'Juniors', 'Teens'];
const GUESTS_A_YEAR = 300;
const READS = Number(process.env.REPORT_READS ?? 30);
// The last Sunday of the data: the pages look back from here.
const END = '2026-12-20';

/**
 * The generator's state is shared by the whole module and starts from a fixed value, so repeated
 * runs with the same settings draw the same attendances. It is not reset between calls, so each
 * year filled gets different draws, and adding or reordering a random() call changes all the data
 * after it.
 */
let seed = 11;
/**
 * Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the result
 * lies from 0 up to but not including 1. From 11 the first state is 3,548,745,448, a draw of about
 * 0.826, which leaves member m0 out on the first Sunday.
 */
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), seed / 2 ** 32);
/**
 * Parsing and formatting both use UTC, so a daylight saving change cannot move the day:
 * shift('2026-12-20', -364) is 2025-12-21, again a Sunday.
 */
const shift = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Walks back 52 weeks from lastSunday and gathers the attendances in memory, while guests are
 * written as records along the way. The returned guestId is the last one used; pass it to the next
 * call so that ids are not repeated.
 */
async function fillYear(server: TestServer, lastSunday: string, services: { sunday: number; midweek: number }, guestIdFrom: number) {
  const db = server.app.db;
  const rows: unknown[][] = [];
  let guestId = guestIdFrom;
  for (let week = 0; week < 52; week++) {
    const sunday = shift(lastSunday, -7 * week);
    const wednesday = shift(sunday, -4);
    const at = `${sunday}T01:00:00.000Z`;
    // The order of these twelve values must match the column list of the INSERT below. The event
    // id joins the row's position in this call with its day, so two calls stay distinct as long as
    // their days do not overlap.
    const push = (day: string, kind: string, member: string | null, guest: number | null, child: number | null, service: number, extra: string | null) =>
      rows.push([1, 1, 1, `e${rows.length}-${day}`, kind, member, guest, child, service, day, at, extra]);
    for (let m = 0; m < MEMBERS; m++) {
      if (random() < 0.7) push(sunday, 'member', `m${m}`, null, null, services.sunday, null);
      if (random() < 0.2) push(wednesday, 'member', `m${m}`, null, null, services.midweek, null);
    }
    // These child ids must match the records made in reports(), which also count up from 100,000.
    for (let c = 0; c < CHILDREN; c++) if (random() < 0.6) push(sunday, 'child', null, null, 100_000 + c, services.sunday, null);
    for (let l = 0; l < 40; l++) {
      // Odd leaders get a group and even ones a department, with the key name computed to match: l
      // = 3 gives group_id 4, l = 4 gives department_id 5. Leaders reuse the ids m0 to m39, so one
      // person can have both a member and a leader row on a Sunday.
      if (random() < 0.8) push(sunday, 'leader', `m${l}`, null, null, services.sunday, JSON.stringify({ name: `Leader ${l}`, role: 'head_leader', entity_type: l % 2 ? 'group' : 'department', [l % 2 ? 'group_id' : 'department_id']: 1 + (l % 8) }));
    }
    // 300 / 52 is about 5.77, so g runs from 0 to 5: six guests a week, 312 a year.
    for (let g = 0; g < GUESTS_A_YEAR / 52; g++) {
      guestId++;
      await putRecord(db, 1, 'guest', { id: guestId, name: `Guest ${guestId}`, visits: 1, last_visit: sunday, gender: null, group_id: null, department_id: null }, `+4477009${String(guestId).padStart(5, '0')}`);
      push(sunday, 'guest', null, guestId, null, services.sunday, JSON.stringify({ created: 'guest', invitee: 'Friend', reason: 'Visiting', visit_type: 'first_time', location: 'Town', email: `g${guestId}@example.org` }));
    }
  }
  await db.transaction(async (tx) => {
    // 500 rows of twelve values bind 6,000 parameters per statement. A whole year in one statement
    // would exceed the 65,535 that PostgreSQL's protocol allows.
    for (let i = 0; i < rows.length; i += 500) {
      const chunk = rows.slice(i, i + 500);
      await tx.run(
        `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, guest_id, child_id, service_type_id, day, occurred_at, extra)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flat(),
      );
    }
    // The rows above went straight into attendances, so the presence table is rebuilt from it. It
    // is emptied first because on the second call it still holds the first year's rows.
    await tx.run('DELETE FROM day_presence');
    await tx.run(PRESENCE_FROM_ATTENDANCES);
  });
  // A table two years old has been vacuumed many times over (autovacuum): its index-only scans skip the heap.
  if (db.engine === 'postgres') await db.exec('VACUUM ANALYZE');
  return { attendances: rows.length, guestId };
}

/**
 * Sorts a copy, leaving the caller's array in order. With 30 values p95 takes index 28, the second
 * slowest; with five, p50 takes index 2, the true median. The list must not be empty.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const YEAR: DayRange = { from: shift(END, -364), to: END };
/**
 * The names are also the keys by which the two readings are compared, so they must be distinct.
 * The "by year, all" window begins before both years of data, so there the second year adds to
 * what is shown, unlike in the 13-week and 8-week windows.
 */
const PAGES: [string, (server: TestServer) => Promise<unknown>][] = [
  ['attendance by month, 12 months', (s) => attendanceReport(s.app.db, 1, YEAR, 'month')],
  ['attendance by week, 13 weeks', (s) => attendanceReport(s.app.db, 1, { from: shift(END, -90), to: END }, 'week')],
  ['attendance by day, 8 weeks', (s) => attendanceReport(s.app.db, 1, { from: shift(END, -55), to: END }, 'day')],
  ['attendance by year, all', (s) => attendanceReport(s.app.db, 1, { from: '2024-01-01', to: END }, 'year')],
  ['children by class, 12 months', (s) => childrenByClass(s.app.db, 1, YEAR)],
  ['leaders by group, 12 months', (s) => leadersByGroup(s.app.db, 1, YEAR)],
  ['first-time guests, 12 months', (s) => firstTimeGuests(s.app.db, 1, YEAR)],
];

async function readPages(server: TestServer, label: string) {
  const figures: Record<string, number> = {};
  for (const [name, page] of PAGES) {
    const times: number[] = [];
    for (let i = 0; i < READS + 3; i++) {
      const started = performance.now();
      await page(server);
      // The first three reads warm up caches and are not counted; the loop runs three extra times
      // to make up for them.
      if (i >= 3) times.push(performance.now() - started);
    }
    figures[name] = percentile(times, 0.95);
    console.log(`  ${label} ${name.padEnd(32)} p50 ${percentile(times, 0.5).toFixed(1).padStart(6)} ms  p95 ${figures[name].toFixed(1).padStart(6)} ms`);
  }
  return figures;
}

/**
 * The engine argument is only a label for the output; main sets or removes TEST_POSTGRES before
 * calling. The order matters: the one-year reading must finish before the second year is added.
 */
async function reports(engine: string) {
  const server = await startTestServer({ logger: false });
  try {
    const db = server.app.db;
    const id = async (name: string) => (await db.get<{ id: number }>('SELECT id FROM service_types WHERE branch_id = 1 AND name = ?', [name]))!.id;
    const services = { sunday: await id('Sunday Service'), midweek: await id('Midweek Service') };
    await db.transaction(async (tx) => {
      for (let c = 0; c < CHILDREN; c++) {
        await putRecord(tx, 1, 'child', { id: 100_000 + c, firstname: 'Child', lastname: String(c), class: CLASSES[c % CLASSES.length], age: c % 12, parent_names: null, parent_member_ids: [], has_medical_note: false });
      }
    });
    const first = await fillYear(server, END, services, 500_000);
    const one = await readPages(server, `${engine} 1 year (${first.attendances.toLocaleString('en')})`);
    // Ends on 2025-12-21, a week before the first year's earliest Sunday, 2025-12-28, so the two
    // years share no day and no event id.
    const second = await fillYear(server, shift(END, -364), services, first.guestId);
    const total = first.attendances + second.attendances;
    const two = await readPages(server, `${engine} 2 years (${total.toLocaleString('en')})`);
    for (const [name] of PAGES) console.log(`  ${engine} ratio 2 years/1 year ${name.padEnd(32)} ${(two[name] / one[name]).toFixed(2)}`);
    const worst = Math.max(...Object.values(two));
    console.log(`  ${engine} slowest page p95 at 2 years: ${worst.toFixed(1)} ms (goal < 200 ms)`);
    return worst;
  } finally {
    await server.close();
  }
}

function peopleCsv(n: number) {
  const lines = ['external_id,firstname,lastname,member_code,phone,household_id'];
  // Adding a million keeps the leading zeros of the phone digits. Row 1234 becomes 1001234, giving
  // phone "024 001 234", last name Lást534 and household H411, since three consecutive rows share
  // a household.
  for (let i = 0; i < n; i++) lines.push(`P${i},Fírst${i},Lást${i % 700},RF-${i},024 ${String(1_000_000 + i).slice(1, 4)} ${String(1_000_000 + i).slice(4)},H${Math.floor(i / 3)}`);
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

async function importPreview(engine: string) {
  const server = await startTestServer({ logger: false });
  try {
    const db = server.app.db;
    const branchId = (await addBranch(db, 'Bench')).id;
    const file = peopleCsv(5_000);
    const time = async (label: string) => {
      const times: number[] = [];
      let report;
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        // With apply false the five runs measure the same state of the branch, so the counts
        // printed from the last one hold for all of them.
        report = await importDirectory(db, branchId, { people: file }, { apply: false });
        times.push(performance.now() - started);
      }
      const c = report!.counts.people;
      console.log(`  ${engine} preview of 5,000 people, ${label}: median ${percentile(times, 0.5).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (${c.added} added, ${c.unchanged} unchanged; goal < 2,000 ms)`);
      return percentile(times, 0.5);
    };
    const fresh = await time('into an empty directory');
    const started = performance.now();
    // Must come between the two timings: it turns the empty branch into the one where the same
    // file is all unchanged.
    await importDirectory(db, branchId, { people: file });
    console.log(`  ${engine} applying it: ${(performance.now() - started).toFixed(0)} ms`);
    const again = await time('again, all unchanged');
    console.log(`  ${engine} ratio re-import/fresh preview: ${(again / fresh).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

async function main() {
  delete process.env.TEST_POSTGRES;
  const engines = process.env.REPORT_ENGINES ?? 'sqlite,postgres';
  // Stays NaN when SQLite is not among the engines, which makes the final ratio be skipped.
  let sqlite = NaN;
  if (engines.includes('sqlite')) {
    sqlite = await reports('SQLite    ');
    await importPreview('SQLite    ');
  }
  if (!engines.includes('postgres')) return;
  const cluster = await startCluster({ durable: true });
  try {
    process.env.TEST_POSTGRES = cluster.server;
    const postgres = await reports('PostgreSQL');
    await importPreview('PostgreSQL');
    if (!Number.isNaN(sqlite)) console.log(`ratio PostgreSQL/SQLite slowest page: ${(postgres / sqlite).toFixed(2)}`);
  } finally {
    delete process.env.TEST_POSTGRES;
    cluster.stop();
  }
}

void main();
