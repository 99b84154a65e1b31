// Who may collect each child and who must not (a custody alert), and the photos shown at the handover. Both kinds
// of entry are directory records of their own ("collector"), so tablets carry them offline with the rest of the
// directory; a photo's version travels the same way ("photo"), its picture is fetched by itself.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Sql } from '../db/database';
import { jsonText } from '../db/database';
import { nextId } from '../db/ids';
import { getRecord, putRecord, removeRecord, setPrivateData } from '../db/records';
import { audit } from './console/access';
import { ConsoleError } from './console/children';
import type { Collector } from '@/contract/pickup';
import type { CollectorRow, RaisedAlert } from '@/contract/console';

/** Whoever makes a change: a console user, or the admin command (no user). */
export interface PickupActor {
  userId: number | null;
  userName: string;
}

/** A collector as tablets get it, with who added it and when. */
export interface CollectorRecord extends Collector {
  added_by: string;
  added_at: string;
}

export interface CollectorInput {
  name: string;
  relationship?: string | null;
  phone?: string | null;
  endsOn?: string | null;
  authorised: boolean;
  note?: string | null;
}

const clean = (value: string | null | undefined, max: number, field: string): string | null => {
  if (value === null || value === undefined) return null;
  const text = String(value).trim().replace(/\s+/g, ' ');
  if (text === '') return null;
  if (text.length > max) throw new ConsoleError(422, 'invalid', `Keep it to ${max} characters.`, field);
  return text;
};

async function childOf(db: Sql, childId: number, branchId?: number): Promise<{ branchId: number; name: string }> {
  const row = await db.get<{ branch_id: number; data: string }>("SELECT branch_id, data FROM records WHERE kind = 'child' AND id = ? AND removed = 0", [
    String(childId),
  ]);
  if (!row || (branchId !== undefined && row.branch_id !== branchId)) throw new ConsoleError(404, 'not_found', 'No such child in this branch.');
  const data = JSON.parse(row.data) as { firstname?: string; lastname?: string };
  return { branchId: row.branch_id, name: `${data.firstname ?? ''} ${data.lastname ?? ''}`.trim() };
}

/** Adds an authorised collector, or (authorised false) a person who must not collect, with the note why. */
export async function addCollector(db: Sql, childId: number, input: CollectorInput, actor: PickupActor, options: { branchId?: number; now?: Date } = {}) {
  const now = options.now ?? new Date();
  const name = clean(input.name, 160, 'name');
  if (!name) throw new ConsoleError(422, 'invalid', 'Give the person’s name.', 'name');
  const note = input.authorised ? null : clean(input.note, 1000, 'note');
  if (!input.authorised && !note) throw new ConsoleError(422, 'invalid', 'Say why this person must not collect the child (e.g. a court order).', 'note');
  const endsOn = input.authorised ? clean(input.endsOn, 10, 'ends_on') : null;
  if (endsOn !== null && !/^\d{4}-\d{2}-\d{2}$/.test(endsOn)) throw new ConsoleError(422, 'invalid', 'Give the end date as YYYY-MM-DD.', 'ends_on');
  const phone = input.authorised ? clean(input.phone, 40, 'phone') : null;
  const relationship = clean(input.relationship, 80, 'relationship');
  return db.transaction(async (tx) => {
    const child = await childOf(tx, childId, options.branchId);
    const id = await nextId(tx, 'collector');
    const digits = phone?.replace(/\D/g, '') ?? '';
    const record: CollectorRecord = {
      id,
      child_id: childId,
      name,
      relationship,
      phone_last4: digits.length >= 4 ? digits.slice(-4) : null,
      ends_on: endsOn,
      authorised: input.authorised,
      note,
      added_by: actor.userName,
      added_at: now.toISOString(),
    };
    await putRecord(tx, child.branchId, 'collector', { ...record });
    if (phone) await setPrivateData(tx, 'collector', id, { phone });
    await audit(
      tx,
      {
        userId: actor.userId,
        userName: actor.userName,
        branchId: child.branchId,
        action: input.authorised ? 'collector.add' : 'custody_alert.add',
        target: `child:${childId}`,
        // The note is the sensitive part: the audit says one was written, not what it says.
        after: { id, child: child.name, name, relationship, ends_on: endsOn, note: note ? 'written' : null },
      },
      now,
    );
    return record;
  });
}

/** A child's collectors and alerts; `withNotes` false (viewers) leaves notes and phone numbers out. */
export async function collectorsOf(db: Sql, childId: number, options: { branchId?: number; withNotes: boolean }): Promise<CollectorRow[]> {
  const child = await childOf(db, childId, options.branchId);
  const rows = await db.all<{ id: string; data: string; private_data: string | null; etag: string | null }>(
    `SELECT r.id, r.data, r.private_data, p.etag FROM records r
     LEFT JOIN photos p ON p.branch_id = r.branch_id AND p.owner = 'collector:' || r.id
     WHERE r.kind = 'collector' AND r.branch_id = ? AND r.removed = 0 AND CAST(${jsonText(db, 'r.data', 'child_id')} AS TEXT) = ?
     ORDER BY CAST(r.id AS INTEGER)`,
    [child.branchId, String(childId)],
  );
  return rows.map((r) => {
    const data = JSON.parse(r.data) as CollectorRecord;
    const phone = r.private_data ? ((JSON.parse(r.private_data) as { phone?: string }).phone ?? null) : null;
    return { ...data, note: options.withNotes ? data.note : null, phone: options.withNotes ? phone : null, photo: r.etag };
  });
}

/** Changes an alert's note (administrators only, audited without the text). */
export async function changeAlertNote(db: Sql, collectorId: number, noteText: string, actor: PickupActor, options: { branchId?: number; now?: Date } = {}) {
  const note = clean(noteText, 1000, 'note');
  if (!note) throw new ConsoleError(422, 'invalid', 'Say why this person must not collect the child (e.g. a court order).', 'note');
  return db.transaction(async (tx) => {
    const row = await collectorRow(tx, collectorId, options.branchId);
    if (row.data.authorised) throw new ConsoleError(409, 'not_an_alert', 'That person may collect the child; there is no alert note to change.');
    await putRecord(tx, row.branchId, 'collector', { ...row.data, note });
    await audit(tx, { ...actor, branchId: row.branchId, action: 'custody_alert.note', target: `child:${row.data.child_id}`, after: { id: collectorId, note: 'changed' } }, options.now);
    return { ...row.data, note };
  });
}

async function collectorRow(db: Sql, collectorId: number, branchId?: number) {
  const row = await db.get<{ branch_id: number; data: string }>("SELECT branch_id, data FROM records WHERE kind = 'collector' AND id = ? AND removed = 0", [
    String(collectorId),
  ]);
  if (!row || (branchId !== undefined && row.branch_id !== branchId)) throw new ConsoleError(404, 'not_found', 'No such collector in this branch.');
  return { branchId: row.branch_id, data: JSON.parse(row.data) as CollectorRecord };
}

/** Removes a collector or an alert; the tablets drop it, and its photo, at their next sync. */
export async function removeCollector(db: Sql, collectorId: number, actor: PickupActor, options: { branchId?: number; now?: Date } = {}) {
  return db.transaction(async (tx) => {
    const row = await collectorRow(tx, collectorId, options.branchId);
    await removeRecord(tx, 'collector', String(collectorId));
    await removePhoto(tx, row.branchId, `collector:${collectorId}`);
    await audit(
      tx,
      {
        ...actor,
        branchId: row.branchId,
        action: row.data.authorised ? 'collector.remove' : 'custody_alert.remove',
        target: `child:${row.data.child_id}`,
        before: { id: collectorId, name: row.data.name, relationship: row.data.relationship },
      },
      options.now,
    );
    return { removed: collectorId };
  });
}

// ---------------------------------------------------------------------------------------------
// Photos

export const PHOTO_OWNER_TYPES = ['child', 'member', 'collector'] as const;
export type PhotoOwnerType = (typeof PHOTO_OWNER_TYPES)[number];
/** The longest side of a kept photo, in pixels. */
export const PHOTO_SIDE = 320;
/** Uploads larger than this are refused before they are decoded. */
export const MAX_PHOTO_UPLOAD = 8 * 1024 * 1024;
const MAX_INPUT_PIXELS = 40_000_000;
const READABLE = new Set(['jpeg', 'png', 'webp', 'heif', 'gif', 'tiff', 'avif']);

export const NOT_A_PICTURE = 'That file isn’t a picture. Use a JPEG, PNG or WebP photo.';
export const PICTURE_TOO_LARGE = `That picture is too large. Use one of at most ${MAX_PHOTO_UPLOAD / 1024 / 1024} MB.`;

/**
 * The kept form of an uploaded picture: turned upright, at most 320 px on its long side, a JPEG with no metadata
 * at all (sharp writes none unless asked: no EXIF, GPS, maker notes, ICC profile or comments).
 */
export async function keptPhoto(input: Buffer): Promise<Buffer> {
  if (input.length > MAX_PHOTO_UPLOAD) throw new ConsoleError(413, 'too_large', PICTURE_TOO_LARGE, 'photo');
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw new ConsoleError(422, 'not_a_picture', NOT_A_PICTURE, 'photo');
  }
  if (!format || !READABLE.has(format)) throw new ConsoleError(422, 'not_a_picture', NOT_A_PICTURE, 'photo');
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 78, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    const pixels = error instanceof Error && /pixel limit/i.test(error.message);
    throw pixels
      ? new ConsoleError(413, 'too_large', PICTURE_TOO_LARGE, 'photo')
      : new ConsoleError(422, 'not_a_picture', NOT_A_PICTURE, 'photo');
  }
}

/** "child:12", "member:m-7", "collector:3" — whose photo it is; refused unless that person is in the branch. */
export async function photoOwner(db: Sql, type: string, id: string, branchId?: number): Promise<{ owner: string; branchId: number; type: PhotoOwnerType }> {
  if (!(PHOTO_OWNER_TYPES as readonly string[]).includes(type)) {
    throw new ConsoleError(422, 'invalid', 'A photo belongs to a child, a member or a collector.', 'type');
  }
  const row = await db.get<{ branch_id: number }>('SELECT branch_id FROM records WHERE kind = ? AND id = ? AND removed = 0', [type, id]);
  if (!row || (branchId !== undefined && row.branch_id !== branchId)) throw new ConsoleError(404, 'not_found', 'No such person in this branch.');
  return { owner: `${type}:${id}`, branchId: row.branch_id, type: type as PhotoOwnerType };
}

const etagOf = (jpeg: Buffer) => `p-${createHash('sha256').update(jpeg).digest('hex').slice(0, 20)}`;

/** Keeps a photo for a person (replacing one before) and tells the tablets its new version. */
export async function setPhoto(db: Sql, type: string, id: string, input: Buffer, actor: PickupActor, options: { branchId?: number; now?: Date } = {}) {
  const jpeg = await keptPhoto(input);
  const now = options.now ?? new Date();
  const etag = etagOf(jpeg);
  return db.transaction(async (tx) => {
    const { owner, branchId } = await photoOwner(tx, type, id, options.branchId);
    await tx.run(
      `INSERT INTO photos(branch_id, owner, etag, jpeg, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(branch_id, owner) DO UPDATE SET etag = excluded.etag, jpeg = excluded.jpeg, updated_at = excluded.updated_at`,
      [branchId, owner, etag, jpeg, now.toISOString()],
    );
    await putRecord(tx, branchId, 'photo', { id: owner, owner_type: type, owner_id: type === 'member' ? id : Number(id), etag });
    await audit(tx, { ...actor, branchId, action: 'photo.set', target: owner, after: { bytes: jpeg.length } }, now);
    return { owner, etag, bytes: jpeg.length };
  });
}

/** Drops a person's photo (on the server and, at their next sync, on the tablets); false when there was none. */
export async function removePhoto(db: Sql, branchId: number, owner: string): Promise<boolean> {
  const gone = await db.run('DELETE FROM photos WHERE branch_id = ? AND owner = ?', [branchId, owner]);
  const record = await removeRecord(db, 'photo', owner);
  return gone.changes > 0 || record;
}

/** The kept JPEG and its version, for a tablet or a console session of the branch only. */
export async function photoFor(db: Sql, branchId: number, owner: string): Promise<{ etag: string; jpeg: Buffer } | undefined> {
  const row = await db.get<{ etag: string; jpeg: Buffer | Uint8Array }>('SELECT etag, jpeg FROM photos WHERE branch_id = ? AND owner = ?', [branchId, owner]);
  return row ? { etag: row.etag, jpeg: Buffer.from(row.jpeg) } : undefined;
}

/** A person's photo version, or null. */
export async function photoVersion(db: Sql, branchId: number, owner: string): Promise<string | null> {
  const record = await getRecord(db, branchId, 'photo', owner);
  return record ? String(record.data.etag) : null;
}

// ---------------------------------------------------------------------------------------------
// Alerts raised at the tablets, for the console's Now page

/** Today's alerts raised at the branch's tablets, newest first, each child's latest outcome only. */
export async function raisedAlertsToday(db: Sql, branchId: number, day: string): Promise<RaisedAlert[]> {
  const rows = await db.all<{ id: number; child_id: number; attendance_id: number | null; outcome: RaisedAlert['outcome']; staff_name: string | null; kiosk: string | null; occurred_at: string; data: string | null }>(
    `SELECT a.id, a.child_id, a.attendance_id, a.outcome, a.staff_name, k.name AS kiosk, a.occurred_at, r.data
     FROM custody_alerts_raised a LEFT JOIN kiosks k ON k.id = a.kiosk_id
       LEFT JOIN records r ON r.kind = 'child' AND r.id = CAST(a.child_id AS TEXT)
     WHERE a.branch_id = ? AND a.day = ? ORDER BY a.occurred_at DESC, a.id DESC`,
    [branchId, day],
  );
  const seen = new Set<string>();
  const latest: RaisedAlert[] = [];
  for (const r of rows) {
    const key = `${r.child_id}:${r.attendance_id ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const data = r.data ? (JSON.parse(r.data) as { firstname?: string; lastname?: string }) : {};
    latest.push({
      id: Number(r.id), child_id: Number(r.child_id), child: `${data.firstname ?? ''} ${data.lastname ?? ''}`.trim() || 'Child',
      attendance_id: r.attendance_id === null ? null : Number(r.attendance_id), outcome: r.outcome, staff_name: r.staff_name, kiosk: r.kiosk, occurred_at: r.occurred_at,
    });
  }
  return latest;
}

/** The child's own photo version and its guardians (authorised by default) with theirs, for the child's page. */
export async function guardiansWithPhotos(db: Sql, branchId: number, childId: number) {
  const child = await getRecord(db, branchId, 'child', childId);
  if (!child) throw new ConsoleError(404, 'not_found', 'No such child in this branch.');
  const ids = Array.isArray(child.data.parent_member_ids) ? child.data.parent_member_ids.map(String) : [];
  const guardians = [];
  for (const id of ids) {
    const member = await getRecord(db, branchId, 'member', id);
    if (!member) continue;
    guardians.push({ id, name: `${member.data.firstname ?? ''} ${member.data.lastname ?? ''}`.trim(), photo: await photoVersion(db, branchId, `member:${id}`) });
  }
  const name = `${child.data.firstname ?? ''} ${child.data.lastname ?? ''}`.trim();
  return { name, photo: await photoVersion(db, branchId, `child:${childId}`), guardians };
}
