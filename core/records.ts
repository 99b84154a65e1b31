// The records the kiosk holds. Field names are the JSON keys as they travel and as they are stored;
// records are kept as received, so fields the kiosk does not read survive untouched.

import type { PrinterSetting, PrintOutcome, StoredPrintJob } from './print/printer';
import type { ServiceHours } from '@/contract/service-hours';
import { EVENT_TYPES, type EventType, type PayloadOf } from '@/contract/event-contract';
import type { ClosedChild, Collector, PhotoRef } from '@/contract/pickup';
import type { ClassRoom } from '@/contract/room-rules';

export type { ClassRoom };

// ---------------------------------------------------------------------------------------------
// Directory

export type DirectoryType = 'member' | 'child' | 'guest' | 'family' | 'group' | 'department' | 'collector' | 'photo';
export const DIRECTORY_TYPES: readonly DirectoryType[] = ['member', 'child', 'guest', 'family', 'group', 'department', 'collector', 'photo'];

export interface Member {
  id: string;
  firstname: string;
  lastname: string;
  member_code?: string | null;
  phone_hash: string | null;
  phone_last4: string | null;
  /** Compared for exact equality only; may arrive as text or number. */
  household_id?: string | number | null;
}

export interface Child {
  id: number;
  firstname: string;
  lastname: string;
  /** the class's name, for the labels */
  class: string | null;
  /** the class (room) the child goes to: one of the Bootstrap's `classes` */
  class_id?: number | null;
  age: number | null;
  parent_names: string | null;
  parent_member_ids: string[];
  /** Absent means the server withheld it (see `has_medical_note`); null means none. */
  allergies?: string | null;
  medical_conditions?: string | null;
  has_medical_note: boolean;
}

export type Gender = 'male' | 'female';

export interface Guest {
  id: number;
  name: string;
  visits: number;
  /** YYYY-MM-DD */
  last_visit: string | null;
  phone_hash: string | null;
  gender: Gender | string | null;
  /** null or 0: none chosen yet */
  group_id: number | null;
  department_id: number | null;
}

export interface Family {
  id: number;
  name: string;
  /** "FAM-…", possibly with a further prefix in front */
  code: string;
  member_ids: string[];
  child_ids: number[];
}

export interface Group {
  id: number;
  name: string;
}

export type Department = Group;

export type { Collector, PhotoRef } from '@/contract/pickup';

/** `id` may come in any JSON form: text for members and integers for the rest once normalised. */
export interface RemovalEntry {
  type: string;
  id: string | number;
}

/** The seven lists of a directory page; all must be present. Collectors and photos come from servers that keep them. */
export interface DirectoryLists {
  members: Member[];
  children: Child[];
  guests: Guest[];
  families: Family[];
  groups: Group[];
  departments: Department[];
  collectors?: Collector[];
  photos?: PhotoRef[];
  removed: RemovalEntry[];
}

/** One answer of GET /directory. */
export interface DirectoryPage extends DirectoryLists {
  cursor: string;
  has_more: boolean;
}

// ---------------------------------------------------------------------------------------------
// Branch configuration

export interface Branding {
  primary: string;
  primary_dark: string;
  primary_light: string;
  accent: string;
}

/** A service type: its check-in hours are the shared rule's (contract/service-hours.ts). */
export interface ServiceType extends ServiceHours {
  id: number;
  name: string;
}

export interface Features {
  /** only false turns children off */
  children?: boolean;
  /** only false hides the family tile */
  family?: boolean;
  /** only true shows the leader tile */
  leader?: boolean;
  /** only false stops first-time guest check-in from the home search */
  guests?: boolean;
  /** only false makes the kiosk behave as if there were no groups */
  groups?: boolean;
}

export interface BranchTerms {
  group?: string;
  groups?: string;
  department?: string;
  departments?: string;
  children?: string;
}

export interface ChoiceOption {
  value: string;
  label: string;
}

export type ChoiceListKey = 'gender' | 'title' | 'reason' | 'invitee' | 'medium';

export interface GuestForm {
  /** absent: location, group_id and department_id all required; empty: none */
  required?: string[];
  options?: Partial<Record<ChoiceListKey | string, ChoiceOption[]>>;
}

export interface CheckInPoint {
  kiosk_id: number;
  label: string;
}

export interface KioskEventInfo {
  title: string;
}

export interface Bootstrap {
  branch: {
    /** sent by the reference server; not every server does */
    id?: number;
    church_name: string;
    phone_hash_salt: string;
    /** ISO country whose numbers are typed without a country code; absent: Ghana's national rule */
    country?: string | null;
    branding: Branding | null;
    logo_url: string | null;
    /** base64url Ed25519 key the branch's parents' passes are signed with; absent: passes are not set up */
    pass_public_key?: string;
  };
  kiosk: {
    id: number;
    name: string;
    /** present: a one-off event, check-in open at all times */
    event?: KioskEventInfo | null;
    default_service_type_id: number | null;
  };
  features: Features;
  terms?: BranchTerms;
  service_types: ServiceType[];
  guest_form: GuestForm;
  check_in_to: CheckInPoint[];
  /** the branch's classes (servers that send them) */
  classes?: ClassRoom[];
}

// ---------------------------------------------------------------------------------------------
// The server's day record

export interface OpenChild {
  child_id: number;
  attendance_id: number;
  pickup_code_hash: string;
  /** id of the check-in event on the tablet that recorded it */
  device_ref: string | null;
  /** the check-in point it was recorded at (servers that send it) */
  kiosk_name?: string | null;
  /** the room the child is in now (servers that send it) */
  class_id?: number | null;
}

/** The leaders serving in a room for the service, by the id of each one's check-in event. */
export interface RoomLeaders {
  class_id: number;
  leader_refs: string[];
}

export type { ClosedChild } from '@/contract/pickup';

export interface DayCounts {
  total: number;
  members: number;
  guests: number;
  children: number;
}

export interface Today {
  /** YYYY-MM-DD */
  date: string;
  member_ids_checked_in: string[];
  guest_ids_checked_in: number[];
  open_children: OpenChild[];
  /** today's closed child attendances, from servers that send them */
  closed_children?: ClosedChild[];
  /** Parents' passes already used today (servers that send it). */
  used_pass_ids?: string[];
  session: { ended: boolean; service: string } | null;
  counts: DayCounts;
  /** servers that send it: the leaders in each room */
  rooms?: RoomLeaders[];
  /** Kept on the tablet: when it was asked for, so pickup knows which of its own sent check-ins it reflects. */
  _fetched_at?: string;
  /** Kept on the tablet: children this day's earlier records listed as open and later ones no longer do. */
  _closed?: OpenChild[];
}

// ---------------------------------------------------------------------------------------------
// Events

export type EventStatus = 'pending' | 'sent' | 'rejected';

/** The server's `data` of a final result; fields beyond these are kept untouched. */
export interface ResultData {
  attendances?: { child_id: number; attendance_id: number }[];
  attendance_id?: number;
  child_id?: number;
  pickup_code?: string;
  [key: string]: unknown;
}

/** Payload keys beginning with "_" stay on the tablet and are stripped before sending. */
export interface LocalPayloadKeys {
  _undone?: true;
  _result?: ResultData;
  /** when the server's final answer (sent or rejected) was applied */
  _settled_at?: string;
}

// Each event type's payload, read from the one contract the server checks events against.
export type MemberCheckinPayload = PayloadOf<'member_checkin'>;
export type QrCheckinPayload = PayloadOf<'qr_checkin'>;
export type HouseholdCheckinPayload = PayloadOf<'household_checkin'>;
export type FamilyCheckinPayload = PayloadOf<'family_checkin'>;
export type ChildCheckinPayload = PayloadOf<'child_checkin'>;
export type GuestChildCheckinPayload = PayloadOf<'guest_child_checkin'>;
export type GuestCheckinPayload = PayloadOf<'guest_checkin'>;
export type ReturningGuestCheckinPayload = PayloadOf<'returning_guest_checkin'>;
export type LeaderCheckinPayload = PayloadOf<'leader_checkin'>;
export type ChildCheckoutPayload = PayloadOf<'child_checkout'>;
export type CheckinUndoPayload = PayloadOf<'checkin_undo'>;

/** Payload shape of each event type, without the local keys. */
export type EventPayloads = { [T in EventType]: PayloadOf<T> };

export { EVENT_TYPES, type EventType };

export interface EventOf<T extends EventType> {
  /** version-4 UUID made on the tablet */
  id: string;
  type: T;
  /** YYYY-MM-DDTHH:MM:SS.sssZ */
  occurred_at: string;
  payload: EventPayloads[T] & LocalPayloadKeys;
  status: EventStatus;
  message: string | null;
  attempts: number;
}

/** One recorded kiosk action; narrow on `type` to read its payload. */
export type Event = { [T in EventType]: EventOf<T> }[EventType];

/** One entry of the server's `results` for a push. */
export interface EventResult {
  id: string;
  /** "retry", "rejected", anything else counts as sent */
  status: string;
  message?: string | null;
  data?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Persisted settings and sync bookkeeping

export interface Meta {
  cursor: string | null;
  lastSyncAt: string | null;
  lastSyncError: string | null;
  serviceTypeId: number | null;
  pinHash: string | null;
  pinLength: number | null;
  /** day text of the last full directory pull */
  lastFullSync: string | null;
  /** the branch this tablet was last registered with */
  branchId: number | null;
  /** the setup step a registered tablet has still to finish ("pin", then "sync"); none once it is done */
  setupStep?: SetupStep | null;
  /** the label printer staff chose; none means the print dialog */
  printer?: PrinterSetting | null;
  /** labels go to the printer as soon as children are checked in */
  autoPrint?: boolean;
  /** how the printer's last print went */
  printOutcome?: PrintOutcome | null;
  /** the print queue's waiting and failed jobs */
  printQueue?: StoredPrintJob[];
}

/** The steps of the setup that come after the tablet is registered: the staff PIN, then the first download. */
export type SetupStep = 'pin' | 'sync';

export const EMPTY_META: Readonly<Meta> = Object.freeze({
  cursor: null,
  lastSyncAt: null,
  lastSyncError: null,
  serviceTypeId: null,
  pinHash: null,
  pinLength: null,
  lastFullSync: null,
  branchId: null,
});

// ---------------------------------------------------------------------------------------------
// Day text: the one form in which a local calendar day is kept and compared ("Thu Dec 17 2026").

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar day of a moment as day text; equal texts mean the same local day. */
export function dayText(at: Date | number | string = Date.now()): string {
  const d = at instanceof Date ? at : new Date(at);
  const day = String(d.getDate()).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${year}`;
}

/** Whether the server's day record (its YYYY-MM-DD `date`, read as local noon) is for the local day of `now`. */
export function isDayRecordFor(today: Today | null, now: Date): today is Today {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(today?.date ?? ''));
  if (!today || !m) return false;
  return dayText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)) === dayText(now);
}
