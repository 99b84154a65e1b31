// The demo church: synthetic people made from a fixed random seed, so every demo database looks alike.
import { randomBytes } from 'node:crypto';
import { catchUpIdentities, emptyTables, existingTables } from '../db/tables';
import { putRecord } from '../db/records';
import { setIdFloor } from '../db/ids';
import type { Sql } from '../db/database';

/**
 * The email of user 1, the one demo user who is given the branches.
 */
export const DEMO_ADMIN_LOGIN = 'admin@example.org';

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence. Each helper
 * draws from that one sequence, so adding, removing or reordering a single call changes everything
 * generated after it.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The unsigned shift by zero wraps the sum to 32 bits, which keeps the state an exact integer.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick can't index past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 17) scales by 18 and rounds down, giving 0 to 17.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

/**
 * The length and order of these lists decide what a draw means, so adding one name changes people
 * all over the demo. Some names carry accents, hyphens or an apostrophe.
 */
const FIRST_FEMALE = ['Ama', 'Akosua', 'Efua', 'Abena', 'Adwoa', 'Yaa', 'Esi', 'Grace', 'Mercy', 'Joyce', 'Patience', 'Comfort', 'Dorcas', 'Ruth', 'Naomi', 'Priscilla', 'Hannah', 'Esther', 'Linda', 'Gifty', 'Rita', 'Sandra', 'Vida', 'Lydia', 'Zoë', 'Chloé', 'Renée'];
const FIRST_MALE = ['Kwame', 'Kofi', 'Kwabena', 'Yaw', 'Kwaku', 'Kojo', 'Kwesi', 'Samuel', 'Daniel', 'Emmanuel', 'Isaac', 'Joseph', 'David', 'Michael', 'Stephen', 'Peter', 'Paul', 'Francis', 'Richard', 'Eric', 'Frank', 'George', 'Moses', 'Caleb', 'José', 'André'];
const LAST = ['Mensah', 'Owusu', 'Boateng', 'Asante', 'Osei', 'Agyeman', 'Appiah', 'Addo', 'Darko', 'Ofori', 'Amoah', 'Badu', 'Quaye', 'Tetteh', 'Lartey', 'Quartey', 'Annan', 'Acheampong', 'Frimpong', 'Nkansah', 'Sarpong', 'Bonsu', "O'Neill", 'Adjei-Boakye', 'Kuffour', 'Sackey', 'Ansah', 'Nyarko', 'Yeboah', 'Antwi'];
/**
 * The highest age of each class, inclusive, in rising order. The last must reach 17, the oldest
 * age seedChildren draws, or its lookup finds no class.
 */
const CLASSES: [number, string][] = [
  [2, 'Crèche'],
  [5, 'Little Lights'],
  [8, 'Explorers'],
  [11, 'Trailblazers'],
  [17, 'Youth'],
];
const ALLERGIES = ['Peanuts', 'Tree nuts', 'Eggs', 'Milk', 'Shellfish', 'Penicillin', 'Bee stings'];
const MEDICAL = ['Asthma — inhaler in bag', 'Epilepsy', 'Type 1 diabetes', 'Sickle cell', 'Eczema'];


interface BranchPlan {
  name: string;
  members: number;
  children: number;
  guests: number;
  /**
   * Keeps member and household ids of the branches apart: c10001 in one, n10001 in the other.
   */
  memberPrefix: string;
  codePrefix: string;
  familyPrefix: string;
  features: Record<string, boolean>;
  /** Without `required`, the kiosk asks a returning guest for group and department too. */
  guestForm: Record<string, unknown>;
  terms: Record<string, string> | null;
  branding: Record<string, string> | null;
  /**
   * service is an index into SERVICES, not a database id; seedBranch translates it.
   */
  kiosks: { name: string; service: number }[];
  groups: string[];
  departments: string[];
}

// Service types, by index; every branch gets all five.
const SERVICES = [
  { name: 'Open Check-in', opens: null, closes: null, days: null, repeat: null, weeks: null, yearlyOn: null, yearlyDays: null },
  { name: 'Sunday Service', opens: '07:30', closes: '12:30', days: [0], repeat: 'weekly', weeks: null, yearlyOn: null, yearlyDays: null },
  { name: 'Midweek Service', opens: '18:00', closes: '21:00', days: [3], repeat: 'weekly', weeks: null, yearlyOn: null, yearlyDays: null },
  { name: 'Prayer Morning', opens: '06:00', closes: '09:00', days: [6], repeat: 'monthly', weeks: [1], yearlyOn: null, yearlyDays: null },
  { name: 'Annual Convention', opens: '08:00', closes: '22:00', days: null, repeat: 'yearly', weeks: null, yearlyOn: '08-14', yearlyDays: 4 },
];

/**
 * The order sets the branch ids, 1 and 2. Changing the first plan's counts also changes the second
 * branch's people, as both draw on the same sequence.
 */
const PLANS: BranchPlan[] = [
  {
    name: 'Central',
    members: 1400,
    children: 280,
    guests: 120,
    memberPrefix: 'c',
    codePrefix: 'RFC',
    familyPrefix: '',
    features: { children: true, family: true, leader: true, guests: true, groups: true },
    guestForm: { required: ['location'], options: {} },
    terms: { group: 'Cell', groups: 'Cells' },
    branding: null,
    kiosks: [
      { name: 'Main Entrance', service: 0 },
      { name: "Children's Wing", service: 1 },
    ],
    groups: ['Choir', 'Ushers', 'Media Team', 'Prayer Cell', 'Hospitality', 'Young Adults'],
    departments: ["Children's Ministry", 'Music', 'Welcome', 'Technical', 'Outreach'],
  },
  {
    name: 'Northgate',
    members: 600,
    children: 120,
    guests: 60,
    memberPrefix: 'n',
    codePrefix: 'RFN',
    familyPrefix: 'NG-',
    features: { children: true, family: true, leader: false, guests: true, groups: true },
    guestForm: { options: {} },
    terms: null,
    branding: { primary: '#1f6f8b', primary_dark: '#134a5e', primary_light: '#e3f1f6', accent: '#f2a541' },
    kiosks: [
      { name: 'Front Door', service: 1 },
      { name: 'Hall B', service: 2 },
    ],
    groups: ['Choir', 'Ushers', 'Men’s Fellowship', 'Women’s Fellowship'],
    departments: ['Music', 'Welcome', 'Technical'],
  },
];

/**
 * Tables that refer to others stand before them, such as user_branches before users and branches
 * before churches, as deleting needs where foreign keys hold. Put a new table ahead of those it
 * points to.
 */
const TABLES = [
  'day_presence', 'import_ids', 'rate_counters', 'attendances', 'events', 'service_sessions', 'devices', 'setup_tokens', 'login_codes', 'user_branches', 'users',
  'changes', 'records', 'id_counters', 'kiosks', 'service_types', 'branches', 'churches',
];

/** Where the next id of each kind comes from, across the branches. */
interface NextIds {
  /**
   * Each field holds the next unused id and is raised as ids are handed out.
   */
  service: number;
  kiosk: number;
  child: number;
  guest: number;
  family: number;
  group: number;
  department: number;
}

/** What every step of the seed shares: the transaction, the one random sequence (its order makes the demo), ids. */
interface Seeding {
  db: Sql;
  rnd: ReturnType<typeof prng>;
  phone: () => string;
  next: NextIds;
}

/** Empties every table, then creates the demo church. Gives the ids a demo or test needs. */
export async function seedDemo(outer: Sql): Promise<{ branchIds: number[] }> {
  // The fixed seed repeats names, households and numbers, but not everything: the phone salts are
  // random on each run and the guests' last visits are counted back from today.
  const rnd = prng(20261222);
  const branchIds: number[] = [];
  // Emptying and refilling share one transaction, so the old data isn't given up for a half-made
  // demo.
  await outer.transaction(async (db) => {
    // The console's sessions and audit and the rooms go too (an older schema has none to empty).
    await emptyTables(db, await existingTables(db, ['console_audit', 'console_sessions', 'roster_links', 'leader_rooms', 'classes']));
    await emptyTables(db, TABLES);
    await db.run('INSERT INTO churches(id, name) VALUES (1, ?)', ['Riverside Fellowship']);
    // Made once for both branches, so no number is drawn twice across members and guests.
    const usedPhones = new Set<string>();
    const phone = () => {
      for (;;) {
        // Ten digits: 0, a two-digit prefix and seven more with leading zeros kept, so 24 and 1234
        // give 0240001234. A number already used is drawn again, which repeats the same way on
        // each run.
        const p = '0' + rnd.pick(['24', '54', '20', '26', '27', '55', '59']) + String(rnd.int(0, 9_999_999)).padStart(7, '0');
        if (!usedPhones.has(p)) {
          usedPhones.add(p);
          return p;
        }
      }
    };
    // Shared by the branches, so ids run on: the first branch's 280 children take 1 to 280 and the
    // second's start at 281.
    const next: NextIds = { service: 1, kiosk: 1, child: 1, guest: 1, family: 1, group: 1, department: 1 };
    const seeding: Seeding = { db, rnd, phone, next };
    const hasRooms = (await existingTables(db, ['classes'])).length > 0;
    for (const [index, plan] of PLANS.entries()) {
      const branchId = index + 1;
      branchIds.push(branchId);
      // The steps depend on this order: guests need the groups' ids, children need households and
      // classes, and families need the children.
      await seedBranch(seeding, plan, branchId);
      const { households, memberNames } = await seedMembers(seeding, plan, branchId);
      // A schema older than the rooms (a test of an upgrade) has no classes to make.
      const classIds = hasRooms ? await seedClasses(seeding, branchId) : new Map<string, number>();
      const childrenOf = await seedChildren(seeding, plan, branchId, households, memberNames, classIds);
      await seedFamilies(seeding, plan, branchId, households, memberNames, childrenOf);
      await seedGuests(seeding, plan, branchId);
    }
    // These records were given their ids by hand, so the counters must be told where to go on:
    // after 400 children next.child is 401. Members are left out because their ids are prefixed
    // text.
    for (const [kind, floor] of [['child', next.child], ['guest', next.guest], ['family', next.family], ['group', next.group], ['department', next.department]] as const) {
      await setIdFloor(db, kind, floor);
    }

    await db.run('INSERT INTO users(id, name, email, phone) VALUES (1, ?, ?, ?)', ['Abena Ofori', DEMO_ADMIN_LOGIN, '0244000001']);
    // This user gets no phone and, in the loop below, no branch.
    await db.run('INSERT INTO users(id, name, email, phone) VALUES (2, ?, ?, NULL)', ['Kojo Ansah', 'usher@example.org']);
    for (const b of branchIds) await db.run('INSERT INTO user_branches(user_id, branch_id) VALUES (1, ?)', [b]);
    // Inserting explicit ids doesn't move PostgreSQL's identity sequences, so without this the
    // next ordinary insert could meet an id already taken. classes isn't listed because the
    // database chose its ids.
    await catchUpIdentities(db, ['churches', 'branches', 'service_types', 'kiosks', 'users']);
  });
  return { branchIds };
}

/** The branch with its services, check-in points, groups and departments. */
async function seedBranch({ db, next }: Seeding, plan: BranchPlan, branchId: number) {
  // Missing branding or terms are stored as SQL NULL, not as the JSON text "null".
  await db.run(
    `INSERT INTO branches(id, church_id, name, phone_hash_salt, branding, logo_url, features, terms, guest_form)
     VALUES (?, 1, ?, ?, ?, NULL, ?, ?, ?)`,
    [
      branchId,
      plan.name,
      randomBytes(16).toString('hex'),
      plan.branding ? JSON.stringify(plan.branding) : null,
      JSON.stringify(plan.features),
      plan.terms ? JSON.stringify(plan.terms) : null,
      JSON.stringify(plan.guestForm),
    ],
  );
  // Filled in the order of SERVICES, so an index there finds the id here. In the second branch the
  // ids run from 6 to 10, and a kiosk with service 1 gets 7.
  const serviceIds: number[] = [];
  for (const [position, s] of SERVICES.entries()) {
    const id = next.service++;
    await db.run(
      `INSERT INTO service_types(id, branch_id, position, name, checkin_opens_at, checkin_closes_at, checkin_days,
         checkin_repeat, checkin_weeks, checkin_yearly_on, checkin_yearly_days) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      [id, branchId, position, s.name, s.opens, s.closes, s.days && JSON.stringify(s.days), s.repeat,
        s.weeks && JSON.stringify(s.weeks), s.yearlyOn, s.yearlyDays],
    );
    serviceIds.push(id);
  }
  for (const [position, k] of plan.kiosks.entries()) {
    await db.run('INSERT INTO kiosks(id, branch_id, position, name, default_service_type_id) VALUES (?, ?, ?, ?, ?)', [
      next.kiosk++, branchId, position, k.name, serviceIds[k.service],
    ]);
  }
  // The branch's groups take consecutive ids, which seedGuests relies on to work out their range.
  for (const name of plan.groups) await putRecord(db, branchId, 'group', { id: next.group++, name });
  for (const name of plan.departments) await putRecord(db, branchId, 'department', { id: next.department++, name });
}

/**
 * Names by member id, kept in memory so that children and families can use them without reading
 * the records back.
 */
type MemberNames = Map<string, { firstname: string; lastname: string }>;

async function seedMembers({ db, rnd, phone }: Seeding, plan: BranchPlan, branchId: number) {
  // Households of one to five adults sharing a surname; the children hang off the first one or two.
  const households: string[][] = [];
  const memberNames: MemberNames = new Map();
  let made = 0;
  let household = 0;
  while (made < plan.members) {
    household++;
    const lastname = rnd.pick(LAST);
    // Repeated sizes are weights: two adults come up three times in nine. The cap makes the last
    // household fit, so with 2 members left to make, a draw of 5 becomes 2.
    const size = Math.min(plan.members - made, rnd.pick([1, 1, 2, 2, 2, 3, 3, 4, 5]));
    const ids: string[] = [];
    for (let i = 0; i < size; i++) {
      made++;
      const id = `${plan.memberPrefix}${String(10000 + made)}`;
      const firstname = rnd.pick(rnd.chance(0.5) ? FIRST_FEMALE : FIRST_MALE);
      const member = {
        id,
        firstname,
        lastname,
        member_code: `${plan.codePrefix}-${String(1000 + made)}`,
        household_id: size > 1 ? `${plan.memberPrefix}h${household}` : null,
      };
      // The phone is passed beside the record, not in it. About one member in ten has none, and
      // then phone isn't called, so no number is used up.
      await putRecord(db, branchId, 'member', member, rnd.chance(0.9) ? phone() : null);
      memberNames.set(id, { firstname, lastname });
      ids.push(id);
    }
    // The position in this list is the household's key in childrenOf, so the order must stay as it
    // is.
    households.push(ids);
  }
  return { households, memberNames };
}

/** The classes by age, as rooms without limits: the demo's door lets every child in until a church sets them. */
async function seedClasses({ db }: Seeding, branchId: number): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  let from = 0;
  for (const [position, [upTo, name]] of CLASSES.entries()) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO classes(branch_id, name, min_age, max_age, position) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [branchId, name, from, upTo, position],
    );
    ids.set(name, Number(row!.id));
    // Each class starts a year above the one before, so the ranges meet without overlap: 0 to 2, 3
    // to 5, 6 to 8, 9 to 11 and 12 to 17.
    from = upTo + 1;
  }
  return ids;
}

async function seedChildren(
  { db, rnd, next }: Seeding,
  plan: BranchPlan,
  branchId: number,
  households: string[][],
  memberNames: MemberNames,
  classIds: Map<string, number>,
) {
  const childrenOf = new Map<number, number[]>();
  for (let i = 0; i < plan.children; i++) {
    // Households are drawn with repeats, so some get several children and others none.
    const h = rnd.int(0, households.length - 1);
    const parents = households[h].slice(0, 2);
    const age = rnd.int(0, 17);
    // The first class whose top age isn't below the child's: age 6 passes over 2 and 5 and lands
    // in the class up to 8.
    const cls = CLASSES.find(([upTo]) => age <= upTo)![1];
    // Joined with the same "&" at which the roster splits the names into collectors.
    const parentNames = parents.map((p) => `${memberNames.get(p)!.firstname} ${memberNames.get(p)!.lastname}`).join(' & ');
    const child: Record<string, unknown> & { id: number } = {
      id: next.child++,
      firstname: rnd.pick(rnd.chance(0.5) ? FIRST_FEMALE : FIRST_MALE),
      lastname: memberNames.get(parents[0])!.lastname,
      class: cls,
      class_id: classIds.get(cls) ?? null,
      age,
      parent_names: parentNames,
      parent_member_ids: parents,
    };
    // Most notes are shared; a few are withheld (key absent) and only flagged.
    const note = rnd.next();
    // About 70 in 100 have no note, 15 a shared one and 15 a withheld one. Null says there is
    // nothing to note; in the last case the keys stay absent and only has_medical_note tells of
    // it.
    if (note < 0.7) {
      child.allergies = null;
      child.medical_conditions = null;
      child.has_medical_note = false;
    } else if (note < 0.85) {
      child.allergies = rnd.pick(ALLERGIES);
      child.medical_conditions = rnd.chance(0.4) ? rnd.pick(MEDICAL) : null;
      child.has_medical_note = true;
    } else {
      child.has_medical_note = true;
    }
    await putRecord(db, branchId, 'child', child);
    const list = childrenOf.get(h) ?? [];
    list.push(child.id);
    childrenOf.set(h, list);
  }
  return childrenOf;
}

async function seedFamilies(
  { db, rnd, next }: Seeding,
  plan: BranchPlan,
  branchId: number,
  households: string[][],
  memberNames: MemberNames,
  childrenOf: Map<number, number[]>,
) {
  // Families: households with children, plus a few larger ones without.
  for (const [h, ids] of households.entries()) {
    const kids = childrenOf.get(h) ?? [];
    // Households with children always become a family. Of the rest, only those with three or more
    // adults draw a chance of 30 in 100; the others draw nothing, which matters to the sequence.
    if (kids.length === 0 && (ids.length < 3 || !rnd.chance(0.3))) continue;
    // Taken after the skip, so family codes run without gaps, from FAM-1001.
    const id = next.family++;
    await putRecord(db, branchId, 'family', {
      id,
      name: `The ${memberNames.get(ids[0])!.lastname} Family`,
      code: `${plan.familyPrefix}FAM-${String(1000 + id)}`,
      member_ids: ids,
      child_ids: kids,
    });
  }
}

async function seedGuests({ db, rnd, phone, next }: Seeding, plan: BranchPlan, branchId: number) {
  for (let i = 0; i < plan.guests; i++) {
    const visits = rnd.int(1, 6);
    // Between 7 and 120 days before the run, so the visits stay recent whenever the demo is made.
    const last = new Date(Date.now() - rnd.int(7, 120) * 86_400_000);
    const female = rnd.chance(0.5);
    const firstname = rnd.pick(female ? FIRST_FEMALE : FIRST_MALE);
    // next.group is one past this branch's last group. With six groups it is 7, so the draw covers
    // 1 to 6; in the next branch, with four, it is 11 and covers 7 to 10. This holds only while
    // seedBranch has run for this branch and not yet for the next.
    await putRecord(
      db,
      branchId,
      'guest',
      {
        id: next.guest++,
        name: `${firstname} ${rnd.pick(LAST)}`,
        visits,
        last_visit: last.toISOString().slice(0, 10),
        gender: rnd.chance(0.8) ? (female ? 'female' : 'male') : null,
        group_id: rnd.chance(0.4) ? next.group - plan.groups.length + rnd.int(0, plan.groups.length - 1) : null,
        department_id: null,
      },
      phone(),
    );
  }
}
