// A room's roster on a phone at the room's door: who is expected and who has come, each child's allergies and
// medical notes and who may collect them; "Arrived" and "Move to…" as the children come in; a roll sheet to
// print. Live: the server's change stream reads it again within a second; while that is down, every few seconds.
import { useEffect, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { RosterAnswer, RosterChild, RosterState } from '@/contract/console';
import { get } from '../../api';
import { messageOf } from '../../data/query';
import { timeOf } from '../../format';
import { overLimit } from '@/contract/room-rules';
import { linkSource, linkToken, roomSource, type RosterSource } from './roster-api';

/** Read this often while the change stream is down. */
export const ROSTER_POLL_MS = 5000;

/**
 * The order here is the order of the sections on screen. RosterView builds its sections from this
 * list alone, so a state left out would drop its children from the screen, and the type would not
 * complain about the gap.
 */
const GROUPS: [RosterState, string][] = [
  ['checked_in', 'Checked in, on their way'],
  ['arrived', 'In the room'],
  ['expected', 'Expected, not checked in yet'],
  ['elsewhere', 'In another room today'],
  ['collected', 'Collected'],
];

/**
 * Tells whether the change stream is up, which RosterView uses to switch its polling off and on.
 * onChange must keep its identity between renders: it is a dependency of the effect, so a new
 * function each time would close and reopen the connection on each render.
 */
function useStream(url: string, onChange: () => void): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Where the browser has no EventSource the answer stays false, so the caller simply goes on
    // polling.
    if (typeof EventSource === 'undefined') return;
    const source = new EventSource(url);
    // Reading again at each 'ready', and not just at 'change', picks up what happened between the
    // first read and the stream opening, or while a dropped stream was reconnecting.
    source.addEventListener('ready', () => {
      setOpen(true);
      onChange();
    });
    source.addEventListener('change', onChange);
    // The source is not closed here, because EventSource reconnects by itself after a dropped
    // connection. Until the next 'ready' the false value lets polling take over.
    source.onerror = () => setOpen(false);
    return () => source.close();
  }, [url, onChange]);
  return open;
}

/**
 * One child's entry. The select is held at the empty value, so picking a room fires onMove at once
 * and the control returns to "Move to…"; picking the blank option does nothing.
 */
function Child({ child, rooms, onArrived, onMove, busy }: { child: RosterChild; rooms: RosterAnswer['other_rooms']; onArrived: () => void; onMove: (to: number) => void; busy: boolean }) {
  // Only a child with an attendance record who is checked in or arrived can be acted on. The null
  // check here is also what makes the attendance_id! in RosterView's callbacks hold, since those
  // run only from the controls this flag shows.
  const open = child.attendance_id !== null && (child.state === 'checked_in' || child.state === 'arrived');
  return (
    <li className={`roster-child ${child.state}`}>
      <div className="roster-name">
        <strong>{child.name}</strong>
        {child.age !== null && <span className="muted"> · age {child.age}</span>}
        {child.checked_in_at && child.state === 'checked_in' && <span className="muted"> · in at {timeOf(child.checked_in_at)}</span>}
        {child.state === 'elsewhere' && child.room_name && <span className="muted"> · in {child.room_name}</span>}
      </div>
      {(child.allergies || child.medical) && (
        <div className="roster-notes">
          {child.allergies && <span className="flag allergy">Allergy: {child.allergies}</span>}
          {child.medical && <span className="flag medical">Medical: {child.medical}</span>}
        </div>
      )}
      <div className="roster-collect muted">{child.collectors.length ? `Collected by ${child.collectors.join(' or ')}` : 'No one named to collect'}</div>
      {child.must_not_collect.length > 0 && <div className="flag alert">Must not collect: {child.must_not_collect.join(', ')}</div>}
      {child.override_by && <div className="roster-collect muted">Let in past the limit by {child.override_by}</div>}
      {open && (
        <div className="roster-actions">
          {child.state === 'checked_in' && (
            <button type="button" disabled={busy} onClick={onArrived}>
              Arrived
            </button>
          )}
          {rooms.length > 0 && (
            <label>
              <span className="visually-hidden">Move {child.name} to</span>
              <select value="" disabled={busy} onChange={(e) => e.target.value && onMove(Number(e.target.value))}>
                <option value="">Move to…</option>
                {rooms.map((r) => (
                  <option key={r.id} value={r.id}>
                    {r.name}
                  </option>
                ))}
              </select>
            </label>
          )}
        </div>
      )}
    </li>
  );
}

function RosterView({ source }: { source: RosterSource }) {
  const queries = useQueryClient();
  // Kept from the first render: RosterApp builds a new source object each time it renders, and the
  // open stream should not depend on that.
  const [streamUrl] = useState(source.events);
  // useState calls the outer arrow once and keeps the inner one, which gives useStream a function
  // that never changes. Invalidating the key makes the query below read the roster again.
  const refresh = useState(() => () => void queries.invalidateQueries({ queryKey: source.key }))[0];
  const streaming = useStream(streamUrl, refresh);
  // Polls every 5000 ms only while the stream is down. With retry off, a failed read shows its
  // message at once instead of after several silent attempts.
  const { data, error } = useQuery({ queryKey: source.key, queryFn: source.read, refetchInterval: streaming ? false : ROSTER_POLL_MS, retry: false });
  const change = useMutation({
    mutationFn: ({ what, body }: { what: 'arrived' | 'move'; body: { attendance_id: number; to_class_id?: number } }) => source.change(what, body),
    // A change answers with the whole roster, so it goes straight into the cache under the key the
    // query reads, and the child moves to the new group without a second read.
    onSuccess: (answer) => queries.setQueryData(source.key, answer),
  });
  useEffect(() => {
    document.title = data ? `${data.room.name} · Roster` : 'Roster';
  }, [data]);
  // Covers only the time before the first answer. If a later read fails, data still holds the last
  // roster, which stays on screen with the message above it.
  if (!data) return <main className="roster">{error ? <p className="error" role="alert">{messageOf(error)}</p> : <p className="muted">Loading…</p>}</main>;
  const { room, count } = data;
  const over = overLimit(room, count.children, count.leaders);
  return (
    <main className="roster">
      <header className="roster-header">
        <h1>{room.name}</h1>
        <p className="roster-counts">
          <span>
            {count.children} {count.children === 1 ? 'child' : 'children'}
            {room.capacity !== null ? ` of ${room.capacity}` : ''}
          </span>
          <span>
            {count.leaders} {count.leaders === 1 ? 'leader' : 'leaders'}
            {room.per_leader !== null ? `, 1 to ${room.per_leader}` : ''}
          </span>
        </p>
        {over && <p className="room-state over">{over === 'full' ? 'Over capacity' : 'Needs another leader'}</p>}
        <p className="muted roster-live">{streaming ? 'Live' : `Updates every ${ROSTER_POLL_MS / 1000} seconds`}</p>
        <button type="button" className="secondary no-print" onClick={() => window.print()}>
          Print roll sheet
        </button>
      </header>
      {(error || change.error) && (
        <p className="error" role="alert">
          {messageOf(change.error ?? error)}
        </p>
      )}
      {GROUPS.map(([state, title]) => {
        // A child appears in the one section matching its state. All sections share one mutation,
        // so while a change is pending the controls of every child are disabled, not just those of
        // the child concerned.
        const children = data.children.filter((c) => c.state === state);
        if (children.length === 0) return null;
        return (
          <section key={state} className="roster-group no-print">
            <h2>
              {title} <span className="muted">({children.length})</span>
            </h2>
            <ul>
              {children.map((c) => (
                <Child
                  key={c.child_id}
                  child={c}
                  rooms={data.other_rooms}
                  busy={change.isPending}
                  onArrived={() => change.mutate({ what: 'arrived', body: { attendance_id: c.attendance_id! } })}
                  onMove={(to) => change.mutate({ what: 'move', body: { attendance_id: c.attendance_id!, to_class_id: to } })}
                />
              ))}
            </ul>
          </section>
        );
      })}
      <RollSheet data={data} />
    </main>
  );
}

/** The printed roll: every child of the room today, a box to tick, the notes and who collects. */
function RollSheet({ data }: { data: RosterAnswer }) {
  // Children who are in another room today are left off the paper, though the screen lists them.
  // Allergies and medical notes share a column: "nuts" and "asthma" print as "nuts; asthma", and a
  // missing one leaves no stray separator.
  const rows = data.children.filter((c) => c.state !== 'elsewhere');
  return (
    <table className="roll-sheet print-only">
      <caption>
        {data.room.name}, {data.day}
      </caption>
      <thead>
        <tr>
          <th scope="col">Here</th>
          <th scope="col">Child</th>
          <th scope="col">Allergies and medical</th>
          <th scope="col">Collected by</th>
          <th scope="col">Out</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((c) => (
          <tr key={c.child_id}>
            <td>{c.state === 'arrived' ? '✓' : '☐'}</td>
            <td>{c.name}</td>
            <td>{[c.allergies, c.medical].filter(Boolean).join('; ')}</td>
            <td>{c.collectors.join(', ')}</td>
            <td>{c.collected_at ? timeOf(c.collected_at) : ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Its query key differs from a single room's ['roster', 'room', id], so refreshing one roster does
 * not read this list again. The plain links load the page afresh, and RosterApp then takes the id
 * from the new path.
 */
function RoomChooser() {
  const { data, error } = useQuery({ queryKey: ['roster', 'rooms'], queryFn: () => get<{ rooms: { id: number; name: string }[] }>('/roster/rooms') });
  return (
    <main className="roster">
      <h1>Your rooms</h1>
      {error && <p className="error">{messageOf(error)}</p>}
      {data && data.rooms.length === 0 && <p className="muted">No room is yours yet. Ask your church administrator.</p>}
      <ul className="roster-rooms">
        {data?.rooms.map((r) => (
          <li key={r.id}>
            <a href={`/console/roster/${r.id}`}>{r.name}</a>
          </li>
        ))}
      </ul>
    </main>
  );
}

/** /console/roster#<link token>, /console/roster/<room id> (signed in), or /console/roster to choose a room. */
export function RosterApp({ signedIn }: { signedIn: boolean }) {
  // The link token is looked at before the session, so a link opens its roster whether or not
  // anyone is signed in, and wins over a room id in the path.
  const token = linkToken();
  if (token) return <RosterView source={linkSource(token)} />;
  // "/console/roster/12" splits into '', 'console', 'roster', '12', so index 3 is the room.
  // Without an id the result is NaN, or 0 after a trailing slash; both fail the test below and
  // lead to the chooser.
  const room = Number(window.location.pathname.split('/')[3]);
  if (!signedIn) return null;
  return Number.isInteger(room) && room > 0 ? <RosterView source={roomSource(room)} /> : <RoomChooser />;
}

export const isRosterPath = () => window.location.pathname.startsWith('/console/roster');
