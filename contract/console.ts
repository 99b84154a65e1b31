// What the console API answers, as the server sends it and the console's pages read it: plain types, erased at
// build, so the console's bundle holds no server code and neither side's shapes can drift from the other's.
import type { Collector } from './pickup';
import type { ClassRoom } from './room-rules';

// Who may see what, and the audit

/** A leader sees only the rosters of their own rooms. */
export type Role = 'admin' | 'viewer' | 'leader';

export interface Grant {
  id: number;
  name: string;
  church_name: string;
  role: Role;
  /** the branch's country (ISO 3166 alpha-2): its phone numbers, and the console's date style */
  country: string;
}

export interface AuditRow {
  id: number;
  at: string;
  user_name: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

/** One field a change touched, in words: "Starts on: Sunday Service → Midweek Service". */
export interface AuditChange {
  field: string;
  before: string | null;
  after: string | null;
}

/** An audit entry as the console shows it: a sentence with names ("Ama Mensah released Kojo Asante …"), the fields. */
export interface AuditLine extends AuditRow {
  sentence: string;
  changes: AuditChange[];
}

// The branch's people

export type PersonKind = 'member' | 'child' | 'family';

/** The console API's word for each kind: its URLs and answers say "household" where the directory says "family". */
export type PersonNoun = 'member' | 'child' | 'household';

/** A shape of the server's people as the console API answers it: every kind under its noun. */
export type Answered<T> = T extends 'family'
  ? 'household'
  : T extends PersonKind
    ? T
    : T extends readonly (infer U)[]
      ? Answered<U>[]
      : T extends object
        ? { [K in keyof T]: Answered<T[K]> }
        : T;

export interface PersonRow {
  kind: PersonKind;
  id: string | number;
  name: string;
  /** A member's code and last digits, a child's class and age, a household's code. */
  detail: string | null;
}

export interface MemberView {
  kind: 'member';
  id: string;
  firstname: string;
  lastname: string;
  member_code: string | null;
  phone: string | null;
  household: PersonRow | null;
  children: PersonRow[];
}

export interface ChildView {
  kind: 'child';
  id: number;
  firstname: string;
  lastname: string;
  class: string | null;
  /** the class chosen from the branch's classes */
  class_id: number | null;
  age: number | null;
  /** YYYY-MM-DD, kept on the server; the age follows it. */
  birth_date: string | null;
  allergies: string | null;
  medical_conditions: string | null;
  /** Whether the tablets (and so the printed labels) carry the notes, or only "See medical note". */
  notes_on_tablets: boolean;
  guardians: PersonRow[];
  household: PersonRow | null;
}

export interface HouseholdView {
  kind: 'family';
  id: number;
  name: string;
  code: string;
  members: PersonRow[];
  children: PersonRow[];
}

export type PersonView = MemberView | ChildView | HouseholdView;

// Reports

export type Period = 'day' | 'week' | 'month' | 'year';

export type KindCounts = Record<'members' | 'guests' | 'children' | 'leaders' | 'total', number>;

export interface DayRange {
  /** YYYY-MM-DD, both ends included. */
  from: string;
  to: string;
}

export interface AttendanceRow extends KindCounts {
  period: string;
  /** 0: check-ins for no service, on a day no service was held. */
  service_type_id: number;
  service: string;
  /** The same period a year before (by lastYearOf). */
  last_year: KindCounts;
}

export interface AttendanceReport {
  period: Period;
  range: DayRange;
  last_year_range: DayRange;
  /** every period of the range in order (its key), those nobody came in included */
  periods: string[];
  services: { id: number; name: string }[];
  rows: AttendanceRow[];
  totals: KindCounts;
  last_year_totals: KindCounts;
}

export interface ClassRow {
  class: string | null;
  /** Children of the class in the directory now. */
  on_roll: number;
  /** Different children of the class checked in over the range. */
  children: number;
  /** Their check-ins: one a child, service and day. */
  attendances: number;
}

export interface LeaderRow {
  entity_type: 'group' | 'department';
  entity_id: number;
  name: string;
  /** Different leaders who checked in. */
  leaders: number;
  check_ins: number;
  last_check_in: string | null;
}

export interface GuestRow {
  guest_id: number;
  /** The day of their first visit. */
  day: string;
  name: string;
  phone: string | null;
  email: string | null;
  location: string | null;
  invitee: string | null;
  inviter_name: string | null;
  reason: string | null;
  visit_type: string | null;
  visits: number;
  followed_up_at: string | null;
  followed_up_by: string | null;
}

// Children checked in today

export interface ChildRow {
  attendance_id: number;
  child_id: number;
  name: string;
  class: string | null;
  allergies: string | null;
  medical: string | null;
  checked_in_at: string;
  checked_in_kiosk: string;
  status: 'waiting' | 'collected';
  collected_at: string | null;
  collected_kiosk: string | null;
  released_by: string | null;
  release_reason: string | null;
  guardian_name: string | null;
  /** whether a page can reach the guardian; the number itself stays for the evacuation list */
  can_page: boolean;
  /** someone must not collect this child: the tablets hold them for staff */
  custody_alert: boolean;
}

// Trusted pickup

/** Someone listed for a child, as the console shows them: the tablets' record with what only the console sees. */
export interface CollectorRow extends Collector {
  /** an alert's note: administrators only, null for viewers */
  note: string | null;
  /** the whole number: administrators only */
  phone: string | null;
  /** the photo's version, when there is one */
  photo: string | null;
  added_by: string;
  added_at: string;
}

/** A custody alert raised at a tablet today: the latest outcome for the child. */
export interface RaisedAlert {
  id: number;
  child_id: number;
  child: string;
  attendance_id: number | null;
  /** held (waiting for staff), released, stopped, or missed (let go on the code before the tablet knew) */
  outcome: 'held' | 'released' | 'stopped' | 'missed';
  staff_name: string | null;
  kiosk: string | null;
  occurred_at: string;
}

// The directory import's report

/** The files of one import, read in this order: later files refer to the records of earlier ones. */
export type ImportFile = 'groups' | 'departments' | 'households' | 'people' | 'children';

export interface Refusal {
  file: ImportFile;
  /** The line of the file where the row starts (the heading is line 1; 0 for a household only people name). */
  line: number;
  reason: string;
}

export type RowOutcome = 'added' | 'changed' | 'unchanged' | 'removed' | 'refused';

export interface ImportRow {
  file: ImportFile;
  line: number;
  external_id: string | null;
  name: string | null;
  outcome: RowOutcome;
  /** Why a row was refused. */
  reason?: string;
  /** What a changed row changes. */
  changes?: { field: string; before: unknown; after: unknown }[];
}

export type ImportCounts = Record<RowOutcome, number>;

/** What one heading of a file was read as. */
export interface HeadingUse {
  heading: string;
  /** The field it fed, or null when left out. */
  field: string | null;
  /** Why it was left out, or how it was read (a second phone only when the first is empty). */
  note?: string;
}

/** A person who seems to be in the file twice under two ids. Both are imported. */
export interface Duplicate {
  file: ImportFile;
  line: number;
  external_id: string;
  name: string;
  /** The earlier row it looks like. */
  same_as: { line: number; external_id: string };
  /** What the two share besides the name. */
  by: 'phone' | 'email';
}

export interface FileRead {
  file: ImportFile;
  /** The encoding its bytes were read in (null for text given as text). */
  encoding: CsvEncoding | null;
  /** "comma", "semicolon", "tab" or "bar". */
  delimiter: string | null;
  /** Rows read (blank rows are not counted). */
  rows: number;
  /** Which heading fed which field. */
  headings: HeadingUse[];
}

export interface ImportReport {
  /** False for a preview: nothing was written. */
  applied: boolean;
  files: FileRead[];
  counts: Record<ImportFile, ImportCounts>;
  /** The rows, in file and line order, up to a bound; unchanged rows are only counted past it. */
  rows: ImportRow[];
  /** Rows counted but not listed in `rows`. */
  rows_left_out: number;
  /** Rows and whole files that were not imported, with their reason. */
  refused: Refusal[];
  /** Rows imported without something they gave, and columns left unread. */
  warnings: Refusal[];
  duplicates: Duplicate[];
  /** Records of earlier imports that the files given no longer hold (removed only with `removeMissing`). */
  notInFiles: Record<ImportFile, number>;
}

/** A preview as the console gets it: what to name when applying it, and what its removals need. */
export interface ImportPreview extends ImportReport {
  preview_id: string;
  /** Removing more than a tenth of the branch needs the count typed. */
  removal?: { removing: number; of: number; needs_confirmation: boolean };
}

/** What an uploaded file was read as. */
export type CsvEncoding = 'UTF-8' | 'UTF-16 LE' | 'UTF-16 BE' | 'Windows-1252';

// ---------------------------------------------------------------------------------------------
// Rooms: each room now, attendance by room, and a room's roster for its leaders

export interface RoomNow extends ClassRoom {
  children: number;
  leaders: number;
  /** why the room is over its limit now, or null */
  over: 'full' | 'leaders' | null;
  near: boolean;
  /** places left; null for a room without limits */
  left: number | null;
  /** check-ins today that took the room over, and who let them in */
  went_over: { at: string; reason: string; override_by: string | null }[];
}

export interface RoomAttendanceRow {
  class_id: number | null;
  name: string;
  check_ins: number;
  children: number;
  days: number;
  went_over: number;
}

export type RosterState = 'expected' | 'checked_in' | 'arrived' | 'collected' | 'elsewhere';

export interface RosterChild {
  child_id: number;
  attendance_id: number | null;
  name: string;
  age: number | null;
  allergies: string | null;
  medical: string | null;
  /** who may collect the child: the guardians, then the people the church named */
  collectors: string[];
  /** people who must not collect the child (a custody alert; its reason stays with the administrators) */
  must_not_collect: string[];
  state: RosterState;
  checked_in_at: string | null;
  arrived_at: string | null;
  collected_at: string | null;
  /** for a child of this class who is in another room today */
  room_name: string | null;
  override_by: string | null;
}

export interface RosterAnswer {
  day: string;
  room: ClassRoom;
  count: { children: number; leaders: number };
  children: RosterChild[];
  other_rooms: { id: number; name: string }[];
}
