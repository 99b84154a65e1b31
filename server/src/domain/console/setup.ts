// The branch's setup as the console edits it: services, check-in points, the features tablets read from the
// bootstrap, and ending or reopening today's check-in. Every change is audited with what it replaced.
import type { Sql } from '../../db/database';
import { localDay } from '../check';
import { addKiosk, addServiceType, checkWindow as checkServiceWindow } from '../church-setup';
import { AdminError } from '../staff';
import { audit } from './access';
import { ConsoleError, type Actor } from './children';

/**
 * The stored form of a service: checkin_days and checkin_weeks hold JSON arrays as text, or null
 * when there are none. serviceView turns a row into what the console and the audit use.
 */
interface ServiceRow {
  id: number;
  name: string;
  checkin_opens_at: string | null;
  checkin_closes_at: string | null;
  checkin_days: string | null;
  checkin_repeat: string | null;
  checkin_weeks: string | null;
  checkin_yearly_on: string | null;
  checkin_yearly_days: number | null;
}

/**
 * What the console sends for a new or changed service. On an update an omitted field does not
 * always mean "unchanged": the pattern fields fall back to the stored ones, but omitted opens,
 * closes or days are cleared, so a caller must send these three every time.
 */
export interface ServiceInput {
  name: string;
  opens?: string | null;
  closes?: string | null;
  days?: number[];
  /** left out: the service keeps its pattern */
  repeat?: 'weekly' | 'monthly' | 'yearly';
  /**
   * Read only when the pattern in force is monthly, where an omitted list keeps the stored weeks;
   * for the other patterns it is dropped.
   */
  weeks?: number[];
  /**
   * Null and omitted differ here, as for yearly_days: omitted keeps the stored value of a yearly
   * service, null takes it away before the pattern is checked.
   */
  yearly_on?: string | null;
  yearly_days?: number | null;
}

/**
 * Shared by setupOf and service, so both reads fill a whole ServiceRow. A column added to the
 * interface must be added here too, or it is undefined at run time without a type error.
 */
const SERVICE_COLUMNS = 'id, name, checkin_opens_at, checkin_closes_at, checkin_days, checkin_repeat, checkin_weeks, checkin_yearly_on, checkin_yearly_days';

/**
 * Null, empty or malformed JSON gives the fallback instead of throwing, so one bad column doesn't
 * stop the whole setup from loading. The shape of what was parsed is not checked: T is only the
 * caller's word.
 */
const parse = <T>(text: string | null, fallback: T): T => {
  try {
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
};

/**
 * One shape for the console's answers and for the before and after in the audit. A null repeat
 * reads as weekly, and null days or weeks read as empty lists, so callers needn't handle null
 * there.
 */
const serviceView = (s: ServiceRow) => ({
  id: s.id,
  name: s.name,
  opens: s.checkin_opens_at,
  closes: s.checkin_closes_at,
  days: parse<number[]>(s.checkin_days, []),
  repeat: (s.checkin_repeat ?? 'weekly') as 'weekly' | 'monthly' | 'yearly',
  weeks: parse<number[]>(s.checkin_weeks, []),
  yearly_on: s.checkin_yearly_on,
  yearly_days: s.checkin_yearly_days === null ? null : Number(s.checkin_yearly_days),
});

export async function setupOf(db: Sql, branchId: number, now = new Date()) {
  const services = await db.all<ServiceRow>(
    `SELECT ${SERVICE_COLUMNS} FROM service_types WHERE branch_id = ? ORDER BY position, id`,
    [branchId],
  );
  // A row in service_sessions for today means the service was ended today; setServiceEnded adds
  // and deletes these rows. Yesterday's rows don't match the day, so an ended service is open
  // again the next day without any write.
  const ended = new Set(
    (await db.all<{ service_type_id: number }>('SELECT service_type_id FROM service_sessions WHERE branch_id = ? AND day = ?', [branchId, localDay(now)])).map(
      (r) => r.service_type_id,
    ),
  );
  // The tablet count leaves out revoked devices, the same condition removeCheckInPoint uses to
  // refuse, so a point shown with 0 tablets is not held back by that check.
  const kiosks = await db.all<{ id: number; name: string; default_service_type_id: number | null; tablets: number }>(
    `SELECT k.id, k.name, k.default_service_type_id,
       (SELECT COUNT(*) FROM devices d WHERE d.kiosk_id = k.id AND d.revoked_at IS NULL) AS tablets
     FROM kiosks k WHERE k.branch_id = ? ORDER BY k.position, k.id`,
    [branchId],
  );
  // The branch must exist: the assertion only quiets the compiler, and an unknown id would throw
  // on the next line.
  const branch = (await db.get<{ features: string; guest_form: string }>('SELECT features, guest_form FROM branches WHERE id = ?', [branchId]))!;
  const features = parse<Record<string, unknown>>(branch.features, {});
  const guestForm = parse<{ required?: string[] }>(branch.guest_form, {});
  return {
    services: services.map((s) => ({ ...serviceView(s), ended_today: ended.has(s.id) })),
    kiosks: kiosks.map((k) => ({ ...k, tablets: Number(k.tablets) })),
    features: { leader: features.leader === true },
    // An absent list makes each of the three required on the tablets.
    guest_required: guestForm.required ?? ['location', 'group_id', 'department_id'],
  };
}

/**
 * Checks the hours and tidies the days before anything is written. Both hours null means always
 * open.
 */
function checkWindow(input: ServiceInput) {
  const opens = input.opens ?? null;
  const closes = input.closes ?? null;
  if ((opens === null) !== (closes === null)) throw new ConsoleError(422, 'invalid', 'Give both an opening and a closing time, or neither (always open).', 'opens');
  // The times are compared as text, which orders them rightly when they are zero-padded: "09:00"
  // sorts before "10:30". Equal times are refused, and so is a window running past midnight, such
  // as 22:00 to 01:00.
  if (opens !== null && closes !== null && opens >= closes) throw new ConsoleError(422, 'invalid', 'Check-in must close after it opens.', 'closes');
  // Repeated days are dropped and the rest sorted, so the same choice is stored the same way: [5,
  // 0, 5] becomes [0, 5].
  return { opens, closes, days: [...new Set(input.days ?? [])].sort() };
}

/**
 * Reads a service only within its branch, and answers 404 otherwise. Later statements in the
 * callers go by id alone, so this call is what keeps one branch from changing another's service.
 */
async function service(db: Sql, branchId: number, serviceId: number) {
  const row = await db.get<ServiceRow>(
    `SELECT ${SERVICE_COLUMNS} FROM service_types WHERE id = ? AND branch_id = ?`,
    [serviceId, branchId],
  );
  if (!row) throw new ConsoleError(404, 'not_found', 'No such service in this branch.');
  return row;
}

/** The pattern a change asks for, or the service's own when it names none; checked as the admin command checks it. */
function patternOf(input: ServiceInput, was?: ReturnType<typeof serviceView>) {
  const repeat = input.repeat ?? was?.repeat ?? 'weekly';
  // Fields of the patterns not in force are emptied, so nothing stale survives a switch. A monthly
  // service with weeks [1, 3] keeps them when the input names neither repeat nor weeks; sent
  // repeat "weekly", it ends with weeks [] and the update stores null.
  const pattern = {
    repeat,
    weeks: repeat === 'monthly' ? (input.weeks ?? was?.weeks ?? []) : [],
    yearlyOn: repeat === 'yearly' ? ((input.yearly_on === undefined ? was?.yearly_on : input.yearly_on) ?? undefined) : undefined,
    yearlyDays: repeat === 'yearly' ? ((input.yearly_days === undefined ? was?.yearly_days : input.yearly_days) ?? undefined) : undefined,
  };
  try {
    checkServiceWindow(pattern);
  } catch (error) {
    // the admin command's words name its flags; here they are fields
    const field = repeat === 'monthly' ? 'weeks' : 'yearly_on';
    // A message without an entry in CONSOLE_WORDS is shown as it came. Errors of other kinds are
    // passed on unchanged, so a real failure isn't reported as bad input.
    if (error instanceof AdminError) throw new ConsoleError(422, 'invalid', CONSOLE_WORDS[error.message] ?? error.message, field);
    throw error;
  }
  return pattern;
}

/**
 * Keyed by the exact text of the AdminError messages: if one is reworded where it is thrown, its
 * entry here stops matching and the command's own words reach the console.
 */
const CONSOLE_WORDS: Record<string, string> = {
  'A monthly service needs --weeks, e.g. --weeks 1, or --weeks=-1 for the last.': 'Tick the weeks of the month it is held in.',
  'Weeks are 1 to 5, or -1 for the last week.': 'Weeks of the month are the 1st to the 5th, or the last.',
  'A yearly service needs --yearly-on MM-DD.': 'Give the day of the year it starts on.',
  '--yearly-days is a whole number of days from 1.': 'Give how many days it runs, from 1.',
};

export async function addService(db: Sql, branchId: number, input: ServiceInput, actor: Actor) {
  const { opens, closes, days } = checkWindow(input);
  // Both checks run before the transaction opens, as a new service has no stored pattern to fall
  // back on.
  const pattern = patternOf(input);
  return db.transaction(async (tx) => {
    const id = await addServiceType(tx, branchId, input.name, { opens: opens ?? undefined, closes: closes ?? undefined, days, ...pattern });
    // Read back after the insert, so the answer and the audit hold what was stored rather than
    // what was sent.
    const after = serviceView(await service(tx, branchId, id));
    await audit(tx, { ...actor, branchId, action: 'service.add', target: `service:${id}`, after });
    return after;
  });
}

export async function updateService(db: Sql, branchId: number, serviceId: number, input: ServiceInput, actor: Actor) {
  const { opens, closes, days } = checkWindow(input);
  return db.transaction(async (tx) => {
    const before = serviceView(await service(tx, branchId, serviceId));
    // Worked out inside the transaction because it needs the stored pattern for whatever the input
    // leaves out.
    const pattern = patternOf(input, before);
    // Every editable column is written each time. Empty lists go in as null, which serviceView
    // reads back as [].
    await tx.run(
      `UPDATE service_types SET name = ?, checkin_opens_at = ?, checkin_closes_at = ?, checkin_days = ?, checkin_repeat = ?, checkin_weeks = ?,
         checkin_yearly_on = ?, checkin_yearly_days = ? WHERE id = ?`,
      [
        input.name.trim(), opens, closes, days.length ? JSON.stringify(days) : null, pattern.repeat, pattern.weeks.length ? JSON.stringify(pattern.weeks) : null,
        pattern.yearlyOn ?? null, pattern.yearlyDays ?? null, serviceId,
      ],
    );
    const after = serviceView(await service(tx, branchId, serviceId));
    await audit(tx, { ...actor, branchId, action: 'service.update', target: `service:${serviceId}`, before, after });
    return after;
  });
}

export async function removeService(db: Sql, branchId: number, serviceId: number, actor: Actor) {
  return db.transaction(async (tx) => {
    const before = serviceView(await service(tx, branchId, serviceId));
    // The count includes the service being removed, so 1 means it is the last. Number() is needed
    // because some database drivers return a COUNT as text.
    const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_types WHERE branch_id = ?', [branchId]);
    if (Number(count!.n) <= 1) throw new ConsoleError(409, 'last_service', "A branch needs at least one service: rename this one instead.");
    // Past attendances keep their service id for the reports; check-in points that started on it start on none.
    await tx.run('UPDATE kiosks SET default_service_type_id = NULL WHERE default_service_type_id = ?', [serviceId]);
    // The ended marks go before the service they refer to, so none is left pointing at a missing
    // row.
    await tx.run('DELETE FROM service_sessions WHERE service_type_id = ?', [serviceId]);
    await tx.run('DELETE FROM service_types WHERE id = ?', [serviceId]);
    await audit(tx, { ...actor, branchId, action: 'service.remove', target: `service:${serviceId}`, before });
    return { removed: serviceId };
  });
}

/** Ends (or reopens) today's check-in for a service; tablets read it in the day record's `session`. */
export async function setServiceEnded(db: Sql, branchId: number, serviceId: number, ended: boolean, actor: Actor, now = new Date()) {
  const day = localDay(now);
  return db.transaction(async (tx) => {
    // Confirms the service belongs to the branch before any mark is written, and gives the audit
    // its name.
    const row = await service(tx, branchId, serviceId);
    const changed = ended
      ? await tx.run('INSERT INTO service_sessions(branch_id, service_type_id, day, ended_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
          branchId, serviceId, day, now.toISOString(),
        ])
      : await tx.run('DELETE FROM service_sessions WHERE branch_id = ? AND service_type_id = ? AND day = ?', [branchId, serviceId, day]);
    // Ending a service already ended, or reopening an open one, changes no row and so leaves no
    // audit entry; the answer is the same either way. The first ended_at is kept, since a
    // conflicting insert does nothing.
    if (changed.changes > 0) {
      await audit(tx, {
        ...actor, branchId, action: ended ? 'service.end' : 'service.reopen', target: `service:${serviceId}`,
        before: { service: row.name, day, ended: !ended }, after: { service: row.name, day, ended },
      }, now);
    }
    return { service_id: serviceId, day, ended };
  });
}

/**
 * The check-in point's counterpart of service: 404 unless it is in this branch, which the later
 * statements by id rely on.
 */
async function kiosk(db: Sql, branchId: number, kioskId: number) {
  const row = await db.get<{ id: number; name: string; default_service_type_id: number | null }>(
    'SELECT id, name, default_service_type_id FROM kiosks WHERE id = ? AND branch_id = ?',
    [kioskId, branchId],
  );
  if (!row) throw new ConsoleError(404, 'not_found', 'No such check-in point in this branch.');
  return row;
}

/**
 * Null and omitted both mean no default service. An id is returned only once it is known to be one
 * of this branch's services.
 */
async function checkDefaultService(db: Sql, branchId: number, serviceId: number | null | undefined) {
  if (serviceId === null || serviceId === undefined) return null;
  // The lookup's 404 would read as if the check-in point were missing, so it becomes a 422 naming
  // the form field.
  await service(db, branchId, serviceId).catch(() => {
    throw new ConsoleError(422, 'invalid', "That service isn't one of this branch's services.", 'default_service_type_id');
  });
  return serviceId;
}

export async function addCheckInPoint(db: Sql, branchId: number, input: { name: string; default_service_type_id?: number | null }, actor: Actor) {
  return db.transaction(async (tx) => {
    const serviceId = await checkDefaultService(tx, branchId, input.default_service_type_id);
    const id = await addKiosk(tx, branchId, input.name, serviceId ?? undefined);
    const after = await kiosk(tx, branchId, id);
    await audit(tx, { ...actor, branchId, action: 'kiosk.add', target: `kiosk:${id}`, after });
    return after;
  });
}

export async function updateCheckInPoint(
  db: Sql,
  branchId: number,
  kioskId: number,
  input: { name: string; default_service_type_id?: number | null },
  actor: Actor,
) {
  return db.transaction(async (tx) => {
    const before = await kiosk(tx, branchId, kioskId);
    const serviceId = await checkDefaultService(tx, branchId, input.default_service_type_id);
    // An omitted default service is written as null, so a caller that only renames the point must
    // send the current default along to keep it.
    await tx.run('UPDATE kiosks SET name = ?, default_service_type_id = ? WHERE id = ?', [input.name.trim(), serviceId, kioskId]);
    const after = await kiosk(tx, branchId, kioskId);
    await audit(tx, { ...actor, branchId, action: 'kiosk.update', target: `kiosk:${kioskId}`, before, after });
    return after;
  });
}

export async function removeCheckInPoint(db: Sql, branchId: number, kioskId: number, actor: Actor) {
  return db.transaction(async (tx) => {
    const before = await kiosk(tx, branchId, kioskId);
    // Checked first, so the devices moved further down can only be revoked ones.
    const live = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE kiosk_id = ? AND revoked_at IS NULL', [kioskId]);
    if (Number(live!.n) > 0) throw new ConsoleError(409, 'has_tablets', 'Tablets are registered at this check-in point. Move them elsewhere or revoke them first.');
    // Serves two ends: it shows that another point remains, and it picks the one that takes over
    // the revoked tablets, the lowest position first and then the lowest id.
    const other = await tx.get<{ id: number }>('SELECT id FROM kiosks WHERE branch_id = ? AND id <> ? ORDER BY position, id LIMIT 1', [branchId, kioskId]);
    if (!other) throw new ConsoleError(409, 'last_kiosk', 'A branch needs at least one check-in point: rename this one instead.');
    // Revoked tablets and past attendances keep a check-in point to name: the branch's first remaining one.
    await tx.run('UPDATE devices SET kiosk_id = ? WHERE kiosk_id = ?', [other.id, kioskId]);
    // This refusal comes after the devices were moved, so it counts on the transaction undoing
    // that move when the error is thrown.
    const used = await tx.get('SELECT 1 FROM attendances WHERE kiosk_id = ? LIMIT 1', [kioskId]);
    if (used) throw new ConsoleError(409, 'in_use', 'Check-ins were made at this check-in point, so it stays for the reports: rename it instead.');
    await tx.run('DELETE FROM kiosks WHERE id = ?', [kioskId]);
    await audit(tx, { ...actor, branchId, action: 'kiosk.remove', target: `kiosk:${kioskId}`, before });
    return { removed: kioskId };
  });
}

export async function updateFeatures(db: Sql, branchId: number, input: { leader?: boolean; guest_required?: string[] }, actor: Actor) {
  return db.transaction(async (tx) => {
    // Both columns are read, altered and written back whole. Without the row lock on Postgres, two
    // consoles changing different switches at once could each start from the same text, and the
    // later write would drop the earlier change.
    const lock = tx.engine === 'postgres' ? ' FOR UPDATE' : '';
    const row = (await tx.get<{ features: string; guest_form: string }>(`SELECT features, guest_form FROM branches WHERE id = ?${lock}`, [branchId]))!;
    const features = parse<Record<string, unknown>>(row.features, {});
    const guestForm = parse<Record<string, unknown>>(row.guest_form, {});
    // An unset list is recorded as null, not as the three defaults setupOf shows, so the audit
    // tells "never chosen" from a chosen list. An empty list is a choice too: no field required.
    const before = { leader: features.leader === true, guest_required: (guestForm.required as string[] | undefined) ?? null };
    // Other switches and the form's choice lists stay as they are.
    if (input.leader !== undefined) features.leader = input.leader;
    if (input.guest_required !== undefined) guestForm.required = input.guest_required;
    await tx.run('UPDATE branches SET features = ?, guest_form = ? WHERE id = ?', [JSON.stringify(features), JSON.stringify(guestForm), branchId]);
    const after = { leader: features.leader === true, guest_required: (guestForm.required as string[] | undefined) ?? null };
    await audit(tx, { ...actor, branchId, action: 'features.update', target: `branch:${branchId}`, before, after });
    return after;
  });
}
