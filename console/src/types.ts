// What the console API answers, as the pages read it. The shapes the server sends are declared once, on the shared
// ground floor (contract/console.ts); the console's own names for some of them are given here.
import type {
  Answered,
  AuditRow,
  ChildView as ServerChildView,
  ClassRow,
  Grant,
  GuestRow,
  HouseholdView as ServerHouseholdView,
  LeaderRow,
  MemberView as ServerMemberView,
  PersonRow as ServerPersonRow,
  PersonView as ServerPersonView,
} from '@/contract/console';

export type { AttendanceReport, AuditRow, ChildRow, Grant, ImportFile as ImportFileName, ImportPreview, ImportReport, Period, Role, RowOutcome, PersonNoun as PersonKind } from '@/contract/console';

export interface Session {
  user: { name: string };
  branches: Grant[];
  /**
   * Handed to setCsrfToken at each sign-in and replaced there by an empty string when the session
   * ends.
   */
  csrf_token: string;
  senders: { email: boolean; sms: boolean; paging: boolean };
}

/** What every page is given: the chosen branch (with the user's role on it) and the session. */
export interface PageProps {
  branch: Grant;
  session: Session;
}

export type Kind = 'member' | 'guest' | 'child' | 'leader';

/**
 * The keys are plurals of Kind, so a Kind value cannot index this directly: 'child' has to be
 * mapped to children first.
 */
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
  /** children checked in today and collected since: not in the list */
  collected_children: number;
  updated_at: string;
}

export interface EvacuationData {
  branch: string;
  stamped_at: string;
  classes: {
    name: string;
    children: { name: string; allergies: string | null; medical: string | null; guardian_name: string | null; guardian_phone: string | null; kiosk: string }[];
  }[];
  leaders: { name: string; kiosk: string }[];
  /**
   * The kind is narrower than Kind, because children and leaders have lists of their own above.
   */
  adults: { name: string; kind: 'member' | 'guest'; kiosk: string }[];
  counts: { children: number; leaders: number; adults: number };
}

export interface Tablet {
  id: number;
  kiosk_id: number;
  kiosk: string | null;
  app_version: string | null;
  last_seen_at: string | null;
  /**
   * Null is distinct from 0 here, so test for null rather than for a falsy value.
   */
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
  repeat: 'weekly' | 'monthly' | 'yearly';
  /** a monthly service's weeks of the month: 1 to 5, -1 the last */
  weeks: number[];
  /** a yearly service's first day, MM-DD, and how many days it runs */
  yearly_on: string | null;
  yearly_days: number | null;
  ended_today: boolean;
}

export interface CheckInPoint {
  id: number;
  name: string;
  default_service_type_id: number | null;
  /**
   * A number, not a list of Tablet records; Tablet refers to its check-in point through kiosk_id.
   */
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

export type PersonRow = Answered<ServerPersonRow>;
/**
 * The server's types are imported under Server names so that the pages can use the plain name for
 * the Answered form.
 */
export type MemberView = Answered<ServerMemberView>;
export type ChildView = Answered<ServerChildView>;
export type HouseholdView = Answered<ServerHouseholdView>;
export type PersonView = Answered<ServerPersonView>;

/**
 * The rows sit under a key rather than in a bare array, so a page reads data.classes; the two
 * reports below follow the same pattern.
 */
export interface ClassReport {
  classes: ClassRow[];
}

export interface LeaderReport {
  leaders: LeaderRow[];
}

export interface GuestReport {
  guests: GuestRow[];
}

/** A release in the audit: what the staff member gave is an object on its after side. */
export interface ReleaseRow extends AuditRow {
  /**
   * Values are unknown, so each one must be narrowed before use, and null must be ruled out first.
   * Where AuditRow declares the same field, this type has to stay assignable to it or the extends
   * clause stops compiling.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}
