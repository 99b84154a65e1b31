// The branch configuration and the paged directory feed a tablet pulls.
import type { Db, DirectoryKind } from './db';
import type { Device } from './auth';
import { phoneHash } from '../core/id-rules';

/**
 * Counts records of all kinds together, removal entries included, and not per list.
 */
export const PAGE_SIZE = 1000;

/**
 * A branch row with its church's name joined in. branding, features, terms and guest_form hold
 * JSON text and are parsed in bootstrapFor.
 */
export interface Branch {
  id: number;
  name: string;
  church_name: string;
  phone_hash_salt: string;
  branding: string | null;
  logo_url: string | null;
  features: string;
  terms: string | null;
  guest_form: string;
}

/**
 * The branch must exist and belong to a church: the closing assertion satisfies the compiler and
 * checks nothing at run time.
 */
export async function getBranch(db: Db, branchId: number): Promise<Branch> {
  return (await db.get<Branch>('SELECT b.*, c.name AS church_name FROM branches b JOIN churches c ON c.id = b.church_id WHERE b.id = ?', [
    branchId,
  ]))!;
}

/**
 * For columns that hold JSON text: a null column stays null, and malformed text throws.
 */
const parse = (text: string | null) => (text === null ? null : JSON.parse(text));

/**
 * Sorted by position, then id, so that services sharing a position keep a stable order. Days and
 * weeks are stored as JSON text, the other schedule fields as plain values.
 */
export async function serviceTypes(db: Db, branchId: number) {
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

/**
 * The device row decides the answer: its branch_id picks the branch, services and check-in points,
 * its kiosk_id the tablet's own check-in point.
 */
export async function bootstrapFor(db: Db, device: Device) {
  const branch = await getBranch(db, device.branch_id);
  const kiosk = (await db.get<{ id: number; name: string; default_service_type_id: number | null; event: string | null }>(
    'SELECT id, name, default_service_type_id, event FROM kiosks WHERE id = ?',
    [device.kiosk_id],
  ))!;
  // Holds the device's own check-in point too, as the query filters by branch alone.
  const kiosks = await db.all<{ id: number; name: string }>('SELECT id, name FROM kiosks WHERE branch_id = ? ORDER BY position, id', [
    device.branch_id,
  ]);
  // Parsed ahead of the result because the terms key is left out altogether when there are none,
  // while an absent branding is sent as null.
  const terms = parse(branch.terms);
  return {
    branch: {
      id: branch.id,
      name: branch.name,
      church_name: branch.church_name,
      phone_hash_salt: branch.phone_hash_salt,
      branding: parse(branch.branding),
      logo_url: branch.logo_url,
    },
    kiosk: { id: kiosk.id, name: kiosk.name, event: parse(kiosk.event), default_service_type_id: kiosk.default_service_type_id },
    features: parse(branch.features),
    ...(terms ? { terms } : {}),
    service_types: await serviceTypes(db, device.branch_id),
    guest_form: parse(branch.guest_form),
    check_in_to: kiosks.map((k) => ({ kiosk_id: k.id, label: k.name })),
  };
}

/** A record as it travels: phone numbers leave the server only as salted hashes (and a member's last four). */
export function recordOut(kind: DirectoryKind, data: Record<string, unknown>, phone: string | null, salt: string) {
  // The data is spread first, so the computed fields win over any of the same name. A phone of
  // 0241234567 gives phone_last4 4567; no phone gives null.
  if (kind === 'member') return { ...data, phone_hash: phoneHash(salt, phone), phone_last4: phone ? phone.slice(-4) : null };
  if (kind === 'guest') return { ...data, phone_hash: phoneHash(salt, phone) };
  return data;
}

/**
 * Keyed by DirectoryKind, so a new kind fails to compile until it has a list here. The list must
 * also be created in the body of directoryPage, or the push there fails.
 */
const LIST_OF: Record<DirectoryKind, string> = {
  member: 'members',
  child: 'children',
  guest: 'guests',
  family: 'families',
  group: 'groups',
  department: 'departments',
};

/**
 * A type of its own lets a caller tell a malformed cursor from other failures.
 */
export class CursorError extends Error {}

/**
 * One page of directory changes. The window (since, snapshot] is fixed when page 1 is served and kept on the
 * device, so later pages of the same pull never skip or repeat a record while others keep writing.
 */
export async function directoryPage(db: Db, device: Device, since: string | undefined, page: number) {
  // The highest sequence number over the changes of all branches, or 0 when there are none yet.
  const head = (await db.get<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'))!.seq;
  let from = 0;
  if (since !== undefined) {
    // Fifteen digits at most stay below 2^53, so Number(since) is exact. Signs, letters and empty
    // text are refused.
    if (!/^\d{1,15}$/.test(since)) throw new CursorError('That directory cursor is not one this server gave out.');
    from = Number(since);
    // A cursor from another database (the server was reset) would hide everything: start over in full.
    if (from > head) from = 0;
  }
  const sinceKey = since ?? '';
  let snapshot = head;
  // Page 1 opens a new window and overwrites the one stored for this device, so an unfinished
  // earlier pull cannot be continued after it.
  if (page === 1) {
    await db.run('UPDATE devices SET dir_since = ?, dir_snapshot = ? WHERE id = ?', [sinceKey, head, device.id]);
  } else if (device.dir_since === sinceKey && device.dir_snapshot !== null) {
    // A later page reuses the stored end only if it asks with the since of page 1; otherwise its
    // window ends at the current head.
    snapshot = device.dir_snapshot;
  }
  // False for since=0 and for a cursor beyond head as well, so those pulls also leave out records
  // whose latest change in the window is a removal.
  const incremental = from > 0;
  // Picks the newest change per record inside the window: with changes 5 and 9 and a window of (4,
  // 8], change 5 places the record. The data is the current row, so a later edit may already show,
  // and the next pull sends it again. One row more than a page is fetched to learn whether another
  // page follows; page 3 skips 2,000 rows.
  const rows = await db.all<{ kind: DirectoryKind; id: string; data: string; phone: string | null; removed_now: number }>(
    `WITH latest AS (
       SELECT kind, id, MAX(seq) AS seq FROM changes
       WHERE branch_id = ? AND seq > ? AND seq <= ? GROUP BY kind, id
     )
     SELECT l.kind, l.id, l.seq, c.removed AS removed_then, r.data, r.phone, r.removed AS removed_now
     FROM latest l JOIN changes c ON c.seq = l.seq JOIN records r ON r.kind = l.kind AND r.id = l.id
     WHERE ? = 1 OR c.removed = 0
     ORDER BY l.seq LIMIT ? OFFSET ?`,
    [device.branch_id, from, snapshot, incremental ? 1 : 0, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE],
  );

  const salt = (await db.get<{ phone_hash_salt: string }>('SELECT phone_hash_salt FROM branches WHERE id = ?', [device.branch_id]))!
    .phone_hash_salt;
  // Created up front so that a list without records is sent as an empty array.
  const body: Record<string, unknown[]> = {
    members: [], children: [], guests: [], families: [], groups: [], departments: [], removed: [],
  };
  for (const row of rows.slice(0, PAGE_SIZE)) {
    // Goes by the record's present state: one removed after the snapshot travels as a removal
    // entry, not as a record.
    if (row.removed_now) {
      // Ids are stored as text; members keep theirs, the other kinds go out as numbers.
      body.removed.push({ type: row.kind, id: row.kind === 'member' ? row.id : Number(row.id) });
    } else {
      body[LIST_OF[row.kind]].push(recordOut(row.kind, JSON.parse(row.data), row.phone, salt));
    }
  }
  // The cursor is the end of this window, and the next pull reads strictly above it, so the two
  // windows meet without overlap. With 1,001 rows fetched, 1,000 are sent and has_more is true.
  return { ...body, cursor: String(snapshot), has_more: rows.length > PAGE_SIZE };
}
