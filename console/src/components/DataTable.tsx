// The console's one table: columns described once (heading, cell, alignment), rows keyed, an optional row heading
// column, a line for when there are no rows, and a cap with "Showing the first N of M". Every page's table is one
// of these, so headings, scrolling on a narrow screen and the empty line look and read the same everywhere.
import type { ReactNode } from 'react';

export interface Column<Row> {
  /** the heading; a column of buttons has a heading for screen readers only */
  header: ReactNode;
  cell: (row: Row) => ReactNode;
  /** numbers are right-aligned in tabular figures */
  numeric?: boolean;
  /** the row's own name: read as the row heading (<th scope="row">) */
  rowHeader?: boolean;
  /** the heading is read by screen readers only (a column of actions) */
  hiddenHeader?: boolean;
  className?: string;
}

export function DataTable<Row>({
  columns,
  rows,
  rowKey,
  empty,
  label,
  limit,
  className,
  rowClassName,
}: {
  columns: Column<Row>[];
  rows: readonly Row[];
  rowKey: (row: Row, index: number) => string | number;
  /** said instead of the table when there are no rows (left out: an empty table) */
  empty?: ReactNode;
  /** the table's name for screen readers, when no heading above names it */
  label?: string;
  /** at most this many rows are drawn; the rest are counted under the table */
  limit?: number;
  className?: string;
  rowClassName?: (row: Row) => string | undefined;
}) {
  if (rows.length === 0 && empty !== undefined) return <p className="muted">{empty}</p>;
  const shown = limit !== undefined && rows.length > limit ? rows.slice(0, limit) : rows;
  return (
    <div className="table-wrap">
      <table className={className} aria-label={label}>
        <thead>
          <tr>
            {columns.map((c, i) => (
              <th key={i} scope="col" className={classes(c.numeric && 'num', c.className)}>
                {c.hiddenHeader ? <span className="visually-hidden">{c.header}</span> : c.header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((row, r) => (
            <tr key={rowKey(row, r)} className={rowClassName?.(row)}>
              {columns.map((c, i) => {
                const cls = classes(c.numeric && 'num', c.className);
                return c.rowHeader ? (
                  <th key={i} scope="row" className={cls}>
                    {c.cell(row)}
                  </th>
                ) : (
                  <td key={i} className={cls}>
                    {c.cell(row)}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length < rows.length && (
        <p className="muted">
          Showing the first {shown.length.toLocaleString()} of {rows.length.toLocaleString()}.
        </p>
      )}
    </div>
  );
}

function classes(...names: (string | false | undefined)[]): string | undefined {
  const joined = names.filter(Boolean).join(' ');
  return joined || undefined;
}
