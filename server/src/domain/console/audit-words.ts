// The audit as a volunteer reads it: each entry a sentence with names ("Ama Mensah released Kojo Asante without
// the receipt (Receipt lost)"), and the fields it changed, each under its own label with names for ids
// ("Starts on: Sunday Service → Midweek Service"). Kept as recorded; worded when read, so old entries read well too.
import type { Sql } from '../../db/database';
import type { AuditChange, AuditLine, AuditRow } from '@/contract/console';
import { auditList } from './access';

type Fields = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so callers can read a field straight away.
 * An addition has no before and a removal may have no after; both then read as having no fields.
 */
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
/**
 * Blank text counts as absent and gives null, which lets the `??` fallbacks below take over.
 */
const str = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);

/**
 * Indexed by day number with Sunday as 0, so stored days [0, 3] read "Sun, Wed".
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * A field missing here still gets a label from labelOf, so an entry is needed just where the
 * field's own name would read badly.
 */
const LABELS: Record<string, string> = {
  name: 'Name', firstname: 'First name', lastname: 'Last name', member_code: 'Member code', phone: 'Phone', class: 'Class',
  age: 'Age', birth_date: 'Birth date', allergies: 'Allergies', medical_conditions: 'Medical notes', has_medical_note: 'Has a medical note',
  withheld: 'Notes kept off the tablets', notes_on_tablets: 'Notes on tablets', parent_member_ids: 'Guardians', guardian_ids: 'Guardians',
  parent_names: 'Guardians named', member_ids: 'Members', child_ids: 'Children', code: 'Family code', family_code: 'Family code',
  opens: 'Opens', closes: 'Closes', days: 'Days', repeat: 'Repeats', default_service_type_id: 'Starts on', kiosk: 'Check-in point',
  leader: 'Leaders tile', guest_required: 'The guest form needs', revoked: 'Revoked', status: 'Status', staff_name: 'Handed over by',
  reason: 'Reason', to: 'To', text: 'Text', sent: 'Sent', followed_up: 'Followed up', capacity: 'Capacity', ratio: 'Children per leader',
};
const GUEST_FIELDS: Record<string, string> = { location: 'where they live', group_id: 'group', department_id: 'department' };
/** Fields kept for the record that say nothing to a reader. */
const QUIET = new Set(['id', 'child_id', 'preview_id', 'at', 'rows', 'more_rows', 'files', 'child']);

/**
 * Without an entry in LABELS, the first letter is raised and underscores become spaces:
 * `two_adults` reads "Two adults".
 */
const labelOf = (field: string) => LABELS[field] ?? field.charAt(0).toUpperCase() + field.slice(1).replace(/_/g, ' ');

/**
 * Both maps are filled by namesFor before any wording starts, because the wording functions are
 * synchronous and can't query.
 */
interface Names {
  services: Map<string, string>;
  /**
   * Holds two kinds of key: a bare record id for ids found in lists, and "kind:id" such as
   * "child:7" for what an entry was done to.
   */
  people: Map<string, string>;
}

/**
 * Null means there is nothing to show, which changesOf relies on to drop a field. The tests run
 * from special to general, so a field with its own wording must be handled before the array and
 * object cases.
 */
function shown(field: string, value: unknown, names: Names): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  // An empty list of days means no restriction, so it must be caught before the general array
  // case, which would say "None". A value outside 0 to 6 is shown as it was stored.
  if (field === 'days' && Array.isArray(value)) return value.length === 0 ? 'Every day' : value.map((d) => DAY_NAMES[Number(d)] ?? String(d)).join(', ');
  // The map holds the branch's present service types, so an id it lacks is worded as removed
  // instead of shown as a bare number.
  if (field === 'default_service_type_id') return names.services.get(String(value)) ?? 'a removed service';
  if (field === 'guest_required' && Array.isArray(value)) return value.length === 0 ? 'Nothing more' : value.map((v) => GUEST_FIELDS[String(v)] ?? String(v)).join(', ');
  if (Array.isArray(value)) {
    if (value.length === 0) return 'None';
    // An element that carries its own name uses it; otherwise it is taken as a person's id and
    // looked up, and an id nobody answers to is shown as it is.
    return value.map((v) => (v && typeof v === 'object' && 'name' in v ? String((v as Fields).name) : (names.people.get(String(v)) ?? String(v)))).join(', ');
  }
  // A nested object has no wording, so both sides give null and the field drops out of the
  // changes.
  if (typeof value === 'object') return null;
  return String(value);
}

/** The fields a change touched (an addition: the fields it gave), labelled and in words. */
function changesOf(row: AuditRow, names: Names): AuditChange[] {
  const before = fieldsOf(row.before);
  const after = fieldsOf(row.after);
  // The sentence already tells what these entries did, so they list no fields.
  if (row.action.startsWith('import.') || row.action.startsWith('session.')) return [];
  // Keys come from both sides, so a field that was added or dropped by the change is still
  // compared; the Set keeps a shared key from appearing twice.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !QUIET.has(k));
  const out: AuditChange[] = [];
  for (const key of keys) {
    const was = shown(key, before[key], names);
    const now = shown(key, after[key], names);
    // With both sides recorded, a field is skipped when its wording is the same, so a phone going
    // from null to '' is no change. With one side, it is skipped when that side has nothing to
    // show: an addition with an empty phone doesn't list Phone.
    if (row.before && row.after ? was === now : (row.after ? now : was) === null) continue;
    out.push({ field: labelOf(key), before: row.before ? was : null, after: row.after ? now : null });
  }
  return out;
}

/** "member:m12 Ama Mensah" → "Ama Mensah"; "service:3" → the service's name. */
function targetName(row: AuditRow, names: Names): string | null {
  const target = row.target ?? '';
  // Matches when text follows the id after a space. That name was recorded with the entry, so it
  // wins over names looked up now.
  const named = /^[a-z_]+:\S+ (.+)$/.exec(target)?.[1];
  if (named) return named;
  // After comes first, so a rename is told with the new name; a removal falls back to before.
  const fromFields = str(fieldsOf(row.after).name) ?? str(fieldsOf(row.before).name);
  if (fromFields) return fromFields;
  const [kind, id] = target.split(':');
  if (kind === 'service') return names.services.get(id) ?? null;
  // The key must have the same "kind:id" form that namesFor stores. Kinds it doesn't collect find
  // nothing and give null, and the caller words the sentence without a name.
  return names.people.get(`${kind}:${id}`) ?? null;
}

/**
 * Expects counts by file and then by outcome: { members: { added: 3, unchanged: 40 } } reads
 * "members.csv (3 added)".
 */
function importSummary(after: Fields): string {
  const counts = fieldsOf(after.counts);
  const parts = Object.entries(counts)
    .map(([file, c]) => {
      // Zero counts and unchanged rows are left out, and a file with nothing else is dropped from
      // the summary altogether.
      const done = Object.entries(fieldsOf(c)).filter(([outcome, n]) => outcome !== 'unchanged' && Number(n) > 0);
      return done.length ? `${file}.csv (${done.map(([outcome, n]) => `${n} ${outcome}`).join(', ')})` : null;
    })
    .filter((p): p is string => p !== null);
  return parts.length ? parts.join('; ') : 'files that changed nothing';
}

/**
 * The general sentence needs both a noun and a verb from these two tables; an action with just one
 * of them gets the fallback wording.
 */
const NOUNS: Record<string, string> = { member: 'the member', child: 'the child', household: 'the household', service: 'the service', kiosk: 'the check-in point', class: 'the class' };
const VERBS: Record<string, string> = { add: 'added', update: 'changed', remove: 'removed' };

function sentenceOf(row: AuditRow, names: Names): string {
  const who = row.user_name;
  const before = fieldsOf(row.before);
  const after = fieldsOf(row.after);
  const [subject, verb] = row.action.split('.');
  // Takes the number from a "device:4" target and the place from the recorded fields: "tablet 4 at
  // Front door". Either part may be absent, hence the trim.
  const tablet = (fields: Fields) => `tablet ${/^device:(\d+)/.exec(row.target ?? '')?.[1] ?? ''}${str(fields.kiosk) ? ` at ${str(fields.kiosk)}` : ''}`.trim();
  switch (row.action) {
    case 'child.release':
      return `${who} released ${str(after.child) ?? 'a child'} without the receipt (${str(after.reason) ?? 'no reason given'}); handed over by ${str(after.staff_name) ?? 'staff'}`;
    case 'parent.page':
      return `${who} paged the parent of ${str(after.child) ?? 'a child'}${after.sent === false ? ', but the text was not sent' : ''}`;
    case 'tablet.revoke':
      // A revoked tablet is described from before, a newly registered one from after, since those
      // are the sides that tell where it stands.
      return `${who} revoked ${tablet(before)}`;
    case 'tablet.register':
      return `${who} set up ${tablet(after)}`;
    case 'session.sign_in':
      return `${who} signed in to the console`;
    case 'session.sign_out':
      return `${who} signed out of the console`;
    case 'service.end':
      return `${who} ended today's check-in for ${targetName(row, names) ?? 'a service'}`;
    case 'service.reopen':
      return `${who} reopened today's check-in for ${targetName(row, names) ?? 'a service'}`;
    case 'features.update':
      return `${who} changed what the tablets show`;
    case 'guest.follow_up':
      // Reads as not yet followed up when after says false outright, or when the entry has a
      // before and no after.
      return `${who} marked ${targetName(row, names) ?? 'a guest'} ${after.followed_up === false || (!row.after && row.before) ? 'not yet followed up' : 'followed up'}`;
    case 'import.apply':
      return `${who} imported ${importSummary(after)}`;
    case 'import.stopped':
      return `${who}'s import stopped part-way: ${importSummary(after)}`;
  }
  // Reached by actions without a case above: `class.update` on a class named Ark becomes "…
  // changed the class Ark".
  if (verb && VERBS[verb] && NOUNS[subject]) {
    const name = targetName(row, names);
    return `${who} ${VERBS[verb]} ${NOUNS[subject]}${name ? ` ${name}` : ''}`;
  }
  // An action without words of its own yet: still a sentence, with what it was done to.
  const name = targetName(row, names);
  return `${who}: ${row.action.replace(/[._]/g, ' ')}${name ? ` (${name})` : ''}`;
}

/** Names of the services and people the entries' ids point at, read in two queries. */
async function namesFor(db: Sql, branchId: number, rows: AuditRow[]): Promise<Names> {
  const services = await db.all<{ id: number; name: string }>('SELECT id, name FROM service_types WHERE branch_id = ?', [branchId]);
  const ids = new Set<string>();
  const targets = new Set<string>();
  for (const row of rows) {
    // Splitting on a space as well as a colon gives the bare id for "child:7 Kojo Asante" too; the
    // words after it are ignored.
    const [kind, id] = (row.target ?? '').split(/[: ]/);
    if ((kind === 'guest' || kind === 'child' || kind === 'member') && id) targets.add(`${kind}:${id}`);
    for (const fields of [fieldsOf(row.before), fieldsOf(row.after)]) {
      // Lists under these keys get their ids resolved. A new field holding people's ids must be
      // added here, or shown will print the raw ids.
      for (const key of ['parent_member_ids', 'guardian_ids', 'member_ids', 'child_ids']) {
        if (Array.isArray(fields[key])) for (const id of fields[key] as unknown[]) if (typeof id === 'string' || typeof id === 'number') ids.add(String(id));
      }
    }
  }
  const people = new Map<string, string>();
  const wanted = [...ids];
  // At most 500 ids go into one query to bound its parameters: 1,200 ids take three. With no ids
  // the loop doesn't run, so an empty IN list is never sent.
  for (let i = 0; i < wanted.length; i += 500) {
    const some = wanted.slice(i, i + 500);
    // There is no test on `removed`, so a record marked as removed still gives its name to older
    // entries.
    const rows = await db.all<{ id: string; data: string }>(
      `SELECT id, data FROM records WHERE branch_id = ? AND kind IN ('member', 'child') AND id IN (${some.map(() => '?').join(', ')})`,
      [branchId, ...some],
    );
    for (const r of rows) {
      const data = JSON.parse(r.data) as Fields;
      // A record without a first or last name is shown by its id, so the list has no empty gaps.
      people.set(r.id, `${str(data.firstname) ?? ''} ${str(data.lastname) ?? ''}`.trim() || r.id);
    }
  }
  // What an entry was done to, by its kind and id (a guest followed up, a child's collectors).
  for (const target of targets) {
    const [kind, id] = target.split(':');
    const row = await db.get<{ data: string }>('SELECT data FROM records WHERE branch_id = ? AND kind = ? AND id = ?', [branchId, kind, id]);
    // No record leaves the target out of the map, and the sentence uses its general words, such as
    // "a guest".
    if (!row) continue;
    const data = JSON.parse(row.data) as Fields;
    // A guest's record has one name field, while members and children have two.
    const name = kind === 'guest' ? str(data.name) : `${str(data.firstname) ?? ''} ${str(data.lastname) ?? ''}`.trim();
    if (name) people.set(target, name);
  }
  // Ids become strings because the lookups use String(value) or a piece of the target text.
  return { services: new Map(services.map((s) => [String(s.id), s.name])), people };
}

/** The branch's audit, newest first, each entry worded. */
export async function auditLines(db: Sql, branchId: number, options: { limit?: number } = {}): Promise<AuditLine[]> {
  // Without a limit, auditList returns at most 200 entries.
  const rows = await auditList(db, branchId, options);
  const names = await namesFor(db, branchId, rows);
  return rows.map((row) => ({ ...row, sentence: sentenceOf(row, names), changes: changesOf(row, names) }));
}
