// Setup's classes: the rooms children go to, each with its ages, capacity and leader rule. A child's class is
// chosen from this list, so a typo never makes a new class.
import { useState } from 'react';
import type { ClassRoom } from '@/contract/room-rules';
import { post, put } from '../../api';
import { useChange, useRead } from '../../data/query';
import { DataTable } from '../../components/DataTable';
import { Problem } from '../../components/ui';

/**
 * The numbers are held as text, exactly as typed, so a field can be empty or half written. draftOf
 * fills this from a class, and bodyOf turns it into what is sent.
 */
type Draft = { name: string; ages: string; capacity: string; per_leader: string; two_adults: boolean };

/**
 * A class for ages 3 to 5 with 20 places and no leader rule becomes "3-5", "20" and "". Ages are
 * filled in only when both ends are known. Called without a class, it gives the blank draft for
 * adding one.
 */
const draftOf = (c?: ClassRoom): Draft => ({
  name: c?.name ?? '',
  ages: c && c.min_age !== null && c.max_age !== null ? `${c.min_age}-${c.max_age}` : '',
  capacity: c?.capacity != null ? String(c.capacity) : '',
  per_leader: c?.per_leader != null ? String(c.per_leader) : '',
  two_adults: c?.two_adults ?? false,
});

/**
 * A blank or all-space field is sent as null, meaning no limit, while "0" is sent as 0 because the
 * test is on the text and not on the number. Ages go out as trimmed text, not split into two
 * numbers here.
 */
const bodyOf = (d: Draft) => ({
  name: d.name,
  ages: d.ages.trim() || null,
  capacity: d.capacity.trim() ? Number(d.capacity) : null,
  per_leader: d.per_leader.trim() ? Number(d.per_leader) : null,
  two_adults: d.two_adults,
});

/**
 * The same form adds and edits: with `room` it starts from that class and says "Save", without it
 * starts blank and says "Add class".
 */
function ClassForm({ room, onSave, onCancel }: { room?: ClassRoom; onSave: (d: Draft) => Promise<unknown>; onCancel?: () => void }) {
  // The initialiser runs only when the form mounts, so a fresh read of the classes while someone
  // is typing does not overwrite the draft.
  const [draft, setDraft] = useState(() => draftOf(room));
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));
  return (
    <form
      className="inline-form"
      onSubmit={(e) => {
        e.preventDefault();
        // Only the adding form is blanked after a success; an editing form is taken away by its
        // parent. The second handler swallows the rejection because ClassesSetup already shows it
        // from the mutation's `error`; without it the browser would report an unhandled rejection.
        void onSave(draft).then(() => !room && setDraft(draftOf()), () => undefined);
      }}
    >
      <label>
        Name <input value={draft.name} onChange={(e) => set({ name: e.target.value })} maxLength={80} required />
      </label>
      <label>
        Ages <input value={draft.ages} onChange={(e) => set({ ages: e.target.value })} placeholder="3-5" size={5} />
      </label>
      <label>
        Places <input inputMode="numeric" value={draft.capacity} onChange={(e) => set({ capacity: e.target.value })} placeholder="none" size={5} />
      </label>
      <label>
        Children per leader <input inputMode="numeric" value={draft.per_leader} onChange={(e) => set({ per_leader: e.target.value })} placeholder="none" size={4} />
      </label>
      <label className="check">
        <input type="checkbox" checked={draft.two_adults} onChange={(e) => set({ two_adults: e.target.checked })} /> At least two adults
      </label>
      <button type="submit">{room ? 'Save' : 'Add class'}</button>
      {onCancel && (
        <button type="button" className="secondary" onClick={onCancel}>
          Cancel
        </button>
      )}
    </form>
  );
}

export function ClassesSetup({ branchId, editor }: { branchId: number; editor: boolean }) {
  const { data, error } = useRead<{ classes: ClassRoom[] }>(`/branches/${branchId}/classes`);
  // Holding a single id means at most one row is open. Choosing Change on another row unmounts the
  // first form, and its unsaved typing goes with it.
  const [editing, setEditing] = useState<number | null>(null);
  const add = useChange(branchId, (d: Draft) => post(`/branches/${branchId}/classes`, bodyOf(d)));
  // The row closes after the classes have been read again, so its name cell returns with the saved
  // value. A refused save leaves the form open.
  const update = useChange(branchId, ({ id, d }: { id: number; d: Draft }) => put(`/branches/${branchId}/classes/${id}`, bodyOf(d)), () => setEditing(null));
  return (
    <div className="card">
      <h2>Classes</h2>
      <p className="muted">The rooms children go to. A room with no places and no leader rule takes every child, as before.</p>
      <Problem error={error ?? add.error ?? update.error} />
      {data && (
        <DataTable
          rows={data.classes}
          rowKey={(c) => c.id}
          empty="No classes yet."
          columns={[
            {
              header: 'Class',
              rowHeader: true,
              // The form takes the place of the name alone; the other cells go on showing the
              // saved values. `mutateAsync` is used because ClassForm waits on the promise.
              cell: (c) => (editing === c.id ? <ClassForm room={c} onSave={(d) => update.mutateAsync({ id: c.id, d })} onCancel={() => setEditing(null)} /> : c.name),
            },
            { header: 'Ages', cell: (c) => (c.min_age !== null ? `${c.min_age}–${c.max_age}` : '—') },
            { header: 'Places', numeric: true, cell: (c) => c.capacity ?? '—' },
            { header: 'Per leader', numeric: true, cell: (c) => c.per_leader ?? '—' },
            { header: 'Two adults', cell: (c) => (c.two_adults ? 'Yes' : 'No') },
            ...(editor
              ? [{
                  header: 'Change',
                  hiddenHeader: true,
                  // The row being edited has no Change button, as its form already carries Save
                  // and Cancel.
                  cell: (c: ClassRoom) =>
                    editing === c.id ? null : (
                      <button type="button" className="link" onClick={() => setEditing(c.id)}>
                        Change
                      </button>
                    ),
                }]
              : []),
          ]}
        />
      )}
      {editor && <ClassForm onSave={(d) => add.mutateAsync(d)} />}
    </div>
  );
}
