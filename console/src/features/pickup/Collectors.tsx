// A child's page: who may collect them and who must not, with photos. Viewers see that an alert exists;
// administrators read its note, change it, and add or remove people and photos.
import { useState } from 'react';
import { API, ApiError, del, patch, post, putFile } from '../../api';
import type { CollectorRow } from '@/contract/console';
import { useChange, useRead } from '../../data/query';
import { Problem } from '../../components/ui';

/**
 * One answer feeds the whole pickup section. Guardians come as their own list, while `collectors`
 * mixes the people who may collect with the custody alerts, told apart by `authorised`. Each
 * `photo` is a version string, or null when there is none; it is never an address by itself.
 */
type Listed = { name: string; photo: string | null; guardians: { id: string; name: string; photo: string | null }[]; collectors: CollectorRow[]; can_read_notes: boolean };

/** A photo the branch keeps, by its version (a new version is a new address, so the browser never shows an old one). */
export function Photo({ branchId, type, id, version, name }: { branchId: number; type: 'child' | 'member' | 'collector'; id: string | number; version: string | null; name: string }) {
  // Without a version nothing is requested, and the first letter of the trimmed name stands in: "
  // ana" gives "A", and the empty name passed while the child is still loading gives an empty
  // span.
  if (!version) return <span className="photo none" aria-hidden="true">{name.trim().slice(0, 1).toUpperCase()}</span>;
  // The id may be a number or a string, so it is turned into text and then encoded, which keeps it
  // a single path segment whatever characters it holds.
  return <img className="photo" src={`${API}/branches/${branchId}/photos/${type}/${encodeURIComponent(String(id))}?v=${version}`} alt={`Photo of ${name}`} />;
}

/**
 * Clicking the label opens the file chooser because the input sits inside it. Choosing a file
 * sends it at once, with no separate save step; closing the chooser without a file sends nothing.
 * The label reads "Uploading…" until the change has finished.
 */
export function PhotoUpload({ branchId, type, id, label }: { branchId: number; type: string; id: string | number; label: string }) {
  // The path has the same shape as the one Photo reads from. When the upload succeeds, useChange
  // makes the branch's answers read again, and that is how the new version reaches Photo and the
  // new picture is drawn.
  const send = useChange(branchId, (file: File) => putFile(`/branches/${branchId}/photos/${type}/${encodeURIComponent(String(id))}`, 'photo', file));
  return (
    <span className="photo-upload">
      <label className="link">
        {send.isPending ? 'Uploading…' : label}
        <input type="file" accept="image/*" hidden onChange={(e) => e.target.files?.[0] && send.mutate(e.target.files[0])} />
      </label>
      <Problem error={send.error} />
    </span>
  );
}

/**
 * `canEdit` decides which controls are drawn: photo uploads, removal, changing a note and the form
 * for adding someone. Whether a note can be read is a separate matter, taken from `can_read_notes`
 * in the answer.
 */
export function Collectors({ branchId, childId, canEdit }: { branchId: number; childId: number; canEdit: boolean }) {
  // The cache key made from this path starts with the branch, so each change below makes the list
  // read again. No live fallback is given, so the change stream does not refresh it.
  const { data, error } = useRead<Listed>(`/branches/${branchId}/children/${childId}/collectors`);
  // One removal serves both lists, because collectors and alerts share the same ids and path. The
  // id is passed on each call, and a failure is drawn once, under the two lists.
  const remove = useChange(branchId, (id: number) => del(`/branches/${branchId}/collectors/${id}`));
  // Two opposite tests on `authorised` put each entry in exactly one list: true, false, true gives
  // two people here and one alert below. Guardians are not part of this split and are drawn ahead
  // of these.
  const allowed = data?.collectors.filter((c) => c.authorised) ?? [];
  const alerts = data?.collectors.filter((c) => !c.authorised) ?? [];
  return (
    <section className="collectors" aria-label="Pickup">
      <Problem error={error} />
      <h2>Pickup</h2>
      <p className="people-list">
        <Photo branchId={branchId} type="child" id={childId} version={data?.photo ?? null} name={data?.name ?? ''} />
        {canEdit && <PhotoUpload branchId={branchId} type="child" id={childId} label={data?.photo ? 'Change photo' : 'Add photo'} />}
      </p>
      <h3>May collect</h3>
      <ul className="people-list">
        {data?.guardians.map((g) => (
          <li key={`g-${g.id}`}>
            <Photo branchId={branchId} type="member" id={g.id} version={g.photo} name={g.name} />
            <span>
              <strong>{g.name}</strong> · guardian
            </span>
            {canEdit && <PhotoUpload branchId={branchId} type="member" id={g.id} label={g.photo ? 'Change photo' : 'Add photo'} />}
          </li>
        ))}
        {allowed.map((c) => (
          <li key={c.id}>
            <Photo branchId={branchId} type="collector" id={c.id} version={c.photo} name={c.name} />
            <span>
              <strong>{c.name}</strong>
              {c.relationship ? ` · ${c.relationship}` : ''}
              {c.ends_on ? <span className="muted"> · until {c.ends_on}</span> : null}
              {c.phone ? <span className="muted"> · {c.phone}</span> : c.phone_last4 ? <span className="muted"> · phone ending {c.phone_last4}</span> : null}
            </span>
            {canEdit && <ListedActions branchId={branchId} collector={c} onRemove={() => remove.mutate(c.id)} />}
          </li>
        ))}
      </ul>
      <h3>Must not collect</h3>
      {alerts.length === 0 ? <p className="muted">No custody alert.</p> : null}
      <ul className="people-list alerts">
        {alerts.map((c) => (
          <li key={c.id}>
            <Photo branchId={branchId} type="collector" id={c.id} version={c.photo} name={c.name} />
            <span>
              <span className="flag">Custody alert</span> <strong>{c.name}</strong>
              <br />
              {data?.can_read_notes ? <AlertNote branchId={branchId} alert={c} canEdit={canEdit} /> : <span className="muted">Only administrators can read the note.</span>}
            </span>
            {canEdit && <ListedActions branchId={branchId} collector={c} onRemove={() => remove.mutate(c.id)} />}
          </li>
        ))}
      </ul>
      <Problem error={remove.error} />
      {canEdit && <AddCollector branchId={branchId} childId={childId} />}
    </section>
  );
}

/**
 * Collectors draws this only when `can_read_notes` is true, so the right to read is settled before
 * it is used. Here `canEdit` only adds the button that swaps the text for a textarea.
 */
function AlertNote({ branchId, alert, canEdit }: { branchId: number; alert: CollectorRow; canEdit: boolean }) {
  const [editing, setEditing] = useState(false);
  // A missing note becomes an empty string, since a controlled textarea needs text and not null.
  const [note, setNote] = useState(alert.note ?? '');
  // Editing ends only after the save has succeeded and the branch has been read again. The closed
  // view draws `alert.note` and not the draft, so closing sooner could show the old text for a
  // moment. After a failure the textarea stays open with what was typed and the problem under it.
  const save = useChange(branchId, (text: string) => patch(`/branches/${branchId}/collectors/${alert.id}`, { note: text }), () => setEditing(false));
  if (!editing) {
    return (
      <>
        <span>{alert.note}</span>
        {canEdit && (
          <button type="button" className="link" onClick={() => setEditing(true)}>
            Change note
          </button>
        )}
      </>
    );
  }
  return (
    <span>
      <textarea aria-label="Note" value={note} onChange={(e) => setNote(e.target.value)} maxLength={1000} rows={2} />
      <button type="button" onClick={() => save.mutate(note)} disabled={save.isPending}>
        Save note
      </button>
      <Problem error={save.error} />
    </span>
  );
}

/**
 * One form adds both kinds of entry. The radio buttons set `authorised`, which picks the fields
 * drawn (phone and end date, or the required reason) and the wording of the submit button.
 */
function AddCollector({ branchId, childId }: { branchId: number; childId: number }) {
  // This is the starting state, the state after a successful add, and the source of the body's
  // type, so a new field is added here first. Empty strings keep the inputs controlled from the
  // first render.
  const blank = { name: '', relationship: '', phone: '', ends_on: '', note: '', authorised: true };
  const [form, setForm] = useState(blank);
  // The form is emptied only on success; a refused entry keeps what was typed so it can be
  // corrected and sent again.
  const add = useChange(branchId, (body: typeof blank) => post(`/branches/${branchId}/children/${childId}/collectors`, body), () => setForm(blank));
  // Messages about single fields take the place of the general sentence: two messages for one
  // field and one for another are flattened into three lines. With no such messages, or a failure
  // that is not an ApiError, Problem shows one sentence instead.
  const fields = add.error instanceof ApiError ? add.error.fields : {};
  // Called with a field's name, this returns that input's change handler. It writes text, so the
  // radio buttons set the boolean `authorised` themselves.
  const set = (key: keyof typeof blank) => (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value });
  return (
    <form
      className="add-collector"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // console's state. Its own checks, such as `required`, have already passed when this
        // handler runs.
        e.preventDefault();
        add.mutate(form);
      }}
    >
      <fieldset>
        <legend>Add someone</legend>
        <label>
          <input type="radio" checked={form.authorised} onChange={() => setForm({ ...form, authorised: true })} /> may collect
        </label>
        <label>
          <input type="radio" checked={!form.authorised} onChange={() => setForm({ ...form, authorised: false })} /> must not collect (custody alert)
        </label>
        <label>
          Name <input value={form.name} onChange={set('name')} required maxLength={160} />
        </label>
        <label>
          Relationship <input value={form.relationship} onChange={set('relationship')} maxLength={80} />
        </label>
        {form.authorised ? (
          <>
            <label>
              Phone <input value={form.phone} onChange={set('phone')} maxLength={40} />
            </label>
            <label>
              Until (optional) <input type="date" value={form.ends_on} onChange={set('ends_on')} />
            </label>
          </>
        ) : (
          <label>
            Why (e.g. a court order) <textarea value={form.note} onChange={set('note')} required maxLength={1000} rows={2} />
          </label>
        )}
        {Object.values(fields).flat().map((m) => (
          <p key={m} className="error">
            {m}
          </p>
        ))}
        {!Object.keys(fields).length && <Problem error={add.error} />}
        <button type="submit" className="primary" disabled={add.isPending}>
          {form.authorised ? 'Add collector' : 'Add custody alert'}
        </button>
      </fieldset>
    </form>
  );
}

/** What an administrator can do with a listed person, allowed or not: their photo, or take them off the list. */
function ListedActions({ branchId, collector, onRemove }: { branchId: number; collector: CollectorRow; onRemove: () => void }) {
  // Removal is handed in by Collectors, which owns the request and shows its error, while the
  // photo upload handles its own. Alerts use the "collector" photo type too, as they are rows of
  // the same list.
  return (
    <>
      <PhotoUpload branchId={branchId} type="collector" id={collector.id} label={collector.photo ? 'Change photo' : 'Add photo'} />
      <button type="button" className="link danger" onClick={onRemove}>
        Remove
      </button>
    </>
  );
}
