// The branch configuration and the paged directory feed a tablet pulls.
import type { Sql } from '../db/database';
import type { DirectoryKind } from '../db/records';
import type { Device } from './tokens';
import { phoneHash } from '../../../core/id-rules';

export const PAGE_SIZE = 1000;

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

export async function bootstrapFor(db: Sql, device: Device) {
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

/**
 * A record as it travels, as JSON text: phone numbers leave the server only as salted hashes (and a member's
 * last four). The stored text is passed on with the phone fields added at its end, without parsing it again.
 */
function recordText(kind: DirectoryKind, data: string, phone: string | null, hash: string | null, salt: () => string): string {
  if (kind !== 'member' && kind !== 'guest') return data;
  const phone_hash = phone === null ? null : (hash ?? phoneHash(salt(), phone));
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
};

export class CursorError extends Error {}

/**
 * One page of directory changes, as the JSON text of the answer. The window (since, snapshot] is fixed when page
 * 1 is served and kept on the device, so later pages of the same pull never skip or repeat a record while others
 * keep writing.
 */
export async function directoryPage(db: Sql, device: Device, since: string | undefined, page: number) {
  const head = (await db.get<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM changes'))!.seq;
  let from = 0;
  if (since !== undefined) {
    if (!/^\d{1,15}$/.test(since)) throw new CursorError('That directory cursor is not one this server gave out.');
    from = Number(since);
    // A cursor from another database (the server was reset) would hide everything: start over in full.
    if (from > head) from = 0;
  }
  const sinceKey = since ?? '';
  let snapshot = head;
  if (page > 1 && device.dir_since === sinceKey && device.dir_snapshot !== null) snapshot = device.dir_snapshot;
  const incremental = from > 0;

  // Where the page begins: right after the change the page before ended on, when this device was given that page
  // in this window (or the same page again, when its answer was lost); otherwise, a page asked for out of turn,
  // by counting from the window's start, which finds the same rows the slow way.
  const sameWindow = page > 1 && device.dir_since === sinceKey && device.dir_snapshot === snapshot;
  let after = from;
  let offset = (page - 1) * PAGE_SIZE;
  if (sameWindow && device.dir_page === page - 1 && device.dir_page_to !== null) {
    after = device.dir_page_to;
    offset = 0;
  } else if (sameWindow && device.dir_page === page && device.dir_page_from !== null) {
    after = device.dir_page_from;
    offset = 0;
  }

  // Each record once, at its latest change inside the window, in the order of those changes. A record whose
  // newest change of all is this one needs no look further.
  const rows = await db.all<{ seq: number; kind: DirectoryKind; id: string; data: string; phone: string | null; phone_hash: string | null; removed_now: number }>(
    `SELECT c.seq, c.kind, c.id, r.data, r.phone, r.phone_hash, r.removed AS removed_now
     FROM changes c JOIN records r ON r.kind = c.kind AND r.id = c.id
     WHERE c.branch_id = ? AND c.seq > ? AND c.seq <= ? AND (? = 1 OR c.removed = 0)
       AND (r.seq = c.seq OR NOT EXISTS (
         SELECT 1 FROM changes later
         WHERE later.kind = c.kind AND later.id = c.id AND later.branch_id = c.branch_id AND later.seq > c.seq AND later.seq <= ?
       ))
     ORDER BY c.seq LIMIT ? OFFSET ?`,
    [device.branch_id, after, snapshot, incremental ? 1 : 0, snapshot, PAGE_SIZE + 1, offset],
  );
  const served = rows.slice(0, PAGE_SIZE);
  const endedOn = served.length > 0 ? served[served.length - 1].seq : after;
  // Page 1 fixes the window for the pages after it.
  const position = [page, offset === 0 ? after : null, endedOn];
  if (page === 1) {
    await db.run('UPDATE devices SET dir_since = ?, dir_snapshot = ?, dir_page = ?, dir_page_from = ?, dir_page_to = ? WHERE id = ?', [
      sinceKey, snapshot, ...position, device.id,
    ]);
  } else {
    await db.run('UPDATE devices SET dir_page = ?, dir_page_from = ?, dir_page_to = ? WHERE id = ?', [...position, device.id]);
  }

  let salt: string | undefined;
  const saltOf = () => salt!;
  if (served.some((r) => r.phone !== null && r.phone_hash === null)) {
    salt = (await db.get<{ phone_hash_salt: string }>('SELECT phone_hash_salt FROM branches WHERE id = ?', [device.branch_id]))!.phone_hash_salt;
  }
  const lists: Record<string, string[]> = {
    members: [], children: [], guests: [], families: [], groups: [], departments: [], removed: [],
  };
  for (const row of served) {
    if (row.removed_now) {
      lists.removed.push(JSON.stringify({ type: row.kind, id: row.kind === 'member' ? row.id : Number(row.id) }));
    } else {
      lists[LIST_OF[row.kind]].push(recordText(row.kind, row.data, row.phone, row.phone_hash, saltOf));
    }
  }
  const parts = Object.entries(lists).map(([name, items]) => `"${name}":[${items.join(',')}]`);
  return `{${parts.join(',')},"cursor":${JSON.stringify(String(snapshot))},"has_more":${rows.length > PAGE_SIZE}}`;
}
