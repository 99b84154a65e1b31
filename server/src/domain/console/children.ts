// Children checked in today, the staff release for a lost receipt, and the evacuation list. Pickup codes never
// leave the server: nothing here reads them.
import type { Sql } from '../../db/database';
import { getRecord } from '../../db/records';
import { jsonText } from '../../db/database';
import { audit, auditList } from './access';
import { childrenWithAlerts } from '../custody-alerts';
import { forgetReadings, sharedReading } from './shared';
import { dayAttendances, kioskNames, type DayAttendance } from './day';
import type { ChildRow } from '@/contract/console';

/**
 * A refusal the console can show: an HTTP status, a code for programs and a message for people.
 * Thrown inside a transaction, as in releaseChild, it also rejects that transaction's promise.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/**
 * Blank or non-text values become null, so a field of spaces counts as not filled in.
 */
const str = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** An allergy or medical note as the tag prints it: absent with a note kept elsewhere reads "See medical note". */
function note(record: Record<string, unknown> | null, field: 'allergies' | 'medical_conditions'): string | null {
  if (!record) return null;
  // A missing key differs from an empty one: a record without the `allergies` key but with
  // has_medical_note points to the note, while a present but blank `allergies` gives null.
  if (!(field in record)) return record.has_medical_note === true ? 'See medical note' : null;
  return str(record[field]);
}

/**
 * Either half may be null on its own: a number may be known without a name, and a name without a
 * number.
 */
export interface Guardian {
  name: string | null;
  phone: string | null;
}

/**
 * The parent to call for each child: a visiting child's from its check-in, else the first parent member with a
 * number. One read of the parents for the whole list.
 */
async function guardiansOf(db: Sql, branchId: number, rows: readonly DayAttendance[]): Promise<Map<number, Guardian>> {
  // Siblings share parents, so the Set asks for each parent once. Ids are made strings to match
  // the record ids used as map keys.
  const parentIds = [...new Set(rows.flatMap((a) => (Array.isArray(a.record?.parent_member_ids) ? a.record.parent_member_ids.map(String) : [])))];
  const parents = new Map<string, { name: string; phone: string | null }>();
  // Sends at most 500 ids per query, and no query at all when no child has parent members.
  for (let i = 0; i < parentIds.length; i += 500) {
    const chunk = parentIds.slice(i, i + 500);
    // Parents marked as removed are left out, so the search below passes on to the next parent who
    // has a number.
    const found = await db.all<{ id: string; firstname: string | null; lastname: string | null; phone: string | null }>(
      `SELECT id, ${jsonText(db, 'data', 'firstname')} AS firstname, ${jsonText(db, 'data', 'lastname')} AS lastname, phone
       FROM records WHERE kind = 'member' AND branch_id = ? AND removed = 0 AND id IN (${chunk.map(() => '?').join(', ')})`,
      [branchId, ...chunk],
    );
    for (const p of found) parents.set(p.id, { name: `${p.firstname ?? ''} ${p.lastname ?? ''}`.trim(), phone: p.phone });
  }
  const guardians = new Map<number, Guardian>();
  for (const a of rows) {
    const names = str(a.record?.parent_names);
    const ids = Array.isArray(a.record?.parent_member_ids) ? a.record.parent_member_ids.map(String) : [];
    // The order of parent_member_ids decides: with a first parent who has no phone and a second
    // who has one, the second is chosen.
    const parent = ids.map((id) => parents.get(id)).find((p) => p?.phone);
    // Names written on the child's record win over the member's own name, though the number is the
    // member's. Without a reachable parent, the number given at check-in is used. An entry is set
    // for every row, even with nothing known, which is why callers may use `!` on the lookup.
    guardians.set(a.id, parent ? { name: names ?? (parent.name || null), phone: parent.phone } : { name: names, phone: a.phone });
  }
  return guardians;
}

/**
 * Maps a checkout event to the kiosk of the device that sent it. The place is the device's
 * kiosk_id at the time of reading.
 */
async function checkoutKiosks(db: Sql, branchId: number, ids: string[]): Promise<Map<string, number>> {
  // With no ids the query would have an empty IN list, so it is skipped.
  if (ids.length === 0) return new Map();
  const rows = await db.all<{ id: string; kiosk_id: number }>(
    `SELECT e.id, d.kiosk_id FROM events e JOIN devices d ON d.id = e.device_id
     WHERE e.branch_id = ? AND e.id IN (${ids.map(() => '?').join(', ')})`,
    [branchId, ...ids],
  );
  return new Map(rows.map((r) => [r.id, r.kiosk_id]));
}

/**
 * The key must stay the same as the one releaseChild forgets, or a release would not clear this
 * reading.
 */
export function childrenToday(db: Sql, branchId: number): Promise<ChildRow[]> {
  return sharedReading(db, `children:${branchId}`, () => readChildren(db, branchId, new Date()));
}

async function readChildren(db: Sql, branchId: number, now: Date): Promise<ChildRow[]> {
  const rows = await dayAttendances(db, branchId, { kinds: ['child'], now });
  const kiosks = await kioskNames(db, branchId);
  // Rows without a checkout event are dropped here: children still waiting, and those released by
  // staff, since releaseChild writes no event id.
  const checkouts = await checkoutKiosks(db, branchId, rows.flatMap((r) => (r.checkoutEventId ? [r.checkoutEventId] : [])));
  const result: ChildRow[] = [];
  const guardians = await guardiansOf(db, branchId, rows);
  const alerts = await childrenWithAlerts(db, branchId);
  for (const a of rows) {
    const guardian = guardians.get(a.id)!;
    // Undefined when there is no checkout event or its device isn't found, and then
    // collected_kiosk is null. A kiosk that is found but has no name gives an empty string
    // instead.
    const checkoutKiosk = a.checkoutEventId ? checkouts.get(a.checkoutEventId) : undefined;
    // The person key is "child:12", so cutting the prefix leaves 12 as the child's id. The
    // guardian's number itself stays out of the row; can_page tells just whether there is one.
    result.push({
      attendance_id: a.id,
      child_id: Number(a.person.slice('child:'.length)),
      name: a.name,
      class: str(a.record?.class),
      allergies: note(a.record, 'allergies'),
      medical: note(a.record, 'medical_conditions'),
      checked_in_at: a.occurredAt,
      checked_in_kiosk: kiosks.get(a.kioskId) ?? '',
      status: a.checkedOutAt ? 'collected' : 'waiting',
      collected_at: a.checkedOutAt,
      collected_kiosk: checkoutKiosk === undefined ? null : (kiosks.get(checkoutKiosk) ?? ''),
      released_by: a.releasedBy,
      release_reason: a.releaseReason,
      guardian_name: guardian.name,
      can_page: !!guardian.phone,
      custody_alert: alerts.has(Number(a.person.slice('child:'.length))),
    });
  }
  return result;
}

/**
 * Spread straight into the audit entry, so its field names must match those of AuditEntry.
 */
export interface Actor {
  userId: number;
  userName: string;
}

/**
 * Two-digit hours and minutes in the server process's own time zone, as no zone is given.
 */
const time = (iso: string) => new Date(iso).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

/**
 * A child handed over without the receipt: collected now, with the staff member and the reason, and audited.
 * Tablets learn it with their next day record: the attendance leaves `open_children`, so its code is refused.
 */
export async function releaseChild(
  db: Sql,
  branchId: number,
  attendanceId: number,
  release: { staffName: string; reason: string },
  actor: Actor,
  now = new Date(),
) {
  // The check, the update and the audit entry share one transaction, so a failed audit undoes the
  // release. The shared reading is forgotten once the transaction has settled, whether it
  // succeeded or not, so the next list is read afresh.
  return db.transaction(async (tx) => {
    // On Postgres the row is locked until the transaction ends. Of two releases at once, the
    // second waits, then finds checked_out_at set and is refused, so the first staff name and
    // reason stand.
    const lock = tx.engine === 'postgres' ? ' FOR UPDATE' : '';
    const row = await tx.get<{ id: number; child_id: number; cancelled_at: string | null; checked_out_at: string | null }>(
      `SELECT id, child_id, cancelled_at, checked_out_at FROM attendances WHERE id = ? AND branch_id = ? AND kind = 'child'${lock}`,
      [attendanceId, branchId],
    );
    if (!row) throw new ConsoleError(404, 'not_found', 'No such check-in in this branch.');
    // Tested before the collected case, so a check-in that was both undone and collected is
    // reported as undone.
    if (row.cancelled_at) throw new ConsoleError(409, 'undone', 'That check-in was undone.');
    if (row.checked_out_at) throw new ConsoleError(409, 'already_collected', `Already collected at ${time(row.checked_out_at)}.`);
    const at = now.toISOString();
    // The IS NULL condition repeats the check above within the write itself, so an earlier
    // collection time is not overwritten.
    await tx.run(
      'UPDATE attendances SET checked_out_at = ?, released_by = ?, release_reason = ? WHERE id = ? AND checked_out_at IS NULL',
      [at, release.staffName, release.reason, row.id],
    );
    const child = await getRecord(tx, branchId, 'child', row.child_id);
    // "Child" stands in when the record can't be found. A record with no names gives an empty
    // string, which the audit's wording turns into "a child".
    const name = child ? `${str(child.data.firstname) ?? ''} ${str(child.data.lastname) ?? ''}`.trim() : 'Child';
    // The names and the reason are copied into the entry, so it can be worded without reading the
    // attendance again. It gets the same `now` as the attendance, which keeps both times equal.
    await audit(tx, {
      ...actor,
      branchId,
      action: 'child.release',
      target: `attendance:${row.id}`,
      before: { status: 'waiting' },
      after: { status: 'collected', child: name, child_id: row.child_id, staff_name: release.staffName, reason: release.reason, at },
    }, now);
    return { attendance_id: row.id, collected_at: at };
  }).finally(() => forgetReadings(db, `children:${branchId}`));
}

/**
 * This is a prefix match, so an action whose name merely begins with "child.release" would be
 * listed too. The default limit of 200 applies.
 */
export const releases = (db: Sql, branchId: number) => auditList(db, branchId, { actionPrefix: 'child.release' });

/** Everyone on site now, for a fire drill: waiting children by class with their guardians, leaders and adults. */
export async function evacuationList(db: Sql, branchId: number, now = new Date()) {
  const branch = await db.get<{ name: string; church_name: string }>(
    'SELECT b.name, c.name AS church_name FROM branches b JOIN churches c ON c.id = b.church_id WHERE b.id = ?',
    [branchId],
  );
  const kiosks = await kioskNames(db, branchId);
  // No kinds are given, because this one reading supplies children, leaders and adults alike.
  const rows = await dayAttendances(db, branchId, { now });
  const classes = new Map<string, { name: string; allergies: string | null; medical: string | null; guardian_name: string | null; guardian_phone: string | null; kiosk: string }[]>();
  // Shared by children and grown-ups and keyed by person, so somebody with several check-ins today
  // is listed and counted once, from the first row that qualifies.
  const seen = new Set<string>();
  const leaders: { name: string; kiosk: string }[] = [];
  const adults: { name: string; kind: 'member' | 'guest'; kiosk: string }[] = [];
  // Gathered before the loop, so a person who checked in as a member first and as a leader later
  // is still listed as a leader, whichever row comes first.
  const leaderPeople = new Set(rows.filter((r) => r.kind === 'leader').map((r) => r.person));
  // Read for waiting children alone. The loop below must skip collected ones before it looks up a
  // guardian, as they have no entry here.
  const guardians = await guardiansOf(db, branchId, rows.filter((r) => r.kind === 'child' && !r.checkedOutAt));
  for (const a of rows) {
    if (a.kind === 'child') {
      // A collected row is passed over without marking the child as seen. A child collected at
      // 10:00 and checked in again at 11:00 is therefore still listed from the second check-in.
      if (a.checkedOutAt || seen.has(a.person)) continue;
      seen.add(a.person);
      const guardian = guardians.get(a.id)!;
      const group = str(a.record?.class) ?? 'No class';
      // The first child of a class creates its list; later ones join the same array, so the push
      // below changes what the map holds.
      const list = classes.get(group) ?? classes.set(group, []).get(group)!;
      list.push({
        name: a.name,
        allergies: note(a.record, 'allergies'),
        medical: note(a.record, 'medical_conditions'),
        guardian_name: guardian.name,
        guardian_phone: guardian.phone,
        kiosk: kiosks.get(a.kioskId) ?? '',
      });
      // Children stop here, or they would fall through to the leaders and adults.
      continue;
    }
    if (seen.has(a.person)) continue;
    seen.add(a.person);
    const kiosk = kiosks.get(a.kioskId) ?? '';
    if (a.kind === 'leader' || leaderPeople.has(a.person)) leaders.push({ name: a.name, kiosk });
    else adults.push({ name: a.name, kind: a.kind, kiosk });
  }
  // Sorts the given array in place and returns it, which is fine here because the lists were built
  // in this call.
  const byName = <T extends { name: string }>(list: T[]) => list.sort((x, y) => x.name.localeCompare(y.name));
  // The counts come from the lists after repeats were dropped, so they give people and not
  // check-ins, and agree with the names shown.
  return {
    branch: branch ? `${branch.church_name}, ${branch.name}` : '',
    stamped_at: now.toISOString(),
    classes: [...classes].sort(([a], [b]) => a.localeCompare(b)).map(([name, children]) => ({ name, children: byName(children) })),
    leaders: byName(leaders),
    adults: byName(adults),
    counts: {
      children: [...classes.values()].reduce((n, list) => n + list.length, 0),
      leaders: leaders.length,
      adults: adults.length,
    },
  };
}

/** The guardian's number and the child's class, for a page; refused when nobody can be reached. */
export async function pageTarget(db: Sql, branchId: number, attendanceId: number) {
  // Asked apart from the day's list so the two refusals differ: an unknown or undone check-in is
  // told from one that exists but isn't among today's.
  const rows = await db.all<{ id: number }>("SELECT id FROM attendances WHERE id = ? AND branch_id = ? AND kind = 'child' AND cancelled_at IS NULL", [
    attendanceId, branchId,
  ]);
  if (rows.length === 0) throw new ConsoleError(404, 'not_found', 'No such check-in in this branch.');
  const all = await dayAttendances(db, branchId, { kinds: ['child'] });
  const a = all.find((r) => r.id === attendanceId);
  if (!a) throw new ConsoleError(404, 'not_found', "That child isn't checked in today.");
  // Uses the same choice of guardian as the children's list, so a page goes to the person named
  // there. The lookup can't miss, as guardiansOf sets an entry for each row it is given.
  const guardian = (await guardiansOf(db, branchId, [a])).get(a.id)!;
  // A null and an empty number are both refused, the same test that sets can_page, so the caller
  // gets a non-empty number.
  if (!guardian.phone) throw new ConsoleError(422, 'no_phone', 'No phone number is known for this child’s guardian.');
  return { child: a.name, childId: Number(a.person.slice('child:'.length)), class: str(a.record?.class), phone: guardian.phone, guardian: guardian.name };
}
