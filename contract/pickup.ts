// Trusted pickup as it travels: who may (or must not) collect a child and each person's photo version, carried
// by the directory's pages, and how each of today's child attendances closed, carried by the day record.

/** Someone listed for a child at pickup: allowed to collect them, or (`authorised` false) a custody alert. */
export interface Collector {
  id: number;
  child_id: number;
  name: string;
  relationship: string | null;
  /** the last four digits of their phone; the number itself stays on the server */
  phone_last4: string | null;
  /** YYYY-MM-DD, the last day they may collect; null: no end */
  ends_on: string | null;
  authorised: boolean;
  /** why they must not collect; shown to staff only, behind the tablet's PIN, and to the console's administrators */
  note: string | null;
}

/** The version of a person's photo; the picture itself is fetched by itself (GET /photos/{type}/{id}). */
export interface PhotoRef {
  /** "child:12", "member:m-7", "collector:3" */
  id: string;
  owner_type: 'child' | 'member' | 'collector';
  owner_id: string | number;
  etag: string;
}

/** How one of today's child attendances closed. */
export interface ClosedChild {
  child_id: number;
  attendance_id: number;
  pickup_code_hash: string;
  device_ref: string | null;
  /** "collected" at a tablet, "released" by staff in the console, "undone" */
  closed: 'collected' | 'released' | 'undone';
  at: string;
  /** who released the child: in the console, or at a tablet past a custody alert */
  released_by: string | null;
  reason: string | null;
}
