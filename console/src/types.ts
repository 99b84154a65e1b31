// What the console API answers, as the pages read it.
import type { ChildRow as ServerChildRow } from '../../server/src/domain/console/children';
import type { AuditRow as ServerAuditRow } from '../../server/src/domain/console/access';

export type Role = 'admin' | 'viewer';

export interface Grant {
  id: number;
  name: string;
  church_name: string;
  role: Role;
}

export interface Session {
  user: { name: string };
  branches: Grant[];
  csrf_token: string;
  senders: { email: boolean; sms: boolean; paging: boolean };
}

export type Kind = 'member' | 'guest' | 'child' | 'leader';

export interface KindCounts {
  members: number;
  guests: number;
  children: number;
  leaders: number;
}

export interface NowData {
  date: string;
  service: { id: number; name: string } | null;
  services: { id: number; name: string }[];
  ended: boolean;
  counts: KindCounts & { total: number };
  by_kiosk: (KindCounts & { kiosk_id: number; name: string; total: number })[];
  timeline: (KindCounts & { at: string })[];
  people: { kind: Kind; name: string; detail: string | null; kiosk: string; at: string }[];
  people_total: number;
  updated_at: string;
}

/** A row of the Children page, as the server makes it. */
export type ChildRow = ServerChildRow;

/** An audit entry; before and after are the records the change replaced and made. */
export type AuditRow = Omit<ServerAuditRow, 'before' | 'after'> & {
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
};

export interface EvacuationData {
  branch: string;
  stamped_at: string;
  classes: {
    name: string;
    children: { name: string; allergies: string | null; medical: string | null; guardian_name: string | null; guardian_phone: string | null; kiosk: string }[];
  }[];
  leaders: { name: string; kiosk: string }[];
  adults: { name: string; kind: 'member' | 'guest'; kiosk: string }[];
  counts: { children: number; leaders: number; adults: number };
}

export interface Tablet {
  id: number;
  kiosk_id: number;
  kiosk: string | null;
  app_version: string | null;
  last_seen_at: string | null;
  backlog: number | null;
  created_at: string;
  revoked_at: string | null;
  registered_by: string | null;
  last_error: { message: string | null; at: string } | null;
}

export interface Service {
  id: number;
  name: string;
  opens: string | null;
  closes: string | null;
  days: number[];
  repeat: string;
  ended_today: boolean;
}

export interface CheckInPoint {
  id: number;
  name: string;
  default_service_type_id: number | null;
  tablets: number;
}

export interface Setup {
  services: Service[];
  kiosks: CheckInPoint[];
  features: { leader: boolean };
  guest_required: string[];
}

// ---------------------------------------------------------------------------------------------
// People, import, reports

export type PersonKind = 'member' | 'child' | 'household';

export interface PersonRow {
  kind: PersonKind;
  id: string | number;
  name: string;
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
  age: number | null;
  allergies: string | null;
  medical_conditions: string | null;
  notes_on_tablets: boolean;
  guardians: PersonRow[];
  household: PersonRow | null;
}

export interface HouseholdView {
  kind: 'household';
  id: number;
  name: string;
  code: string;
  members: PersonRow[];
  children: PersonRow[];
}

export type PersonView = MemberView | ChildView | HouseholdView;

export type ImportFileName = 'groups' | 'departments' | 'households' | 'people' | 'children';
export type RowOutcome = 'added' | 'changed' | 'unchanged' | 'removed' | 'refused';

export interface ImportReport {
  applied: boolean;
  files: { file: ImportFileName; encoding: string | null; rows: number }[];
  counts: Record<ImportFileName, Record<RowOutcome, number>>;
  rows: {
    file: ImportFileName;
    line: number;
    external_id: string | null;
    name: string | null;
    outcome: RowOutcome;
    reason?: string;
    changes?: { field: string; before: unknown; after: unknown }[];
  }[];
  refused: { file: ImportFileName; line: number; reason: string }[];
  warnings: { file: ImportFileName; line: number; reason: string }[];
  notInFiles: Record<ImportFileName, number>;
}

export type Period = 'day' | 'week' | 'month' | 'year';

export interface ReportCounts extends KindCounts {
  total: number;
}

export interface AttendanceReport {
  period: Period;
  range: { from: string; to: string };
  last_year_range: { from: string; to: string };
  services: { id: number; name: string }[];
  rows: (ReportCounts & { period: string; service_type_id: number; service: string; last_year: ReportCounts })[];
  totals: ReportCounts;
  last_year_totals: ReportCounts;
}

export interface ClassReport {
  classes: { class: string | null; on_roll: number; children: number; attendances: number }[];
}

export interface LeaderReport {
  leaders: { entity_type: 'group' | 'department'; entity_id: number; name: string; leaders: number; check_ins: number; last_check_in: string | null }[];
}

export interface GuestReport {
  guests: {
    guest_id: number;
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
  }[];
}

export interface AuditEntry {
  id: number;
  at: string;
  user_name: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}
