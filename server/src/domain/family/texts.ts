// Texts to parents: the pickup code when their children are checked in, and a note when they are collected or
// released by staff. Off for each branch until the church turns them on; sent through the SMS gateway only (none
// set up, none sent); never to a number that replied STOP. Every text is logged without its code, and counted.
import type { Sql } from '../../db/database';
import { localDay } from '../check';
import type { TextSender } from '../signin/senders';

export type TextKind = 'checkin' | 'collected' | 'released';
export const TEXT_KINDS: readonly TextKind[] = ['checkin', 'collected', 'released'];

/** The fields each template may use; anything else in braces is refused when the church saves it. */
export const TEMPLATE_FIELDS: Record<TextKind, readonly string[]> = {
  checkin: ['children', 'are', 'place', 'code', 'church'],
  collected: ['children', 'were', 'place', 'time', 'church'],
  released: ['children', 'were', 'place', 'time', 'church'],
};

export const DEFAULT_TEMPLATES: Record<TextKind, string> = {
  checkin: '{children} {are} checked in at {place}. Pickup code {code}.',
  collected: '{children} {were} collected at {place} at {time}.',
  released: '{children} {were} handed over by staff at {place} at {time}.',
};

/** Two texts' worth: a gateway splits longer ones and charges for each part. */
export const TEMPLATE_MAX = 306;

/** Why a template cannot be saved, or null. The pickup text must carry the code: that is what it is for. */
export function templateProblem(kind: TextKind, template: string): string | null {
  if (template.trim() === '') return 'Write the text, or put back the standard one.';
  if (template.length > TEMPLATE_MAX) return `Keep the text to ${TEMPLATE_MAX} characters.`;
  if (/[\u0000-\u001f\u007f]/.test(template)) return 'Keep the text on one line.';
  const allowed = TEMPLATE_FIELDS[kind];
  for (const m of template.matchAll(/\{([^{}]*)\}/g)) {
    if (!allowed.includes(m[1])) return `{${m[1]}} isn't a field of this text. Use ${allowed.map((f) => `{${f}}`).join(', ')}.`;
  }
  if (/[{}]/.test(template.replace(/\{[a-z]+\}/g, ''))) return 'Each field is a word in braces, like {children}.';
  if (kind === 'checkin' && !template.includes('{code}')) return 'The check-in text must include the pickup code, {code}.';
  return null;
}

/** "Kojo", "Kojo and Esi", "Kojo, Esi and Ama". */
export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export function renderTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{([a-z]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export interface TextSettings {
  enabled: boolean;
  templates: Record<TextKind, string>;
}

export async function textSettings(db: Sql, branchId: number): Promise<TextSettings> {
  const row = await db.get<{ enabled: number; templates: string | null }>(
    'SELECT enabled, templates FROM parent_text_settings WHERE branch_id = ?',
    [branchId],
  );
  const stored = row?.templates ? (JSON.parse(row.templates) as Partial<Record<TextKind, string>>) : {};
  return { enabled: row?.enabled === 1, templates: { ...DEFAULT_TEMPLATES, ...stored } };
}

export async function saveTextSettings(db: Sql, branchId: number, settings: TextSettings, now = new Date()): Promise<void> {
  await db.run(
    `INSERT INTO parent_text_settings(branch_id, enabled, templates, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(branch_id) DO UPDATE SET enabled = excluded.enabled, templates = excluded.templates, updated_at = excluded.updated_at`,
    [branchId, settings.enabled ? 1 : 0, JSON.stringify(settings.templates), now.toISOString()],
  );
}

/** What a tablet's events, or a staff release, ask to be told; sent once the change is committed. */
export interface ParentNotice {
  branchId: number;
  kind: TextKind;
  childIds: number[];
  /** The pickup code, for the check-in text only: it goes into the text and nowhere else. */
  code?: string;
  kioskId: number;
  at: string;
}

type Recipient = { phone: string; children: string[] };

/** The numbers to text and the first names each is told about: a child's parents with a number, once each. */
async function recipientsOf(db: Sql, branchId: number, childIds: number[]): Promise<Recipient[]> {
  if (childIds.length === 0) return [];
  const children = await db.all<{ id: string; data: string; phone: string | null }>(
    `SELECT id, data, phone FROM records WHERE branch_id = ? AND kind = 'child' AND id IN (${childIds.map(() => '?').join(', ')})`,
    [branchId, ...childIds.map(String)],
  );
  const byParent = new Map<string, string[]>();
  const byPhone = new Map<string, Set<string>>();
  const tell = (phone: string, name: string) => byPhone.set(phone, (byPhone.get(phone) ?? new Set<string>()).add(name));
  for (const c of children.sort((a, b) => childIds.indexOf(Number(a.id)) - childIds.indexOf(Number(b.id)))) {
    const d = JSON.parse(c.data) as { firstname?: string; parent_member_ids?: unknown[] };
    const name = d.firstname ?? 'Your child';
    // A visiting child's record keeps the number the parent gave at the door.
    if (c.phone) tell(c.phone, name);
    for (const p of Array.isArray(d.parent_member_ids) ? d.parent_member_ids.map(String) : []) {
      byParent.set(p, [...(byParent.get(p) ?? []), name]);
    }
  }
  if (byParent.size > 0) {
    const parents = await db.all<{ id: string; phone: string | null }>(
      `SELECT id, phone FROM records WHERE branch_id = ? AND kind = 'member' AND removed = 0 AND id IN (${[...byParent.keys()].map(() => '?').join(', ')})`,
      [branchId, ...byParent.keys()],
    );
    for (const p of parents) if (p.phone) for (const name of byParent.get(p.id) ?? []) tell(p.phone, name);
  }
  if (byPhone.size === 0) return [];
  const stopped = new Set(
    (await db.all<{ phone: string }>(`SELECT phone FROM text_stops WHERE phone IN (${[...byPhone.keys()].map(() => '?').join(', ')})`, [...byPhone.keys()]))
      .map((r) => r.phone),
  );
  return [...byPhone].filter(([phone]) => !stopped.has(phone)).map(([phone, names]) => ({ phone, children: [...names] }));
}

/** The gateway answered 5xx or could not be reached: worth another go. A time-out may have been delivered. */
const retryable = (error: unknown) => {
  const text = error instanceof Error ? error.message : '';
  return /answered 5\d\d/.test(text) || /ECONNREFUSED|ECONNRESET|fetch failed/.test(text + String((error as { cause?: unknown })?.cause ?? ''));
};

export interface TextDeps {
  db: Sql;
  sender?: TextSender;
  /** Waits between tries of one text; tests make them short. */
  retryDelaysMs?: readonly number[];
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

/** Sends what a notice asks for; gives how many texts left. Never throws: a text is never a check-in's failure. */
export async function sendNotice(deps: TextDeps, notice: ParentNotice): Promise<number> {
  const { db, sender } = deps;
  if (!sender) return 0;
  const settings = await textSettings(db, notice.branchId);
  if (!settings.enabled) return 0;
  const recipients = await recipientsOf(db, notice.branchId, notice.childIds);
  if (recipients.length === 0) return 0;
  const place = (await db.get<{ name: string }>('SELECT name FROM kiosks WHERE id = ?', [notice.kioskId]))?.name ?? 'church';
  const church = (await db.get<{ name: string }>(
    'SELECT c.name FROM branches b JOIN churches c ON c.id = b.church_id WHERE b.id = ?', [notice.branchId],
  ))?.name ?? '';
  const time = new Date(notice.at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  let sent = 0;
  for (const r of recipients) {
    const many = r.children.length > 1;
    const text = renderTemplate(settings.templates[notice.kind], {
      children: namesList(r.children), are: many ? 'are' : 'is', were: many ? 'were' : 'was', place, time, church, code: notice.code ?? '',
    });
    let status = 'failed';
    for (const delay of [0, ...(deps.retryDelaysMs ?? [1000, 4000])]) {
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        await sender.sendText(r.phone, text);
        status = 'sent';
        break;
      } catch (error) {
        if (!retryable(error)) break;
      }
    }
    if (status === 'sent') sent++;
    else deps.warn?.({ kind: notice.kind }, 'text to a parent not delivered');
    // Logged without the text: the check-in text carries the pickup code.
    await db.run('INSERT INTO parent_texts(branch_id, kind, to_last3, status, created_at, day) VALUES (?, ?, ?, ?, ?, ?)', [
      notice.branchId, notice.kind, r.phone.slice(-3), status, new Date().toISOString(), localDay(notice.at),
    ]).catch(() => undefined);
  }
  return sent;
}

const STOP_WORDS = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const START_WORDS = new Set(['START', 'UNSTOP', 'YES']);

/** A reply from a parent: STOP (and its usual synonyms) ends the texts to that number, START brings them back. */
export async function inboundReply(db: Sql, phone: string, body: string, now = new Date()): Promise<'stopped' | 'started' | 'ignored'> {
  const word = body.trim().split(/\s+/)[0]?.toUpperCase().replace(/[^A-Z]/g, '') ?? '';
  if (STOP_WORDS.has(word)) {
    await db.run('INSERT INTO text_stops(phone, stopped_at) VALUES (?, ?) ON CONFLICT(phone) DO NOTHING', [phone, now.toISOString()]);
    return 'stopped';
  }
  if (START_WORDS.has(word)) {
    await db.run('DELETE FROM text_stops WHERE phone = ?', [phone]);
    return 'started';
  }
  return 'ignored';
}

/** The console's count: texts of each kind and outcome, today and in the last 30 days. */
export async function textCounts(db: Sql, branchId: number, now = new Date()) {
  const today = localDay(now);
  const since = localDay(new Date(now.getTime() - 30 * 86_400_000));
  const rows = await db.all<{ kind: string; status: string; today: number; month: number }>(
    `SELECT kind, status, SUM(CASE WHEN day = ? THEN 1 ELSE 0 END) AS today, COUNT(*) AS month
     FROM parent_texts WHERE branch_id = ? AND day >= ? GROUP BY kind, status ORDER BY kind, status`,
    [today, branchId, since],
  );
  const recent = await db.all<{ kind: string; status: string; to_last3: string; created_at: string }>(
    'SELECT kind, status, to_last3, created_at FROM parent_texts WHERE branch_id = ? ORDER BY id DESC LIMIT 50',
    [branchId],
  );
  const stops = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM text_stops s WHERE EXISTS (SELECT 1 FROM records r WHERE r.branch_id = ? AND r.kind = 'member' AND r.phone = s.phone)`,
    [branchId],
  );
  return {
    counts: rows.map((r) => ({ kind: r.kind, status: r.status, today: Number(r.today), last_30_days: Number(r.month) })),
    recent: recent.map((r) => ({ kind: r.kind, status: r.status, to: `\u2026${r.to_last3}`, at: r.created_at })),
    stopped_numbers: Number(stops?.n ?? 0),
  };
}

