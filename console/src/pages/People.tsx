// People: find anyone of the branch as the kiosk would (accents and case aside, a code or a phone number too),
// and look at, add, correct or remove members, children and households. Tablets get each change on their next sync.
import { useEffect, useId, useState, type FormEvent } from 'react';
import type { ChildView, HouseholdView, MemberView, PageProps, PersonKind, PersonRow, PersonView } from '../types';
import { ApiError, del, patch, post } from '../api';
import { useQueryClient } from '@tanstack/react-query';
import { branchKey, FALLBACK_PROBLEM, useRead } from '../data/query';
import { useUrlState } from '../router';
import { Collectors } from '../features/pickup/Collectors';
import { PageHeader, Problem } from '../components/ui';
import { ClassPicker } from '../features/rooms/ClassPicker';

/**
 * Typed as a Record over PersonKind, so a kind added to that type will not compile until it has a
 * name here. The add buttons and the title of a new person put these names in lower case.
 */
const KIND_NAME: Record<PersonKind, string> = { member: 'Member', child: 'Child', household: 'Household' };
/**
 * Both the first limit and the step of "Show more": the list asks for 50, then 100, 150 and 200,
 * where the button stops.
 */
const PAGE_SIZE = 50;

/**
 * Two different nulls: the whole value is null when the panel is closed, while an id of null means
 * a new person of that kind who is not saved yet.
 */
type Selected = { kind: PersonKind; id: string | number | null } | null;

/** "member:m12", "child:40", "household:new" → whom the panel shows. */
function selectedOf(text: string): Selected {
  // The address can hold any text, so whatever does not fit the pattern gives null and leaves the
  // panel closed. The id is all that follows the first colon, and it must not be empty.
  const match = /^(member|child|household):(.+)$/.exec(text);
  if (!match) return null;
  const kind = match[1] as PersonKind;
  // Has to come before the conversion below, as Number('new') is NaN and not an id.
  if (match[2] === 'new') return { kind, id: null };
  // A member's id stays text ("m12"), while "child:40" gives the number 40. The list marks the
  // open row with ===, so "40" as text would not match a row whose id is 40.
  return { kind, id: kind === 'member' ? match[2] : Number(match[2]) };
}

/**
 * Holds the search, the list and whom the panel shows. The panel is keyed by kind and id, so
 * choosing someone else mounts a new one and no typed text, message or failure passes from one
 * person to the next.
 */
export function PeoplePage({ branch }: PageProps) {
  // The search and the person open are in the address: a link opens them, Back goes to the one before.
  const [query, setQuery] = useUrlState('q');
  // Kept as plain text, because it comes from the address. The line below turns it into a known
  // kind, or into '' for everyone.
  const [kindText, setKindText] = useUrlState('show');
  const kind = (['member', 'child', 'household'] as const).find((k) => k === kindText) ?? '';
  // Changes of kind and of person pass push, unlike typing in the search, which calls its setter
  // without it.
  const setKind = (k: '' | PersonKind) => setKindText(k, { push: true });
  // How many rows to ask for, not a page number: a higher limit reads the list again from its
  // start. It is not in the address, so a reload begins at 50.
  const [limit, setLimit] = useState(PAGE_SIZE);
  const [person, setPerson] = useUrlState('person');
  const selected = selectedOf(person);
  // The reverse of selectedOf, and the two must change together: null becomes '', { kind: 'child',
  // id: 40 } becomes "child:40", and an id of null becomes "child:new".
  const setSelected = (next: Selected) => setPerson(next ? `${next.kind}:${next.id ?? 'new'}` : '', { push: true });
  // The query string is part of the path given to useRead, so a change of search, kind or limit
  // asks for another list. An empty search or kind is left out and not sent as an empty value.
  const params = new URLSearchParams({ limit: String(limit) });
  if (query.trim()) params.set('q', query.trim());
  if (kind) params.set('kind', kind);
  const list = useRead<{ people: PersonRow[]; total: number }>(`/branches/${branch.id}/people?${params}`);
  // Decides what is offered on this page: without the admin role the add, save and remove buttons
  // are not drawn and the form's fields are disabled.
  const canEdit = branch.role === 'admin';
  const queries = useQueryClient();

  return (
    <section aria-labelledby="people-title">
      <PageHeader title="People">
        {canEdit && (
          <div className="actions">
            {(['member', 'child', 'household'] as const).map((k) => (
              <button key={k} type="button" onClick={() => setSelected({ kind: k, id: null })}>
                Add {KIND_NAME[k].toLowerCase()}
              </button>
            ))}
          </div>
        )}
      </PageHeader>
      <div className="split">
        <div className="card">
          <div className="form-row">
            <label className="search grow">
              <span>Search</span>
              <input
                type="search"
                placeholder="Name, member code or phone number"
                value={query}
                onChange={(e) => {
                  // The text is kept as typed, spaces included, so that a space between two names
                  // can be typed. Trimming happens where the request is built.
                  setQuery(e.target.value);
                  // A new search starts again from 50 rows, even if "Show more" had raised the
                  // limit for the one before.
                  setLimit(PAGE_SIZE);
                }}
              />
            </label>
            <label>
              <span>Show</span>
              <select value={kind} onChange={(e) => setKind(e.target.value as '' | PersonKind)}>
                <option value="">Everyone</option>
                <option value="member">Members</option>
                <option value="child">Children</option>
                <option value="household">Households</option>
              </select>
            </label>
          </div>
          <Problem error={list.error} />
          {list.data && (
            <>
              <p className="muted" aria-live="polite">
                {list.data.total === 0 ? (query.trim() ? `Nobody matches "${query.trim()}".` : 'Nobody yet: add people or import them.') : `${list.data.total.toLocaleString()} found`}
              </p>
              <ul className="person-list">
                {list.data.people.map((p) => (
                  <li key={`${p.kind}-${p.id}`}>
                    <button
                      type="button"
                      className="person"
                      aria-current={selected?.kind === p.kind && selected.id === p.id ? 'true' : undefined}
                      onClick={() => setSelected({ kind: p.kind, id: p.id })}
                    >
                      <span className="person-name">{p.name}</span>
                      <span className={`kind ${p.kind === 'household' ? 'leader' : p.kind}`}>{KIND_NAME[p.kind]}</span>
                      {p.detail && <span className="muted person-detail">{p.detail}</span>}
                    </button>
                  </li>
                ))}
              </ul>
              {list.data.total > list.data.people.length && (
                <button type="button" onClick={() => setLimit((n) => Math.min(200, n + PAGE_SIZE))} disabled={limit >= 200}>
                  {limit >= 200 ? 'Search to narrow the list' : 'Show more'}
                </button>
              )}
            </>
          )}
        </div>
        <div>
          {selected ? (
            <PersonPanel
              key={`${selected.kind}-${selected.id}`}
              branchId={branch.id}
              kind={selected.kind}
              id={selected.id}
              canEdit={canEdit}
              onChanged={(next) => {
                // Runs after a save, with the saved person, and after a removal, with null, which
                // closes the panel. The links to related people use it too, to move to whoever was
                // clicked.
                setSelected(next);
                // Marks what was read under this branch's key as out of date, so queries in use
                // are fetched again and the list shows a changed name or a removed person. The
                // promise is not waited for, hence the void.
                void queries.invalidateQueries({ queryKey: branchKey(branch.id) });
              }}
            />
          ) : (
            <div className="card muted">Choose someone in the list to see them{canEdit ? ', or add someone new' : ''}.</div>
          )}
          {selected?.kind === 'child' && selected.id !== null && (
            <div className="card">
              <Collectors branchId={branch.id} childId={Number(selected.id)} canEdit={canEdit} />
            </div>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * What the page hands to the panel. The panel keeps its own form and reports back through
 * onChanged alone.
 */
interface PanelProps {
  branchId: number;
  kind: PersonKind;
  /**
   * Null for someone being added. It decides between a blank form and a read one, between POST and
   * PATCH, and whether there is a Remove button.
   */
  id: string | number | null;
  canEdit: boolean;
  /**
   * Called with whom to show next, or with null to close the panel.
   */
  onChanged: (selected: Selected) => void;
}

/**
 * The form of one person of any kind. formOf turns the server's answer into form fields, set and
 * the lists change them, and bodyOf turns them into the request. The form is a loose record shared
 * by three kinds, so the field names in blank, formOf, bodyOf and the inputs must agree: the
 * compiler will not catch a difference.
 */
function PersonPanel({ branchId, kind, id, canEdit, onChanged }: PanelProps) {
  // Someone new has no path to read yet. The id is encoded because a member's id is text, and a
  // slash or question mark in it would otherwise change the path.
  const { data, error, refetch } = useRead<PersonView>(id === null ? null : `/branches/${branchId}/people/${kind}/${encodeURIComponent(String(id))}`);
  // True while a save or removal is under way; it disables the fields and both buttons, so a
  // second click cannot send the request twice.
  const [saving, setSaving] = useState(false);
  // The last failed request. Its messages by field go beside the inputs; a failure without any is
  // shown under the form.
  const [failure, setFailure] = useState<ApiError | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // A new person starts from blank fields. For an existing one this is null until the effect below
  // has copied the answer in.
  const [form, setForm] = useState<Record<string, unknown> | null>(id === null ? blank(kind) : null);
  useEffect(() => {
    // the form starts from the person as the server answered
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (data) setForm(formOf(data));
  }, [data]);

  // While there is no answer, a failed read shows its problem in place of the loading text.
  // Someone new skips this, since there is nothing to wait for.
  if (id !== null && !data) return <div className="card">{error ? <Problem error={error} /> : <p className="muted">Loading…</p>}</div>;
  // Effects run after rendering, so on the first render with data the form is still null. Without
  // this line the inputs below would read fields of null.
  if (!form) return null;
  // Builds on the form of the current render, so two calls in one event would lose the first
  // change. Where two fields change together, as with a household's members and children, a single
  // setForm is used instead. Any edit through here also takes away the "Saved" message.
  const set = (field: string, value: unknown) => {
    setForm({ ...form, [field]: value });
    setDone(null);
  };
  // The server can give several messages for a field; the first one is shown. The names are those
  // of the request, so the guardians list asks for guardian_ids and not for guardians.
  const fieldError = (field: string) => failure?.fields[field]?.[0];

  // Sends the form, then reads the person again, then tells the page. The order matters: the page
  // is told once the request has succeeded, so a failure leaves the panel and what was typed as
  // they are.
  const save = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    setSaving(true);
    setFailure(null);
    try {
      // Inside the try, so that an error thrown while building the body also ends as a message and
      // does not leave the form disabled.
      const body = bodyOf(kind, form);
      // POST for a new person, PATCH for one who has an id. Both answer with the id and name,
      // which the lines below use whichever call was made.
      const answer =
        id === null
          ? await post<{ id: string | number; name: string }>(`/branches/${branchId}/people/${kind}`, body)
          : await patch<{ id: string | number; name: string }>(`/branches/${branchId}/people/${kind}/${encodeURIComponent(String(id))}`, body);
      setDone(`Saved. Tablets get ${answer.name} on their next sync.`);
      // the heading and related people as the server now has them
      if (id !== null) await refetch();
      // Takes the id from the answer, as a new person had none. The address goes from "child:new"
      // to, say, "child:41", and the changed key mounts a fresh panel that reads the saved child.
      onChanged({ kind, id: answer.id });
    } catch (err) {
      // Anything other than an ApiError is wrapped in one with the general message, so the code
      // that draws the form can read fields and message without asking what was thrown.
      setFailure(err instanceof ApiError ? err : new ApiError(FALLBACK_PROBLEM, 0, 'unknown'));
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the fields
      // disabled and nobody could correct them.
      setSaving(false);
    }
  };

  // Deletes after a confirmation. On success saving is left on, because onChanged(null) closes
  // this panel; only a failure needs the buttons back.
  const remove = async () => {
    // The question names the person as the form now reads, unsaved typing included, whereas the
    // heading keeps to the saved name.
    if (id === null || !window.confirm(`Remove ${nameOf(form)}? Tablets drop them on their next sync.`)) return;
    setSaving(true);
    try {
      await del(`/branches/${branchId}/people/${kind}/${encodeURIComponent(String(id))}`);
      onChanged(null);
    } catch (err) {
      setFailure(err instanceof ApiError ? err : new ApiError(FALLBACK_PROBLEM, 0, 'unknown'));
      setSaving(false);
    }
  };

  // The saved name, not the one being typed: the heading says whom the form is about.
  const title = id === null || !data ? `New ${KIND_NAME[kind].toLowerCase()}` : nameOf(formOf(data));
  // The disabled fieldset switches off all the controls inside it at once, so the inputs need no
  // such setting of their own. The related people and the buttons stand outside it, which keeps
  // the links working for someone who may only look.
  return (
    <form className="card person-form" onSubmit={save} aria-label={title}>
      <div className="card-header">
        <h2>{title}</h2>
        <span className={`kind ${kind === 'household' ? 'leader' : kind}`}>{KIND_NAME[kind]}</span>
      </div>
      <fieldset disabled={!canEdit || saving}>
        {kind === 'household' ? (
          <div className="form-grid">
            <Field label="Name" value={form.name} onChange={(v) => set('name', v)} error={fieldError('name')} />
            <Field label="Family code" value={form.code} onChange={(v) => set('code', v)} error={fieldError('code')} hint="For the family QR code, e.g. FAM-1234" />
          </div>
        ) : (
          <div className="form-grid">
            <Field label="First name" value={form.firstname} onChange={(v) => set('firstname', v)} error={fieldError('firstname')} />
            <Field label="Last name" value={form.lastname} onChange={(v) => set('lastname', v)} error={fieldError('lastname')} />
            {kind === 'member' ? (
              <>
                <Field label="Member code" value={form.member_code} onChange={(v) => set('member_code', v)} error={fieldError('member_code')} />
                <Field label="Phone" value={form.phone} onChange={(v) => set('phone', v)} error={fieldError('phone')} type="tel" hint="Any written form; other countries with their code (+44 …)" />
              </>
            ) : (
              <>
                <ClassPicker branchId={branchId} value={form.class_id} onChange={(v) => set('class_id', v)} error={fieldError('class_id')} />
                <Field
                  label="Birth date"
                  value={form.birth_date}
                  onChange={(v) => set('birth_date', v)}
                  error={fieldError('birth_date')}
                  type="date"
                  hint={ageHint(form)}
                />
              </>
            )}
          </div>
        )}
        {kind === 'child' && (
          <>
            <div className="form-grid">
              <Area label="Allergies" value={form.allergies} onChange={(v) => set('allergies', v)} error={fieldError('allergies')} />
              <Area label="Medical notes" value={form.medical_conditions} onChange={(v) => set('medical_conditions', v)} error={fieldError('medical_conditions')} />
            </div>
            <div className="checks">
              <label>
                <input type="checkbox" checked={form.notes_on_tablets !== false} onChange={(e) => set('notes_on_tablets', e.target.checked)} />
                Tablets and labels show the notes (otherwise they print &quot;See medical note&quot;)
              </label>
            </div>
            <PeopleList
              title="Guardians"
              branchId={branchId}
              kind="member"
              people={form.guardians as PersonRow[]}
              onChange={(rows) => set('guardians', rows)}
              canEdit={canEdit}
              error={fieldError('guardian_ids')}
            />
            <PeopleList
              title="Household"
              branchId={branchId}
              kind="household"
              pickLabel="Set the household"
              max={1}
              people={form.household as PersonRow[]}
              onChange={(rows) => setForm({ ...form, household: rows, household_changed: true })}
              canEdit={canEdit}
              error={fieldError('household_id')}
              empty="None: the first guardian's household, when they have one."
            />
          </>
        )}
        {kind === 'household' && (
          <PeopleList
            title="Members and children"
            branchId={branchId}
            kind="person"
            pickLabel="Add a member or child"
            people={[...(form.members as PersonRow[]), ...(form.children as PersonRow[])]}
            onChange={(rows) => setForm({ ...form, members: rows.filter((r) => r.kind === 'member'), children: rows.filter((r) => r.kind === 'child') })}
            canEdit={canEdit}
            error={fieldError('member_ids') ?? fieldError('child_ids')}
          />
        )}
      </fieldset>
      {data && kind === 'member' && (
        <Related label="Household" rows={(data as MemberView).household ? [(data as MemberView).household!] : []} empty="No household" onOpen={onChanged} />
      )}
      {data && kind === 'member' && <Related label="Children" rows={(data as MemberView).children} empty="No children" onOpen={onChanged} />}
      {data && kind === 'child' && (
        <Related label="Household" rows={(data as ChildView).household ? [(data as ChildView).household!] : []} empty="No household" onOpen={onChanged} />
      )}
      {data && kind === 'household' && <Related label="Children" rows={(data as HouseholdView).children} empty="No children" onOpen={onChanged} />}
      {failure && !Object.keys(failure.fields).length && <Problem error={failure.message} />}
      {done && (
        <p className="ok" role="status">
          {done}
        </p>
      )}
      {canEdit && (
        <div className="actions">
          <button type="submit" className="primary" disabled={saving}>
            {id === null ? `Add ${KIND_NAME[kind].toLowerCase()}` : 'Save changes'}
          </button>
          {id !== null && (
            <button type="button" className="danger" onClick={() => void remove()} disabled={saving}>
              Remove
            </button>
          )}
        </div>
      )}
    </form>
  );
}

/**
 * A labelled one-line input whose value comes from the loose form record. Null and undefined
 * become '' so that the input stays controlled by React. An error takes the place of the hint, in
 * the one note that aria-describedby points to.
 */
function Field(props: { label: string; value: unknown; onChange: (v: string) => void; error?: string; hint?: string; type?: string }) {
  // An id unique to this instance, needed because many fields are on the page together and each
  // label must find its own input.
  const id = useId();
  return (
    <label htmlFor={id}>
      <span>{props.label}</span>
      <input
        id={id}
        type={props.type ?? 'text'}
        value={props.value == null ? '' : String(props.value)}
        onChange={(e) => props.onChange(e.target.value)}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error || props.hint ? `${id}-note` : undefined}
      />
      {(props.error || props.hint) && (
        <small id={`${id}-note`} className={props.error ? 'error' : 'muted'}>
          {props.error ?? props.hint}
        </small>
      )}
    </label>
  );
}

/**
 * The counterpart of Field for longer text: two rows, the same treatment of null, and no hint.
 */
function Area(props: { label: string; value: unknown; onChange: (v: string) => void; error?: string }) {
  const id = useId();
  return (
    <label htmlFor={id}>
      <span>{props.label}</span>
      <textarea id={id} rows={2} value={props.value == null ? '' : String(props.value)} onChange={(e) => props.onChange(e.target.value)} aria-invalid={props.error ? true : undefined} />
      {props.error && <small className="error">{props.error}</small>}
    </label>
  );
}

/**
 * Shows related people from the saved answer, not from the form, so edits not yet saved do not
 * appear here. Clicking a name opens that person in the panel. The key joins kind and id, as ids
 * of different kinds may be equal.
 */
function Related({ label, rows, empty, onOpen }: { label: string; rows: PersonRow[]; empty: string; onOpen: (s: Selected) => void }) {
  return (
    <div className="related">
      <h3>{label}</h3>
      {rows.length === 0 ? (
        <p className="muted">{empty}</p>
      ) : (
        <ul>
          {rows.map((r) => (
            <li key={`${r.kind}-${r.id}`}>
              <button type="button" className="link" onClick={() => onOpen({ kind: r.kind, id: r.id })}>
                {r.name}
              </button>
              {r.detail && <span className="muted"> · {r.detail}</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The list belongs to the parent: this component keeps nothing but its search text and proposes a
 * new list through onChange.
 */
interface PeopleListProps {
  title: string;
  branchId: number;
  /** Who the search finds: "person" is members and children. */
  kind: PersonKind | 'person';
  /**
   * The rows now in the form, saved or not.
   */
  people: PersonRow[];
  /**
   * Gets the whole new list, not the row added or taken off, so the parent can put it straight
   * into its form.
   */
  onChange: (rows: PersonRow[]) => void;
  canEdit: boolean;
  error?: string;
  /**
   * The label of the search box; "Add a member" when left out.
   */
  pickLabel?: string;
  /** At most this many (a child's one household); a pick replaces the last. */
  max?: number;
  /**
   * What to say when the list is empty; "None yet." when left out.
   */
  empty?: string;
}

/** A list of people with a search to add one more (guardians, a household's members and children, a child's household). */
function PeopleList(props: PeopleListProps) {
  // The search text of this list alone. It is emptied after a pick, which also closes the results.
  const [q, setQ] = useState('');
  const inputId = useId();
  // Trimmed first, so that spaces do not count towards the two characters a search needs.
  const wanted = q.trim();
  // Below two characters there is no path and so no search: "A" asks for nothing, "An" asks for up
  // to 8 people. Until an answer comes, an empty list stands in and nothing is offered.
  const found = useRead<{ people: PersonRow[] }>(
    wanted.length < 2 ? null : `/branches/${props.branchId}/people?${new URLSearchParams({ kind: props.kind, limit: '8', q: wanted })}`,
  ).data?.people ?? [];
  // Leaves out people already on the list, so nobody can be added twice. Both id and kind are
  // compared, because a member and a child are different people even if their ids are equal. The
  // length is tested again so that a shortened search shows no results, whatever the read still
  // holds.
  const shown = q.trim().length < 2 ? [] : found.filter((f) => !props.people.some((p) => p.id === f.id && p.kind === f.kind));
  return (
    <div className="related">
      <h3>{props.title}</h3>
      {props.people.length === 0 ? <p className="muted">{props.empty ?? 'None yet.'}</p> : null}
      <ul>
        {props.people.map((p) => (
          <li key={`${p.kind}-${p.id}`}>
            {p.name}
            {props.kind === 'person' && <span className="muted"> · {KIND_NAME[p.kind]}</span>}
            {p.detail && <span className="muted"> · {p.detail}</span>}
            {props.canEdit && (
              <button type="button" className="link" onClick={() => props.onChange(props.people.filter((x) => x.id !== p.id || x.kind !== p.kind))} aria-label={`Take ${p.name} off`}>
                Take off
              </button>
            )}
          </li>
        ))}
      </ul>
      {props.canEdit && (
        <div className="picker">
          <label htmlFor={inputId}>{props.pickLabel ?? 'Add a member'}</label>
          <input id={inputId} type="search" placeholder="Type a name" value={q} onChange={(e) => setQ(e.target.value)} />
          {shown.length > 0 && (
            <ul className="picker-results">
              {shown.map((f) => (
                <li key={`${f.kind}-${f.id}`}>
                  <button
                    type="button"
                    className="picker-row"
                    onClick={() => {
                      // Makes room for the pick. With max 1, slice(0, 0) keeps nobody and the new
                      // household replaces the old one; with max 3 and three people listed, the
                      // first two would stay and the third give way.
                      const kept = props.max !== undefined ? props.people.slice(0, props.max - 1) : props.people;
                      // Passes a new array and leaves the one in props untouched. Nothing is sent
                      // to the server until the form is saved.
                      props.onChange([...kept, f]);
                      setQ('');
                    }}
                  >
                    <span className="person-name">{f.name}</span>
                    {props.kind === 'person' && <span className={`kind ${f.kind}`}>{KIND_NAME[f.kind]}</span>}
                    {f.detail && <span className="muted"> · {f.detail}</span>}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {props.error && <p className="error">{props.error}</p>}
    </div>
  );
}

/**
 * The starting fields for someone new, in the same shape that formOf gives for someone saved. The
 * lists must be there even when empty, because the form spreads them or reads their length and
 * bodyOf maps over them.
 */
function blank(kind: PersonKind): Record<string, unknown> {
  if (kind === 'member') return { firstname: '', lastname: '', member_code: '', phone: '' };
  // A class not chosen is null, while an empty birth date is '' as a date input needs. Notes are
  // shown on tablets unless the box is cleared.
  if (kind === 'child') return { firstname: '', lastname: '', class_id: null, birth_date: '', age: null, allergies: '', medical_conditions: '', notes_on_tablets: true, guardians: [], household: [] };
  return { name: '', code: '', members: [], children: [] };
}

/**
 * Turns the server's answer into form fields, with '' for missing text. It never sets
 * household_changed, so a form rebuilt from a new answer no longer counts the household as
 * changed.
 */
function formOf(view: PersonView): Record<string, unknown> {
  if (view.kind === 'member') return { firstname: view.firstname, lastname: view.lastname, member_code: view.member_code ?? '', phone: view.phone ?? '' };
  // A child's single household becomes a list of one or none, since PeopleList works on lists. The
  // age is carried along for ageHint and is not sent back by bodyOf.
  if (view.kind === 'child') {
    return {
      firstname: view.firstname, lastname: view.lastname, class_id: view.class_id ?? null, birth_date: view.birth_date ?? '', age: view.age, allergies: view.allergies ?? '',
      medical_conditions: view.medical_conditions ?? '', notes_on_tablets: view.notes_on_tablets, guardians: view.guardians, household: view.household ? [view.household] : [],
    };
  }
  return { name: view.name, code: view.code, members: view.members, children: view.children };
}

/**
 * The way back from the form to a request: lists of people shrink to lists of ids, and fields used
 * only on screen, such as age and household_changed, are left out.
 */
function bodyOf(kind: PersonKind, form: Record<string, unknown>): Record<string, unknown> {
  // The form's values are of unknown type. Null and undefined become '', so a cleared field is
  // sent as empty text and never as the word "null".
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  if (kind === 'member') return { firstname: text(form.firstname), lastname: text(form.lastname), member_code: text(form.member_code), phone: text(form.phone) };
  if (kind === 'child') {
    // An empty birth date goes as null, not as ''. For the household there are three cases:
    // untouched leaves household_id out, a pick sends its id, and taking the household off sends
    // null.
    return {
      firstname: text(form.firstname), lastname: text(form.lastname), class_id: (form.class_id as number | null) ?? null, birth_date: text(form.birth_date) || null,
      allergies: text(form.allergies), medical_conditions: text(form.medical_conditions), notes_on_tablets: form.notes_on_tablets !== false,
      guardian_ids: (form.guardians as PersonRow[]).map((g) => g.id),
      // set directly only when it was changed here: otherwise it follows the guardians
      ...(form.household_changed ? { household_id: (form.household as PersonRow[])[0]?.id ?? null } : {}),
    };
  }
  // The screen shows members and children as one list, but they are sent as two lists of ids.
  return {
    name: text(form.name), code: text(form.code), member_ids: (form.members as PersonRow[]).map((m) => m.id),
    child_ids: (form.children as PersonRow[]).map((c) => c.id),
  };
}

/** "Age 5", worked out from the birth date typed, or the age on record for a child without one. */
function ageHint(form: Record<string, unknown>): string {
  // Only a complete date in the form 2020-06-15 counts; an empty or partly typed one gives null
  // and falls to the texts on the next line.
  const born = typeof form.birth_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(form.birth_date) ? form.birth_date : null;
  if (born === null) return typeof form.age === 'number' ? `Age ${form.age} on record; a birth date keeps it up to date` : 'The age on labels follows it';
  const today = new Date();
  // The parts are split by hand because new Date('2020-06-15') means midnight UTC, which is still
  // the day before in time zones west of it.
  const [y, m, d] = born.split('-').map(Number);
  // Takes one year off while this year's birthday is still to come. Born 2020-06-15, on 14 June
  // 2025 the result is 2025 - 2020 - 1 = 4, and on the 15th it is 5. getMonth counts from 0, hence
  // the + 1.
  const age = today.getFullYear() - y - (today.getMonth() + 1 < m || (today.getMonth() + 1 === m && today.getDate() < d) ? 1 : 0);
  // A date later this year gives -1 and one in a later year less still, so below zero always means
  // a birth date in the future.
  return age < 0 ? 'A birth date after today' : `Age ${age}`;
}

/**
 * Works for all kinds: a household has name, members and children have the two name fields
 * instead. The trim removes the space left when one of them is empty, and with nothing filled in
 * the answer is "Someone".
 */
function nameOf(form: Record<string, unknown>): string {
  return form.name ? String(form.name) : `${form.firstname ?? ''} ${form.lastname ?? ''}`.trim() || 'Someone';
}
