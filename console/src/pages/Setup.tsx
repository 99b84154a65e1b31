// Setup: the branch's services (name, window, days), its check-in points and the features tablets read from their
// bootstrap; ending today's check-in for a service and reopening it. Tablets pick changes up on their next sync.
import { useState } from 'react';
import { counted } from '@/contract/words';
import { del, post, put } from '../api';
import type { CheckInPoint, PageProps, Service, Setup } from '../types';
import { useChange, useRead } from '../data/query';
import { DAY_NAMES } from '../format';
import { Banner, PageHeader, Problem } from '../components/ui';
import { ClassesSetup } from '../features/rooms/ClassesSetup';

/**
 * Draws the branch's setup page and sends each edit as its own request. SetupPage reads the whole
 * setup once and hands slices of it to the forms; each form copies its slice into local state when
 * it mounts and works on that copy until it is submitted. Submits and button clicks go through the
 * run function of useSetupChange, which sends the request and keeps the outcome. The forms take up
 * newly read values by being remounted: their React keys are built from the saved data, so a
 * changed value gives a new key and fresh state.
 */
const GUEST_FIELDS = [
  ['location', 'Where they live'],
  ['group_id', 'Group'],
  ['department_id', 'Department'],
] as const;

/** Runs one of the page's changes and says how it went: its sentence when done, the server's when refused. */
function useSetupChange(branchId: number) {
  const [done, setDone] = useState<string | null>(null);
  // The mutation's input carries both the request and its sentence, so the success callback reads
  // the text belonging to the very change that finished, not whatever was rendered last.
  const change = useChange(
    branchId,
    (c: { send: () => Promise<unknown>; done: string }) => c.send(),
    (_, c) => setDone(c.done),
  );
  // Resolves whether the change was accepted or refused, because the rejection is swallowed below.
  // Callers can therefore write void run(...) without an unhandled rejection, but they can't learn
  // from the promise whether the change went through.
  const run = async (send: () => Promise<unknown>, doneText: string) => {
    // Clears the earlier success first; otherwise an old "saved" banner would stand beside the
    // error of a change that was refused.
    setDone(null);
    // a refusal is shown from change.error
    await change.mutateAsync({ send, done: doneText }).catch(() => undefined);
  };
  const said = (
    <>
      <Problem error={change.error} />
      <Banner message={done} onDismiss={() => setDone(null)} />
    </>
  );
  return { run, said };
}

/**
 * What the form may send: the id travels in the path instead, and ended_today is changed by the
 * end and reopen requests, not by a save.
 */
type ServiceChange = Omit<Service, 'id' | 'ended_today'>;

/**
 * The numbers are what is stored in a service's weeks and the words are only labels, so
 * relabelling is harmless while renumbering changes what saved services mean.
 */
const WEEKS: [number, string][] = [
  [1, '1st'],
  [2, '2nd'],
  [3, '3rd'],
  [4, '4th'],
  [5, '5th'],
  [-1, 'Last'],
];
/**
 * The order matters: a month's number is its index plus one, so "Mar" at index 2 is saved as 3.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Edits an existing service, or a new one when service is absent. The props seed the state only on
 * mount, so a later change to service shows up only because SetupPage changes the key. Fields
 * hidden by the chosen repeat keep their state, so switching from monthly to weekly and back
 * before saving loses nothing.
 */
function ServiceForm({ service, onSave, editor }: { service?: Service; onSave: (s: ServiceChange) => Promise<void>; editor: boolean }) {
  const [name, setName] = useState(service?.name ?? '');
  // An existing service counts as open all day when its opens is null; closes is not looked at. A
  // new service starts with times.
  const [always, setAlways] = useState(service ? service.opens === null : false);
  // An all-day service has no times to copy, so unticking the box offers 09:00 to 12:00 instead of
  // empty fields.
  const [opens, setOpens] = useState(service?.opens ?? '09:00');
  const [closes, setCloses] = useState(service?.closes ?? '12:00');
  const [days, setDays] = useState<number[]>(service?.days ?? [0]);
  const [repeat, setRepeat] = useState<Service['repeat']>(service?.repeat ?? 'weekly');
  // An empty list falls back to the 1st week, so a weekly service switched to monthly starts with
  // one week ticked.
  const [weeks, setWeeks] = useState<number[]>(service?.weeks.length ? service.weeks : [1]);
  // yearly_on is MM-DD, so characters 0 to 1 are the month and 3 to 4 the day: "12-24" gives 12
  // and 24. Without a date both start at 1.
  const [month, setMonth] = useState(Number(service?.yearly_on?.slice(0, 2) ?? 1));
  const [day, setDay] = useState(Number(service?.yearly_on?.slice(3, 5) ?? 1));
  const [length, setLength] = useState(service?.yearly_days ?? 1);
  // Prefixes the checkbox ids, which must differ between the several service forms on the page, or
  // a label would tick a box in another form.
  const id = service ? `service-${service.id}` : 'service-new';
  // Returns a new list, as React needs to notice the change, and keeps it in number order: ticking
  // 2 in [1, 3] gives [1, 2, 3], ticking it again gives [1, 3]. The last week, -1, sorts to the
  // front.
  const toggle = (list: number[], d: number) => (list.includes(d) ? list.filter((x) => x !== d) : [...list, d].sort((x, y) => x - y));
  return (
    <form
      className="service-form"
      aria-label={service ? `Service ${service.name}` : 'New service'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Sends only what fits the chosen repeat and empties the rest, so leftovers of another
        // pattern are not saved: yearly sends no days, and weeks go only with monthly. Month and
        // day are padded to two digits, which the slices above rely on: 3 and 7 become "03-07".
        void onSave({
          name: name.trim(),
          opens: always ? null : opens,
          closes: always ? null : closes,
          days: repeat === 'yearly' ? [] : days,
          repeat,
          weeks: repeat === 'monthly' ? weeks : [],
          yearly_on: repeat === 'yearly' ? `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` : null,
          yearly_days: repeat === 'yearly' ? length : null,
        });
      }}
    >
      <fieldset disabled={!editor} className="service-grid">
        <label className="service-name">
          Name
          <input value={name} onChange={(e) => setName(e.target.value)} required maxLength={80} />
        </label>
        <label>
          Repeats
          <select value={repeat} onChange={(e) => setRepeat(e.target.value as Service['repeat'])}>
            <option value="weekly">Every week</option>
            <option value="monthly">Some weeks of the month</option>
            <option value="yearly">Once a year</option>
          </select>
        </label>
        <label className="inline">
          <input type="checkbox" checked={always} onChange={(e) => setAlways(e.target.checked)} /> Open all day
        </label>
        <label>
          Opens
          <input type="time" value={opens} onChange={(e) => setOpens(e.target.value)} required={!always} disabled={always} />
        </label>
        <label>
          Closes
          <input type="time" value={closes} onChange={(e) => setCloses(e.target.value)} required={!always} disabled={always} />
        </label>
        {repeat === 'yearly' ? (
          <fieldset className="days pattern">
            <legend>Starts on, and runs for</legend>
            <select aria-label="Month" value={month} onChange={(e) => setMonth(Number(e.target.value))}>
              {MONTHS.map((m, i) => (
                <option key={m} value={i + 1}>
                  {m}
                </option>
              ))}
            </select>
            <input aria-label="Day of the month" type="number" min={1} max={31} value={day} onChange={(e) => setDay(Number(e.target.value))} className="narrow" />
            <input aria-label="Days it runs" type="number" min={1} max={366} value={length} onChange={(e) => setLength(Number(e.target.value))} className="narrow" />
            <span className="muted">{length === 1 ? 'day' : 'days'}</span>
          </fieldset>
        ) : (
          <fieldset className="days pattern">
            <legend>On</legend>
            {DAY_NAMES.map((d, i) => (
              <label key={d} htmlFor={`${id}-day-${i}`}>
                <input id={`${id}-day-${i}`} type="checkbox" checked={days.includes(i)} onChange={() => setDays((now) => toggle(now, i))} />
                {d}
              </label>
            ))}
            {days.length === 0 && <span className="muted">no day ticked: any day</span>}
          </fieldset>
        )}
        {repeat === 'monthly' && (
          <fieldset className="days pattern">
            <legend>Weeks of the month</legend>
            {WEEKS.map(([w, label]) => (
              <label key={w} htmlFor={`${id}-week-${w}`}>
                <input id={`${id}-week-${w}`} type="checkbox" checked={weeks.includes(w)} onChange={() => setWeeks((now) => toggle(now, w))} />
                {label}
              </label>
            ))}
          </fieldset>
        )}
        {editor && (
          <button type="submit" className={service ? 'save' : 'primary save'}>
            {service ? 'Save' : 'Add service'}
          </button>
        )}
      </fieldset>
    </form>
  );
}

/**
 * Edits a check-in point, or a new one when kiosk is absent. As in ServiceForm, the props are read
 * only on mount.
 */
function KioskForm({ kiosk, services, onSave, editor }: { kiosk?: CheckInPoint; services: Service[]; onSave: (k: { name: string; default_service_type_id: number | null }) => Promise<void>; editor: boolean }) {
  const [name, setName] = useState(kiosk?.name ?? '');
  // A select holds strings, so the id is kept as text and the empty string stands for no fixed
  // service.
  const [service, setService] = useState(kiosk?.default_service_type_id ? String(kiosk.default_service_type_id) : '');
  return (
    <form
      className="form-row"
      onSubmit={(e) => {
        e.preventDefault();
        // Turns the choice back into what the server stores: "7" becomes 7, and the empty choice
        // becomes null, not 0.
        void onSave({ name: name.trim(), default_service_type_id: service ? Number(service) : null });
      }}
    >
      <label>
        Name
        <input value={name} onChange={(e) => setName(e.target.value)} required maxLength={80} disabled={!editor} />
      </label>
      <label>
        Starts on
        <select value={service} onChange={(e) => setService(e.target.value)} disabled={!editor}>
          <option value="">The service that is open</option>
          {services.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      {editor && (
        <button type="submit" className={kiosk ? undefined : 'primary'}>
          {kiosk ? 'Save' : 'Add check-in point'}
        </button>
      )}
    </form>
  );
}

/**
 * Both settings are sent together in one request, so a save always carries the whole pair, changed
 * or not. The state is seeded on mount, and SetupPage's key remounts the form when either saved
 * value differs.
 */
function Features({ setup, branchId, editor }: { setup: Setup; branchId: number; editor: boolean }) {
  const [leader, setLeader] = useState(setup.features.leader);
  // Holds field keys, not labels. Ticking appends a key and unticking removes just that one, so a
  // saved key with no checkbox in GUEST_FIELDS stays in the list and is sent back unchanged.
  const [required, setRequired] = useState<string[]>(setup.guest_required);
  const { run, said } = useSetupChange(branchId);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void run(() => put(`/branches/${branchId}/features`, { leader, guest_required: required }), 'Saved. Tablets show it after their next sync.');
      }}
    >
      <div className="checks">
        <label>
          <input type="checkbox" checked={leader} onChange={(e) => setLeader(e.target.checked)} disabled={!editor} />
          Show the Leaders tile on the tablets
        </label>
      </div>
      <fieldset className="checks">
        <legend>The guest form asks for, and needs:</legend>
        {GUEST_FIELDS.map(([key, label]) => (
          <label key={key}>
            <input
              type="checkbox"
              checked={required.includes(key)}
              onChange={(e) => setRequired((now) => (e.target.checked ? [...now, key] : now.filter((x) => x !== key)))}
              disabled={!editor}
            />
            {label}
          </label>
        ))}
      </fieldset>
      {editor && (
        <button type="submit" className="primary">
          Save features
        </button>
      )}
      {said}
    </form>
  );
}

/**
 * Any field added to ServiceForm or KioskForm must also join the key of its row here, or an open
 * form would go on showing the old value after the data changes. ended_today is left out of the
 * service key, so ending or reopening check-in doesn't by itself throw away unsaved edits. The
 * forms for new entries are keyed by the list's length: a successful add lengthens the list and
 * empties the form, while a refused one keeps what was typed.
 */
export function SetupPage({ branch }: PageProps) {
  const { data, error } = useRead<Setup>(`/branches/${branch.id}/setup`);
  // Anyone but an administrator gets the same page with its fields disabled and its change buttons
  // left out.
  const editor = branch.role === 'admin';
  // Shared by the services and the check-in points, so a new change in either replaces the message
  // of the one before. The features form has its own.
  const { run, said } = useSetupChange(branch.id);
  const base = `/branches/${branch.id}`;

  return (
    <section>
      <PageHeader title="Setup" />
      <Problem error={error} />
      {!editor && <p className="notice">You can look at this branch&apos;s setup; changing it needs an administrator.</p>}
      {said}
      {data && (
        <>
          <div className="card">
            <h2>Services</h2>
            {data.services.map((s) => (
              <div key={`${s.id}-${s.name}-${s.opens}-${s.closes}-${s.days.join()}-${s.repeat}-${s.weeks.join()}-${s.yearly_on}-${s.yearly_days}`} className="setup-item">
                <ServiceForm service={s} editor={editor} onSave={(input) => run(() => put(`${base}/services/${s.id}`, input), `${input.name} saved.`)} />
                {editor && (
                  <div className="actions">
                    {s.ended_today ? (
                      <button type="button" className="small" onClick={() => void run(() => post(`${base}/services/${s.id}/reopen`), `Check-in for ${s.name} is open again today.`)}>
                        Reopen today&apos;s check-in
                      </button>
                    ) : (
                      <button type="button" className="small" onClick={() => void run(() => post(`${base}/services/${s.id}/end`), `Check-in for ${s.name} has ended for today.`)}>
                        End today&apos;s check-in
                      </button>
                    )}
                    <button
                      type="button"
                      className="small danger"
                      onClick={() => {
                        // confirm blocks until it is answered; cancelling returns false and
                        // nothing is sent.
                        if (window.confirm(`Remove the service ${s.name}? Past check-ins stay in the reports.`)) {
                          void run(() => del(`${base}/services/${s.id}`), `${s.name} removed.`);
                        }
                      }}
                    >
                      Remove
                    </button>
                  </div>
                )}
                {s.ended_today && <p className="status waiting">Check-in ended for today.</p>}
              </div>
            ))}
            {editor && (
              <div className="setup-item">
                <h3>New service</h3>
                <ServiceForm key={data.services.length} editor onSave={(input) => run(() => post(`${base}/services`, input), `${input.name} added.`)} />
              </div>
            )}
          </div>

          <div className="card">
            <h2>Check-in points</h2>
            {data.kiosks.map((k) => (
              <div key={`${k.id}-${k.name}-${k.default_service_type_id}`} className="setup-item">
                <KioskForm kiosk={k} services={data.services} editor={editor} onSave={(input) => run(() => put(`${base}/kiosks/${k.id}`, input), `${input.name} saved.`)} />
                <p className="muted">{counted(k.tablets, 'tablet', 'tablets')} here</p>
                {editor && (
                  <button
                    type="button"
                    className="small danger"
                    onClick={() => {
                      // Asks first, as for a service; the request is built only after a yes.
                      if (window.confirm(`Remove the check-in point ${k.name}?`)) void run(() => del(`${base}/kiosks/${k.id}`), `${k.name} removed.`);
                    }}
                  >
                    Remove
                  </button>
                )}
              </div>
            ))}
            {editor && (
              <div className="setup-item">
                <h3>New check-in point</h3>
                <KioskForm key={data.kiosks.length} services={data.services} editor onSave={(input) => run(() => post(`${base}/kiosks`, input), `${input.name} added.`)} />
              </div>
            )}
          </div>

          <ClassesSetup branchId={branch.id} editor={editor} />

          <div className="card">
            <h2>Features</h2>
            <Features key={JSON.stringify([data.features, data.guest_required])} setup={data} branchId={branch.id} editor={editor} />
          </div>
        </>
      )}
    </section>
  );
}
