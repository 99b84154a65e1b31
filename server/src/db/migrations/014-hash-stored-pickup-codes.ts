import type { Sql } from '../database';
import { pickupHash } from '@/contract/id-rules';

// Events stored before pickup codes were hashed keep only the salted hash, in the code's place. Once: every event
// since is stored so. The rule is written out here as it stood, so this step means the same whatever comes later.
export default async function hashStoredPickupCodes(tx: Sql): Promise<void> {
  const rows = await tx.all<{ id: string; payload: string; salt: string }>(
    `SELECT e.id, e.payload, b.phone_hash_salt AS salt FROM events e JOIN branches b ON b.id = e.branch_id
     WHERE e.payload LIKE '%"pickup_code"%'`,
  );
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload) || !Object.hasOwn(payload, 'pickup_code')) continue;
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(payload)) {
      if (key === 'pickup_code') kept.pickup_code_hash = pickupHash(row.salt, typeof value === 'string' ? value : JSON.stringify(value));
      else kept[key] = value;
    }
    await tx.run('UPDATE events SET payload = ? WHERE id = ?', [JSON.stringify(kept), row.id]);
  }
}
