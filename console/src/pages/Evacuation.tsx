// The evacuation list: everyone on site now, to take outside — children not yet collected by class with their
// allergies and guardians, then leaders and adults — stamped with the time it was made. Prints on plain paper
// and reads on a phone.
import type { EvacuationData, PageProps } from '../types';
import { useRead } from '../data/query';
import { DataTable } from '../components/DataTable';
import { dayTimeOf } from '../format';
import { PageHeader, Problem } from '../components/ui';

/**
 * 30_000 milliseconds is 30 seconds. The page passes this to useRead as liveFallbackMs and runs no
 * timer of its own.
 */
const REFRESH_MS = 30_000;

/**
 * Only exactly 1 takes the singular, so zero reads as a plural: 1 gives "1 child", 0 gives "0
 * children" and 12 gives "12 children".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Everything below the error line waits for data, so before the first answer the page shows just
 * its heading, the two buttons and any error. The totals in the stamp come from data.counts, while
 * the numbers beside the class, leader and adult headings are the lengths of the lists themselves.
 * A change to what the lists hold therefore has to keep the two in step.
 */
export function EvacuationPage({ branch }: PageProps) {
  const { data, error, refetch } = useRead<EvacuationData>(`/branches/${branch.id}/evacuation`, { liveFallbackMs: REFRESH_MS });
  // Both buttons go through this one function. It returns what refetch returns, which is what lets
  // print wait for the new read before it goes on.
  const reload = () => refetch();

  // The order matters here: window.print() works on the page as it stands, so calling it before
  // the wait would put the previous read, with its older stamp, on paper. The buttons call this
  // with void because nothing uses the promise.
  const print = async () => {
    // The list on paper is the list of this moment.
    await reload();
    window.print();
  };

  return (
    <section className="evacuation">
      <PageHeader title="Evacuation list">
        <button type="button" onClick={() => void reload()}>
          Refresh
        </button>
        <button type="button" className="primary" onClick={() => void print()}>
          Print
        </button>
      </PageHeader>
      <Problem error={error} />
      {data && (
        <>
          <p className="stamp">
            <strong>{data.branch}</strong> — on site at <strong>{dayTimeOf(data.stamped_at)}</strong>: {plural(data.counts.children, 'child', 'children')},{' '}
            {plural(data.counts.leaders, 'leader', 'leaders')}, {plural(data.counts.adults, 'adult', 'adults')}.
          </p>
          <p className="muted no-print">
            Check names off as people reach the assembly point. Children collected after this time are still listed.
          </p>

          <h2>Children not yet collected</h2>
          {data.classes.length === 0 && <p className="muted">No child is waiting to be collected.</p>}
          {data.classes.map((group) => (
            <div className="card class-block" key={group.name}>
              <h3>
                {group.name} <span className="muted">({group.children.length})</span>
              </h3>
              <DataTable
                className="roll"
                rows={group.children}
                rowKey={(c, i) => `${c.name}-${i}`}
                columns={[
                  { header: 'Here', hiddenHeader: true, className: 'tick', cell: () => <span aria-hidden="true">☐</span> },
                  { header: 'Child', cell: (c) => <strong>{c.name}</strong> },
                  {
                    header: 'Allergies and medical',
                    // The two notes are tested separately, so a child with both gets two flags,
                    // and one with allergies "Peanuts" and no medical note gets a single flag.
                    // "None noted" needs both to be empty; null and an empty string count alike.
                    cell: (c) => (
                      <>
                        {c.allergies && <span className="flag">Allergy: {c.allergies}</span>}
                        {c.medical && <span className="flag">Medical: {c.medical}</span>}
                        {!c.allergies && !c.medical && <span className="muted">None noted</span>}
                      </>
                    ),
                  },
                  {
                    header: 'Guardian',
                    // Name and phone are independent: a phone number still shows when the name is
                    // null, under the dash that stands in for it. The tel: link lets a phone dial
                    // the guardian straight from the list.
                    cell: (c) => (
                      <>
                        {c.guardian_name ?? <span className="muted">—</span>}
                        {c.guardian_phone && (
                          <div>
                            <a href={`tel:${c.guardian_phone}`}>{c.guardian_phone}</a>
                          </div>
                        )}
                      </>
                    ),
                  },
                ]}
              />
            </div>
          ))}

          <div className="card class-block">
            <h2>Leaders ({data.leaders.length})</h2>
            {data.leaders.length === 0 ? (
              <p className="muted">No leader has checked in.</p>
            ) : (
              <ul className="names">
                {data.leaders.map((p, i) => (
                  <li key={`${p.name}-${i}`}>☐ {p.name}</li>
                ))}
              </ul>
            )}
          </div>
          <div className="card class-block">
            <h2>Adults ({data.adults.length})</h2>
            {data.adults.length === 0 ? (
              <p className="muted">No adult has checked in.</p>
            ) : (
              <ul className="names">
                {data.adults.map((p, i) => (
                  <li key={`${p.name}-${i}`}>
                    ☐ {p.name}
                    {p.kind === 'guest' && <span className="muted"> (guest)</span>}
                  </li>
                ))}
              </ul>
            )}
          </div>
        </>
      )}
    </section>
  );
}
