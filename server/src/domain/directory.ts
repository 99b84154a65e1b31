// The branch configuration and the paged directory feed a tablet pulls.
import type { Sql } from '../db/database';
import { branchPhoneRules, type DirectoryKind } from '../db/records';
import type { Device } from './tokens';
import { phoneHash } from '@/contract/id-rules';
import { listClasses } from './classes';

export const PAGE_SIZE = 1000;

export interface Branch {
  id: number;
  name: string;
  church_name: string;
  phone_hash_salt: string;
  country: string;
  branding: string | null;
  logo_url: string | null;
  features: string;
  terms: string | null;
  guest_form: string;
}

export async function getBranch(db: Sql, branchId: number): Promise<Branch> {
  return (await db.get<Branch>('SELECT b.*, c.name AS church_name FROM branches b JOIN churches c ON c.id = b.church_id WHERE b.id = ?', [
    branchId,
  ]))!;
}

const parse = (text: string | null) => (text === null ? null : JSON.parse(text));

export async function serviceTypes(db: Sql, branchId: number) {
  const rows = await db.all('SELECT * FROM service_types WHERE branch_id = ? ORDER BY position, id', [branchId]);
  return rows.map((s) => ({
    id: s.id as number,
    name: s.name as string,
    checkin_opens_at: s.checkin_opens_at ?? null,
    checkin_closes_at: s.checkin_closes_at ?? null,
    checkin_days: parse(s.checkin_days as string | null),
    checkin_repeat: s.checkin_repeat ?? null,
    checkin_weeks: parse(s.checkin_weeks as string | null),
    checkin_yearly_on: s.checkin_yearly_on ?? null,
    checkin_yearly_days: s.checkin_yearly_days ?? null,
  }));
}

/** `passPublicKey`: the branch's key for parents' passes, when passes are set up (tablets check passes with it). */
export async function bootstrapFor(db: Sql, device: Device, passPublicKey?: string) {
  const branch = await getBranch(db, device.branch_id);
  const kiosk = (await db.get<{ id: number; name: string; default_service_type_id: number | null; event: string | null }>(
    'SELECT id, name, default_service_type_id, event FROM kiosks WHERE id = ?',
    [device.kiosk_id],
  ))!;
  const kiosks = await db.all<{ id: number; name: string }>('SELECT id, name FROM kiosks WHERE branch_id = ? ORDER BY position, id', [
    device.branch_id,
  ]);
  const terms = parse(branch.terms);
  return {
    branch: {
      id: branch.id,
      name: branch.name,
      church_name: branch.church_name,
      phone_hash_salt: branch.phone_hash_salt,
      country: branch.country,
      branding: parse(branch.branding),
      logo_url: branch.logo_url,
      ...(passPublicKey ? { pass_public_key: passPublicKey } : {}),
    },
    kiosk: { id: kiosk.id, name: kiosk.name, event: parse(kiosk.event), default_service_type_id: kiosk.default_service_type_id },
    features: parse(branch.features),
    ...(terms ? { terms } : {}),
    service_types: await serviceTypes(db, device.branch_id),
    guest_form: parse(branch.guest_form),
    check_in_to: kiosks.map((k) => ({ kiosk_id: k.id, label: k.name })),
    classes: await listClasses(db, device.branch_id),
  };
}

/**
 * A record as it travels, as JSON text: phone numbers leave the server only as salted hashes (and a member's
 * last four). The stored text is passed on with the phone fields added at its end, without parsing it again.
 */
function recordText(
  kind: DirectoryKind,
  data: string,
  phone: string | null,
  hash: string | null,
  rules: () => { salt: string; country: string },
): string {
  if (kind !== 'member' && kind !== 'guest') return data;
  const phone_hash = phone === null ? null : (hash ?? phoneHash(rules().salt, phone, rules().country));
  const fields = kind === 'member' ? { phone_hash, phone_last4: phone ? phone.slice(-4) : null } : { phone_hash };
  // A stored record that carries a field of its own by one of these names keeps its place and takes the new value.
  if (data.includes('"phone_hash"') || data.includes('"phone_last4"') || !data.startsWith('{') || !data.endsWith('}')) {
    return JSON.stringify({ ...JSON.parse(data), ...fields });
  }
  const added = JSON.stringify(fields).slice(1, -1);
  return data === '{}' ? `{${added}}` : `${data.slice(0, -1)},${added}}`;
}

const LIST_OF: Record<DirectoryKind, string> = {
  member: 'members',
  child: 'children',
  guest: 'guests',
  family: 'families',
  group: 'groups',
  department: 'departments',
  collector: 'collectors',
  photo: 'photos',
};

export class CursorError extends Error {}

type PageRow = {
  seq: number;
  kind: DirectoryKind;
  id: string;
  data: string;
  phone: string | null;
  phone_hash: string | null;
  removed_now: number;
};

/** Where one page of a pull lies: the window (from, snapshot] and the place in it the page begins. */
export interface PagePlan {
  branchId: number;
  /** The branch's last change when the request came: what its directory looked like. */
  head: number;
  sinceKey: string;
  page: number;
  snapshot: number;
  after: number;
  offset: number;
  incremental: boolean;
}

/** What a device was last given, as the next page of its pull needs it. */
export type DevicePosition = Pick<Device, 'dir_since' | 'dir_snapshot' | 'dir_page' | 'dir_page_from' | 'dir_page_to'>;

/**
 * Where the page a device asks for lies. The window (since, snapshot] is fixed when page 1 is served and kept on
 * the device, so later pages of the same pull never skip or repeat a record while others keep writing.
 */
export async function planPage(db: Sql, branchId: number, position: DevicePosition, since: string | undefined, page: number): Promise<PagePlan> {
  // The window ends at the branch's own last change: the same records as the whole feed's head would give, and a
  // window (so its pages) that other branches' check-ins and guests do not move.
  const heads = (await db.get<{ head: number; branch_head: number }>(
    'SELECT COALESCE((SELECT MAX(seq) FROM changes), 0) AS head, COALESCE((SELECT MAX(seq) FROM changes WHERE branch_id = ?), 0) AS branch_head',
    [branchId],
  ))!;
  const head = Number(heads.head);
  const branchHead = Number(heads.branch_head);
  let from = 0;
  if (since !== undefined) {
    if (!/^\d{1,15}$/.test(since)) throw new CursorError('That directory cursor is not one this server gave out.');
    from = Number(since);
    // A cursor from another database (the server was reset) would hide everything: start over in full.
    if (from > head) from = 0;
  }
  const sinceKey = since ?? '';
  let snapshot = Math.max(branchHead, from);
  if (page > 1 && position.dir_since === sinceKey && position.dir_snapshot !== null) snapshot = position.dir_snapshot;

  // Where the page begins: right after the change the page before ended on, when this device was given that page
  // in this window (or the same page again, when its answer was lost); otherwise, a page asked for out of turn,
  // by counting from the window's start, which finds the same rows the slow way.
  const sameWindow = page > 1 && position.dir_since === sinceKey && position.dir_snapshot === snapshot;
  let after = from;
  let offset = (page - 1) * PAGE_SIZE;
  if (sameWindow && position.dir_page === page - 1 && position.dir_page_to !== null) {
    after = position.dir_page_to;
    offset = 0;
  } else if (sameWindow && position.dir_page === page && position.dir_page_from !== null) {
    after = position.dir_page_from;
    offset = 0;
  }
  return { branchId, head: branchHead, sinceKey, page, snapshot, after, offset, incremental: from > 0 };
}

/** What the device's row holds once it has been given the page. */
export function positionAfter(plan: PagePlan, endedOn: number, before: DevicePosition): DevicePosition {
  return {
    // Page 1 fixes the window for the pages after it.
    dir_since: plan.page === 1 ? plan.sinceKey : before.dir_since,
    dir_snapshot: plan.page === 1 ? plan.snapshot : before.dir_snapshot,
    dir_page: plan.page,
    dir_page_from: plan.offset === 0 ? plan.after : null,
    dir_page_to: endedOn,
  };
}

export async function writePosition(db: Sql, deviceId: number, p: DevicePosition): Promise<void> {
  await db.run('UPDATE devices SET dir_since = ?, dir_snapshot = ?, dir_page = ?, dir_page_from = ?, dir_page_to = ? WHERE id = ?', [
    p.dir_since, p.dir_snapshot, p.dir_page, p.dir_page_from, p.dir_page_to, deviceId,
  ]);
}

/**
 * Each record once, at its latest change inside the window, in the order of those changes, PAGE_SIZE + 1 of them
 * (the one over says more follow). The changes are read by the feed's keyset index, then their records in one
 * query by key: joined in one statement, PostgreSQL's planner scans the whole records table for every page. A
 * change is the record's latest in the window when the record's own latest change is this one, or when the
 * record's latest lies in this branch inside the window it is not; only a record changed again after the window
 * (or moved to another branch) needs a look at its history, one indexed probe, and that is rare.
 */
async function windowRows(db: Sql, plan: PagePlan): Promise<PageRow[]> {
  const { branchId, snapshot, incremental } = plan;
  if (plan.offset > 0) {
    // A page asked for out of turn is counted from the window's start, the filter inside the query.
    return db.all<PageRow>(
      `SELECT c.seq, c.kind, c.id, r.data, r.phone, r.phone_hash, r.removed AS removed_now
       FROM changes c JOIN records r ON r.kind = c.kind AND r.id = c.id
       WHERE c.branch_id = ? AND c.seq > ? AND c.seq <= ? AND (? = 1 OR c.removed = 0)
         AND (r.seq = c.seq OR NOT EXISTS (
           SELECT 1 FROM changes later
           WHERE later.kind = c.kind AND later.id = c.id AND later.branch_id = c.branch_id AND later.seq > c.seq AND later.seq <= ?
         ))
       ORDER BY c.seq LIMIT ? OFFSET ?`,
      [branchId, plan.after, snapshot, incremental ? 1 : 0, snapshot, PAGE_SIZE + 1, plan.offset],
    );
  }
  const kept: PageRow[] = [];
  let after = plan.after;
  for (;;) {
    const want = PAGE_SIZE + 1 - kept.length;
    const changes = await db.all<{ seq: number; kind: DirectoryKind; id: string }>(
      'SELECT seq, kind, id FROM changes WHERE branch_id = ? AND seq > ? AND seq <= ? AND (? = 1 OR removed = 0) ORDER BY seq LIMIT ?',
      [branchId, after, snapshot, incremental ? 1 : 0, want],
    );
    const records = await recordsOf(db, changes);
    for (const change of changes) {
      const record = records.get(`${change.kind}:${change.id}`);
      if (!record) continue;
      if (record.seq !== change.seq) {
        if (record.seq <= snapshot && record.branch_id === branchId) continue;
        const later = await db.get(
          'SELECT 1 AS later FROM changes WHERE kind = ? AND id = ? AND branch_id = ? AND seq > ? AND seq <= ? LIMIT 1',
          [change.kind, change.id, branchId, change.seq, snapshot],
        );
        if (later) continue;
      }
      kept.push({ ...change, data: record.data, phone: record.phone, phone_hash: record.phone_hash, removed_now: record.removed });
    }
    if (changes.length < want || kept.length > PAGE_SIZE) return kept;
    after = changes[changes.length - 1].seq;
  }
}

interface RecordRow {
  id: string;
  data: string;
  phone: string | null;
  phone_hash: string | null;
  removed: number;
  seq: number;
  branch_id: number;
}

/** The records the changes name, by kind and id, in one query per kind. */
async function recordsOf(db: Sql, changes: { kind: DirectoryKind; id: string }[]): Promise<Map<string, RecordRow>> {
  const idsByKind = new Map<DirectoryKind, Set<string>>();
  for (const c of changes) {
    let ids = idsByKind.get(c.kind);
    if (!ids) idsByKind.set(c.kind, (ids = new Set()));
    ids.add(c.id);
  }
  const found = new Map<string, RecordRow>();
  for (const [kind, ids] of idsByKind) {
    const rows = await db.all<RecordRow>(
      `SELECT id, data, phone, phone_hash, removed, seq, branch_id FROM records WHERE kind = ? AND id IN (${[...ids].map(() => '?').join(', ')})`,
      [kind, ...ids],
    );
    for (const row of rows) found.set(`${kind}:${row.id}`, row);
  }
  return found;
}

/** The page's answer as JSON text, and the change it ended on. */
export async function buildPage(db: Sql, plan: PagePlan): Promise<{ json: string; endedOn: number }> {
  const rows = await windowRows(db, plan);
  const served = rows.slice(0, PAGE_SIZE);
  const endedOn = served.length > 0 ? served[served.length - 1].seq : plan.after;

  let rules: { salt: string; country: string } | undefined;
  const rulesOf = () => rules!;
  if (served.some((r) => r.phone !== null && r.phone_hash === null)) rules = await branchPhoneRules(db, plan.branchId);
  const lists: Record<string, string[]> = {
    members: [], children: [], guests: [], families: [], groups: [], departments: [], collectors: [], photos: [], removed: [],
  };
  for (const row of served) {
    if (row.removed_now) {
      lists.removed.push(JSON.stringify({ type: row.kind, id: row.kind === 'member' || row.kind === 'photo' ? row.id : Number(row.id) }));
    } else {
      lists[LIST_OF[row.kind]].push(recordText(row.kind, row.data, row.phone, row.phone_hash, rulesOf));
    }
  }
  const parts = Object.entries(lists).map(([name, items]) => `"${name}":[${items.join(',')}]`);
  const json = `{${parts.join(',')},"cursor":${JSON.stringify(String(plan.snapshot))},"has_more":${rows.length > PAGE_SIZE}}`;
  return { json, endedOn };
}

/** One page of directory changes as the JSON text of the answer, built afresh and its position written at once. */
export async function directoryPage(db: Sql, device: Device, since: string | undefined, page: number) {
  const plan = await planPage(db, device.branch_id, device, since, page);
  const { json, endedOn } = await buildPage(db, plan);
  await writePosition(db, device.id, positionAfter(plan, endedOn, device));
  return json;
}
