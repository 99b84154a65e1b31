// A child's class, chosen from the branch's classes: a typo can no longer make a new one.
import { useId } from 'react';
import type { ClassRoom } from '@/contract/room-rules';
import { useRead } from '../../data/query';

export function ClassPicker({ branchId, value, onChange, error }: { branchId: number; value: unknown; onChange: (v: number | null) => void; error?: string }) {
  const id = useId();
  // ClassesSetup reads the same path, so both share one cached answer, and a class added or
  // renamed there shows up here once the branch is read again.
  const { data } = useRead<{ classes: ClassRoom[] }>(`/branches/${branchId}/classes`);
  // Option values are text, so 7 is matched as "7", while null, undefined and "" select "No
  // class". On the way out "7" becomes the number 7 and "" becomes null.
  const chosen = value == null || value === '' ? '' : String(value);
  return (
    <label htmlFor={id}>
      <span>Class</span>
      <select id={id} value={chosen} onChange={(e) => onChange(e.target.value ? Number(e.target.value) : null)} aria-invalid={error ? true : undefined}>
        <option value="">No class</option>
        {data?.classes.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
            {c.min_age !== null ? ` (${c.min_age}–${c.max_age})` : ''}
          </option>
        ))}
      </select>
      {error && <p className="error">{error}</p>}
    </label>
  );
}
