import type { Sql } from '../database';
import { phoneHash } from '@/contract/id-rules';

// Records written before phone hashes were kept get theirs. Once: every write since keeps its hash itself.
export default async function hashStoredPhoneNumbers(tx: Sql): Promise<void> {
  const missing = await tx.all<{ kind: string; id: string; phone: string; salt: string; country: string }>(
    `SELECT r.kind, r.id, r.phone, b.phone_hash_salt AS salt, b.country FROM records r JOIN branches b ON b.id = r.branch_id
     WHERE r.phone IS NOT NULL AND r.phone_hash IS NULL`,
  );
  for (const r of missing) {
    await tx.run('UPDATE records SET phone_hash = ? WHERE kind = ? AND id = ?', [phoneHash(r.salt, r.phone, r.country), r.kind, r.id]);
  }
}
