// Setting up a church's own server: branches, check-in points, service types and the administrators who set up
// tablets. The admin command line calls these; each checks what it is given and says plainly what is wrong.
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/database';
import { putRecord, type DirectoryKind } from '../db/records';
import { AdminError } from './staff';
import type { ChildClass } from './import';
import { internationalPhone, normalisePhone, phoneCountry } from '@/contract/id-rules';

const DEFAULT_FEATURES = { children: true, family: true, leader: false, guests: true, groups: true };

function name(text: string | undefined, what: string): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) throw new AdminError(`Give the ${what}'s name.`);
  if (trimmed.length > 120) throw new AdminError(`The ${what}'s name is longer than 120 characters.`);
  return trimmed;
}

async function branchExists(db: Sql, branchId: number): Promise<void> {
  if (!Number.isInteger(branchId) || !(await db.get('SELECT 1 FROM branches WHERE id = ?', [branchId]))) {
    throw new AdminError(`There is no branch ${branchId}.`);
  }
}

/** A branch of the church (the church is made on first use); its phone-hash salt is fresh and random. */
export async function addBranch(db: Sql, branchName: string, churchName?: string): Promise<{ id: number; church: string }> {
  const branch = name(branchName, 'branch');
  return db.transaction(async (tx) => {
    let church = await tx.get<{ id: number; name: string }>('SELECT id, name FROM churches ORDER BY id LIMIT 1');
    if (!church) {
      const churchLabel = name(churchName, 'church');
      church = await tx.get<{ id: number; name: string }>('INSERT INTO churches(name) VALUES (?) RETURNING id, name', [churchLabel]);
    } else if (churchName !== undefined && churchName.trim() !== church.name) {
      throw new AdminError(`This server's church is "${church.name}"; leave out --church or give that name.`);
    }
    const row = await tx.get<{ id: number }>(
      `INSERT INTO branches(church_id, name, phone_hash_salt, branding, logo_url, features, terms, guest_form)
       VALUES (?, ?, ?, NULL, NULL, ?, NULL, ?) RETURNING id`,
      [church!.id, branch, randomBytes(16).toString('hex'), JSON.stringify(DEFAULT_FEATURES), JSON.stringify({ options: {} })],
    );
    return { id: row!.id, church: church!.name };
  });
}

/**
 * The country whose numbers the branch's people type without a country code. The numbers already stored are
 * moved to the new country's form (and their tablets get the new hashes on their next sync), so a person is
 * still found by the number they always typed.
 */
export async function setCountry(db: Sql, branchId: number, code: string): Promise<{ country: string; moved: number }> {
  const country = phoneCountry(code);
  if (country === null) throw new AdminError(`"${code.trim()}" is not a two-letter country code (GH, GB, US, NG, …).`);
  return db.transaction(async (tx) => {
    await branchExists(tx, branchId);
    await tx.run('UPDATE branches SET country = ? WHERE id = ?', [country, branchId]);
    const stored = await tx.all<{ kind: DirectoryKind; data: string; phone: string }>(
      'SELECT kind, data, phone FROM records WHERE branch_id = ? AND phone IS NOT NULL AND removed = 0',
      [branchId],
    );
    let moved = 0;
    for (const r of stored) {
      const phone = normalisePhone(internationalPhone(r.phone), country) ?? r.phone;
      if (phone === r.phone) continue;
      await putRecord(tx, branchId, r.kind, JSON.parse(r.data), phone);
      moved++;
    }
    return { country, moved };
  });
}

/**
 * The classes the branch puts children in by age, each as "Name 0-2" (ages in whole years, both ends included);
 * imported children whose row names no class get the one their age falls in. None given: no classes.
 */
export async function setChildClasses(db: Sql, branchId: number, specs: string[]): Promise<ChildClass[]> {
  const classes = specs.map((spec) => {
    const match = /^(.+?)\s+(\d{1,2})\s*-\s*(\d{1,2})$/.exec(spec.trim());
    if (!match) throw new AdminError(`"${spec.trim()}" is not a class and its ages, like "Beginners 3-5".`);
    const [min_age, max_age] = [Number(match[2]), Number(match[3])];
    if (min_age > max_age) throw new AdminError(`"${spec.trim()}": the first age must not be above the second.`);
    return { name: name(match[1], 'class'), min_age, max_age };
  });
  const overlap = classes.find((a, i) => classes.some((b, j) => j > i && a.min_age <= b.max_age && b.min_age <= a.max_age));
  if (overlap) throw new AdminError(`The ages of ${overlap.name} overlap another class's.`);
  await branchExists(db, branchId);
  await db.run('UPDATE branches SET child_classes = ? WHERE id = ?', [classes.length ? JSON.stringify(classes) : null, branchId]);
  return classes;
}

export interface ServiceWindow {
  opens?: string;
  closes?: string;
  days?: number[];
  repeat?: 'weekly' | 'monthly' | 'yearly';
  weeks?: number[];
  yearlyOn?: string;
  yearlyDays?: number;
}

/** The rules of a service's check-in window and pattern (the admin command's and the console's alike). */
export function checkWindow(w: ServiceWindow): void {
  const time = /^([01]\d|2[0-3]):[0-5]\d$/;
  if ((w.opens === undefined) !== (w.closes === undefined)) throw new AdminError('Give both --opens and --closes, or neither (always open).');
  for (const t of [w.opens, w.closes]) if (t !== undefined && !time.test(t)) throw new AdminError(`"${t}" is not a time like 07:30.`);
  if (w.days?.some((d) => !Number.isInteger(d) || d < 0 || d > 6)) throw new AdminError('Days are 0 (Sunday) to 6 (Saturday), e.g. --days 0,3.');
  if (w.repeat === 'monthly' && !w.weeks?.length) throw new AdminError('A monthly service needs --weeks, e.g. --weeks 1, or --weeks=-1 for the last.');
  if (w.weeks?.some((n) => !Number.isInteger(n) || !(n === -1 || (n >= 1 && n <= 5)))) throw new AdminError('Weeks are 1 to 5, or -1 for the last week.');
  if (w.repeat === 'yearly') {
    if (!w.yearlyOn || !/^(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(w.yearlyOn)) throw new AdminError('A yearly service needs --yearly-on MM-DD.');
    if (w.yearlyDays !== undefined && !(Number.isInteger(w.yearlyDays) && w.yearlyDays >= 1 && w.yearlyDays <= 366)) {
      throw new AdminError('--yearly-days is a whole number of days from 1.');
    }
  }
}

/** A service type of a branch with its check-in window; placed after the branch's others. */
export async function addServiceType(db: Sql, branchId: number, serviceName: string, window: ServiceWindow = {}): Promise<number> {
  const label = name(serviceName, 'service');
  checkWindow(window);
  await branchExists(db, branchId);
  const row = await db.get<{ id: number }>(
    `INSERT INTO service_types(branch_id, position, name, checkin_opens_at, checkin_closes_at, checkin_days, checkin_repeat,
       checkin_weeks, checkin_yearly_on, checkin_yearly_days)
     VALUES (?, (SELECT COALESCE(MAX(position) + 1, 0) FROM service_types WHERE branch_id = ?), ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      branchId, branchId, label, window.opens ?? null, window.closes ?? null, window.days?.length ? JSON.stringify(window.days) : null,
      window.repeat ?? 'weekly', window.weeks?.length ? JSON.stringify(window.weeks) : null, window.yearlyOn ?? null,
      window.yearlyDays ?? null,
    ],
  );
  return row!.id;
}

/** A check-in point of a branch; tablets registered to the branch start on its first one. */
export async function addKiosk(db: Sql, branchId: number, kioskName: string, defaultServiceTypeId?: number): Promise<number> {
  const label = name(kioskName, 'check-in point');
  await branchExists(db, branchId);
  if (defaultServiceTypeId !== undefined) {
    const service = await db.get('SELECT 1 FROM service_types WHERE id = ? AND branch_id = ?', [defaultServiceTypeId, branchId]);
    if (!service) throw new AdminError(`Branch ${branchId} has no service type ${defaultServiceTypeId}.`);
  }
  const row = await db.get<{ id: number }>(
    `INSERT INTO kiosks(branch_id, position, name, default_service_type_id)
     VALUES (?, (SELECT COALESCE(MAX(position) + 1, 0) FROM kiosks WHERE branch_id = ?), ?, ?) RETURNING id`,
    [branchId, branchId, label, defaultServiceTypeId ?? null],
  );
  return row!.id;
}

/** An e-mail address (lower-cased) or a phone number (normalised), as sign-in compares them. */
export function parseLogin(login: string): { email: string } | { phone: string } {
  const trimmed = login.trim();
  if (trimmed.includes('@')) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed) || trimmed.length > 254) throw new AdminError(`"${trimmed}" is not an e-mail address.`);
    return { email: trimmed.toLowerCase() };
  }
  const phone = normalisePhone(trimmed);
  if (!phone) throw new AdminError(`"${trimmed}" is neither an e-mail address nor a phone number this server can read.`);
  return { phone };
}

async function userByLogin(db: Sql, login: string): Promise<{ id: number; name: string } | undefined> {
  const parsed = parseLogin(login);
  return 'email' in parsed
    ? db.get('SELECT id, name FROM users WHERE lower(email) = ?', [parsed.email])
    : db.get('SELECT id, name FROM users WHERE phone = ?', [parsed.phone]);
}

/** Lets an administrator set up tablets for these branches (they sign in with a one-time code). */
export async function grantBranches(db: Sql, login: string, branchIds: number[]): Promise<string> {
  return db.transaction(async (tx) => {
    const user = await userByLogin(tx, login);
    if (!user) throw new AdminError(`No administrator signs in as ${login.trim()}.`);
    for (const b of branchIds) {
      await branchExists(tx, b);
      await tx.run('INSERT INTO user_branches(user_id, branch_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [user.id, b]);
    }
    return user.name;
  });
}

/**
 * An administrator with one login (e-mail or phone) and the branches they may set up tablets for. Running it
 * again for a known login only adds branches.
 */
/** The person who signs in with this login, made when there is none yet. */
async function userFor(tx: Sql, label: string, login: string): Promise<{ user: { id: number; name: string }; created: boolean }> {
  const parsed = parseLogin(login);
  const found = await userByLogin(tx, login);
  if (found) return { user: found, created: false };
  const user = await tx.get<{ id: number; name: string }>('INSERT INTO users(name, email, phone) VALUES (?, ?, ?) RETURNING id, name', [
    label, 'email' in parsed ? parsed.email : null, 'phone' in parsed ? parsed.phone : null,
  ]);
  return { user: user!, created: true };
}

export async function addAdministrator(db: Sql, adminName: string, login: string, branchIds: number[]): Promise<{ id: number; created: boolean }> {
  const label = name(adminName, 'administrator');
  parseLogin(login);
  return db.transaction(async (tx) => {
    const { user, created } = await userFor(tx, label, login);
    for (const b of branchIds) {
      await branchExists(tx, b);
      await tx.run('INSERT INTO user_branches(user_id, branch_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [user.id, b]);
    }
    return { id: user.id, created };
  });
}

/**
 * A leader who opens the rosters of these rooms in the console, and nothing else of the branch. Someone who
 * already looks after the branch keeps their grant (and sees every room).
 */
export async function addLeader(db: Sql, leaderName: string, login: string, classIds: number[]): Promise<{ id: number; created: boolean; rooms: string[] }> {
  const label = name(leaderName, 'leader');
  parseLogin(login);
  if (classIds.length === 0) throw new AdminError('Name at least one class the leader looks after.');
  return db.transaction(async (tx) => {
    const { user, created } = await userFor(tx, label, login);
    const rooms: string[] = [];
    for (const id of classIds) {
      const room = await tx.get<{ branch_id: number; name: string }>('SELECT branch_id, name FROM classes WHERE id = ?', [id]);
      if (!room) throw new AdminError(`There is no class ${id}.`);
      await tx.run("INSERT INTO user_branches(user_id, branch_id, role) VALUES (?, ?, 'leader') ON CONFLICT DO NOTHING", [user.id, room.branch_id]);
      await tx.run('INSERT INTO leader_rooms(user_id, class_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [user.id, id]);
      rooms.push(room.name);
    }
    return { id: user.id, created, rooms };
  });
}

/** Gives an administrator their other login (a phone beside an e-mail, or the reverse). */
export async function addLogin(db: Sql, existingLogin: string, newLogin: string): Promise<string> {
  const parsed = parseLogin(newLogin);
  return db.transaction(async (tx) => {
    const user = await userByLogin(tx, existingLogin);
    if (!user) throw new AdminError(`No administrator signs in as ${existingLogin.trim()}.`);
    const other = await userByLogin(tx, newLogin);
    if (other && other.id !== user.id) throw new AdminError(`${newLogin.trim()} already belongs to ${other.name}.`);
    if ('email' in parsed) await tx.run('UPDATE users SET email = ? WHERE id = ?', [parsed.email, user.id]);
    else await tx.run('UPDATE users SET phone = ? WHERE id = ?', [parsed.phone, user.id]);
    return user.name;
  });
}
