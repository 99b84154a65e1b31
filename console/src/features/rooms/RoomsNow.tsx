// Now's rooms: each room's children and leaders against its capacity and ratio, the rooms over or near their
// limit first, who let children past a full one, and the link to a room's roster for its leaders today.
import { useState } from 'react';
import type { RoomNow } from '@/contract/console';
import { del, post } from '../../api';
import { useChange, useRead } from '../../data/query';
import { DataTable } from '../../components/DataTable';
import { Problem } from '../../components/ui';
import { timeOf } from '../../format';

/**
 * Limits that are not set turn into false or null and are filtered out before joining. One place
 * and a leader to 8 gives "1 place · 1 leader to 8"; with nothing set the joined text is empty and
 * becomes "No limit".
 */
const limitLine = (r: RoomNow) =>
  [r.capacity !== null && `${r.capacity} ${r.capacity === 1 ? 'place' : 'places'}`, r.per_leader !== null && `1 leader to ${r.per_leader}`, r.two_adults && 'two adults']
    .filter(Boolean)
    .join(' · ') || 'No limit';

/**
 * The order of the tests is the priority: a room over its limit is reported as such even if it is
 * also near it. The tone is used twice, as the row's class (`room-over`) and on the label itself.
 */
function stateOf(r: RoomNow): { label: string; tone: string } {
  if (r.over === 'full') return { label: 'Over capacity', tone: 'over' };
  if (r.over === 'leaders') return { label: 'Needs a leader', tone: 'over' };
  // Near the limit, 0 left reads "Full" and 2 left reads "2 left".
  if (r.near) return { label: r.left === 0 ? 'Full' : `${r.left} left`, tone: 'near' };
  // A null `left` has no count to show, so the label is empty and the cell below draws no badge
  // for it.
  return { label: r.left === null ? '' : `${r.left} left`, tone: 'ok' };
}

export function RoomsNow({ branchId, editor, refreshMs }: { branchId: number; editor: boolean; refreshMs: number }) {
  // Giving a fallback marks this read as live: a change on the stream refreshes it at once, and
  // `refreshMs` is used as a timer only while the stream is down.
  const { data, error } = useRead<{ rooms: RoomNow[] }>(`/branches/${branchId}/rooms`, { liveFallbackMs: refreshMs });
  const [link, setLink] = useState<{ room: string; url: string; expires_at: string } | null>(null);
  // The server answers with a path, which is joined to the console's own origin to make the full
  // address shown and linked. It is kept only in this component's state, so it goes when the
  // component unmounts, and a later link replaces it.
  const makeLink = useChange(branchId, (classId: number) => post<{ path: string; expires_at: string; room: string }>(`/branches/${branchId}/classes/${classId}/roster-link`), (answer) =>
    setLink({ room: answer.room, url: new URL(answer.path, window.location.origin).href, expires_at: answer.expires_at }),
  );
  const [withdrawn, setWithdrawn] = useState<string | null>(null);
  // The count in the answer picks the wording: 1 gives "One roster link withdrawn.", while 0 or 3
  // gives the number with the plural.
  const withdraw = useChange(branchId, (classId: number) => del<{ revoked: number }>(`/branches/${branchId}/classes/${classId}/roster-link`), (answer) => {
    setLink(null);
    setWithdrawn(answer.revoked === 1 ? 'One roster link withdrawn.' : `${answer.revoked} roster links withdrawn.`);
  });
  // Nothing is drawn while the first answer loads or when the branch has no rooms. A failed read
  // still draws the card, so that its problem can be seen.
  if (!data?.rooms.length && !error) return null;
  return (
    <div className="card">
      <h2>Rooms</h2>
      <Problem error={error ?? makeLink.error ?? withdraw.error} />
      {withdrawn && (
        <p className="notice" role="status">
          {withdrawn}
        </p>
      )}
      {link && (
        <p className="notice" role="status">
          Roster for {link.room}, until {timeOf(link.expires_at)}: <a href={link.url}>{link.url}</a>
        </p>
      )}
      {data && (
        <DataTable
          rows={data.rooms}
          rowKey={(r) => r.id}
          rowClassName={(r) => `room-${stateOf(r).tone}`}
          columns={[
            { header: 'Room', rowHeader: true, cell: (r) => r.name },
            { header: 'Children', numeric: true, cell: (r) => (r.capacity !== null ? `${r.children} of ${r.capacity}` : r.children) },
            { header: 'Leaders', numeric: true, cell: (r) => r.leaders },
            { header: 'Limits', cell: (r) => <span className="muted">{limitLine(r)}</span> },
            {
              header: 'Now',
              // The badge tells the room's state now, and the times tell when it went over
              // earlier. They are independent, so a room back under its limit still lists them,
              // each with the name of whoever let the child in, if there is one.
              cell: (r) => {
                const state = stateOf(r);
                return (
                  <>
                    {state.label && <span className={`room-state ${state.tone}`}>{state.label}</span>}
                    {r.went_over.length > 0 && (
                      <span className="muted">
                        {' '}
                        Went over at {r.went_over.map((w) => `${timeOf(w.at)}${w.override_by ? ` (let in by ${w.override_by})` : ''}`).join(', ')}
                      </span>
                    )}
                  </>
                );
              },
            },
            ...(editor
              ? [{
                  header: 'Roster',
                  hiddenHeader: true,
                  // Both changes are shared by all the rows, so the room's id is passed at the
                  // click and a failure appears above the table, not in the row. The label on
                  // Withdraw names the room, since the visible word is the same in each row.
                  cell: (r: RoomNow) => (
                    <span className="actions">
                      <button type="button" className="link" onClick={() => makeLink.mutate(r.id)}>
                        Roster link
                      </button>
                      <button type="button" className="link" aria-label={`Withdraw ${r.name}'s roster links`} onClick={() => withdraw.mutate(r.id)}>
                        Withdraw
                      </button>
                    </span>
                  ),
                }]
              : []),
          ]}
        />
      )}
    </div>
  );
}
